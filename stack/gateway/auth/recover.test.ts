// Password recovery: the mailed link, the session it opens (in the fragment, or as a PKCE code), and what it
// does not give away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../index';
import { nodeClient, startTestStack } from '../../testing';
import { authCall, follow, mailsTo, pkceClient, uniqueEmail } from './testkit';

describe('password recovery', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startTestStack({ seed: false, config: { emailConfirm: true } });
  });
  afterAll(() => stack?.stop());
  const resetPage = () => `${stack.urls.website}/auth/reset`;
  const implicitClient = () => nodeClient(stack.urls.gateway, stack.anonKey, { auth: { flowType: 'implicit', persistSession: false } });

  async function account(): Promise<string> {
    const email = uniqueEmail('recover');
    const { error } = await nodeClient(stack.urls.gateway, stack.serviceKey).auth.admin.createUser({ email, password: 'old-password', email_confirm: true });
    if (error) throw error;
    return email;
  }
  const signIn = (email: string, password: string) => implicitClient().auth.signInWithPassword({ email, password });

  it('mails a link whose session, in the fragment, sets a new password once', async () => {
    const email = await account();
    expect((await implicitClient().auth.resetPasswordForEmail(email, { redirectTo: resetPage() })).error).toBeNull();
    const mails = mailsTo(stack, email);
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe('Reset your password');
    expect(new URL(mails[0].link).searchParams.get('type')).toBe('recovery');

    const { status, location } = await follow(mails[0].link);
    expect(status).toBe(303);
    expect(`${location.origin}${location.pathname}`).toBe(resetPage());
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    const token = fragment.get('access_token')!;
    expect(token).toBeTruthy();

    const changed = await authCall(stack, 'PUT', '/user', { token, body: { password: 'new-password' } });
    expect(changed.status).toBe(200);
    expect((await signIn(email, 'old-password')).error?.message).toBe('Invalid login credentials');
    expect((await signIn(email, 'new-password')).error).toBeNull();

    const again = await follow(mails[0].link);
    expect(again.location.searchParams.get('error_code')).toBe('otp_expired');
  });

  it('hands a PKCE client a code that only its own verifier exchanges', async () => {
    const email = await account();
    const client = pkceClient(stack);
    await client.auth.resetPasswordForEmail(email, { redirectTo: resetPage() });
    const { location } = await follow(mailsTo(stack, email)[0].link);
    const code = location.searchParams.get('code')!;
    expect(code).toBeTruthy();
    expect(location.hash).toBe('');
    expect((await pkceClient(stack).auth.exchangeCodeForSession(code)).error).not.toBeNull();
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session?.user.email).toBe(email);
  });

  it('answers an unknown address as a known one, and mails nothing', async () => {
    const known = await authCall(stack, 'POST', '/recover', { body: { email: await account() } });
    const email = uniqueEmail('nobody');
    const unknown = await authCall(stack, 'POST', '/recover', { body: { email } });
    expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
    expect(unknown.status).toBe(200);
    expect(mailsTo(stack, email)).toHaveLength(0);
  });

  it.each([
    ['a link replaced by a newer one', async (email: string) => void (await implicitClient().auth.resetPasswordForEmail(email, { redirectTo: resetPage() }))],
    ['a link older than an hour', async (email: string) => void (await stack.db.query(`update auth.users set recovery_sent_at = now() - interval '61 minutes' where email = $1`, [email]))],
  ])('refuses %s and changes nothing', async (_name, spoil) => {
    const email = await account();
    await implicitClient().auth.resetPasswordForEmail(email, { redirectTo: resetPage() });
    const first = mailsTo(stack, email)[0].link;
    await spoil(email);
    const { location } = await follow(first);
    expect(location.searchParams.get('error_code')).toBe('otp_expired');
    expect(location.hash).not.toContain('access_token');
    expect((await signIn(email, 'old-password')).error).toBeNull();
  });

  it('refuses a request without an address, and sends a link meant elsewhere to the website', async () => {
    const empty = await authCall(stack, 'POST', '/recover', { body: {} });
    expect([empty.status, empty.body.code ?? empty.body.error_code]).toEqual([400, 'validation_failed']);
    const email = await account();
    await implicitClient().auth.resetPasswordForEmail(email, { redirectTo: 'https://elsewhere.example/reset' });
    const { location } = await follow(mailsTo(stack, email)[0].link);
    expect(location.origin).toBe(stack.urls.website);
  });
});
