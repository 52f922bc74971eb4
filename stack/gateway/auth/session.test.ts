import { decodeJwt, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningStack } from '../../index';
import { anonClient, startTestStack } from '../../testing';
import { authCall, uniqueEmail } from './testkit';

let stack: RunningStack;
const password = 'session-pw-1';

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
});
afterAll(() => stack?.stop());
afterEach(() => {
  vi.useRealTimers();
});

async function signedIn(metadata: Record<string, unknown> = { display_name: 'Ana Lima', role: 'student' }) {
  const email = uniqueEmail('session');
  const { id } = await stack.admin.createUser({ email, password, userMetadata: metadata });
  const client = anonClient(stack);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { id, email, client, session: data.session! };
}

const refresh = (refreshToken: string) => authCall(stack, 'POST', '/token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });

describe('refresh tokens', () => {
  it('rotate: each refresh gives a new pair in the same session, with fresh claims', async () => {
    const { client, session } = await signedIn();
    await client.auth.updateUser({ data: { display_name: 'Ana L.' } });
    const { data, error } = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(session.refresh_token);
    const before = decodeJwt(session.access_token);
    const after = decodeJwt(data.session!.access_token);
    expect(after.session_id).toBe(before.session_id);
    expect(after.user_metadata).toMatchObject({ display_name: 'Ana L.' });
    expect(after.amr).toEqual(before.amr);
    const next = await refresh(data.session!.refresh_token);
    expect(next.status).toBe(200);
  });

  it('give the same successor to a retry within the grace, then treat reuse as theft and end the session', async () => {
    const { session } = await signedIn();
    const first = await refresh(session.refresh_token);
    const retry = await refresh(session.refresh_token);
    expect(retry.status).toBe(200);
    expect(retry.body.refresh_token).toBe(first.body.refresh_token);

    // Past the grace, as if the rotation had happened a minute ago.
    await stack.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    const reused = await anonClient(stack).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    // The thief's copy and the owner's current token are both dead now.
    expect((await refresh(String(first.body.refresh_token))).body).toMatchObject({ code: 'refresh_token_not_found' });
    const user = await anonClient(stack).auth.getUser(String(first.body.access_token));
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  it('give two refreshes sent at the same moment (two tabs) the same successor', async () => {
    const { session } = await signedIn();
    const [a, b] = await Promise.all([refresh(session.refresh_token), refresh(session.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.refresh_token).toBe(b.body.refresh_token);
  });

  it('do not give a successor twice in one rotation chain once it was itself rotated', async () => {
    const { session } = await signedIn();
    const first = await refresh(session.refresh_token);
    expect((await refresh(String(first.body.refresh_token))).status).toBe(200);
    const stale = await refresh(session.refresh_token);
    expect(stale.body).toMatchObject({ code: 'refresh_token_already_used' });
  });

  it.each([
    ['an unknown token', 'x'.repeat(32), { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' }],
    ['no token', '', { error: 'invalid_request', error_description: 'refresh_token required' }],
  ])('refuse %s', async (_name, token, body) => {
    const r = await refresh(token);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject(body);
  });
});

describe('the current user', () => {
  it('is read with the access token and changed through PUT /user', async () => {
    const { id, client } = await signedIn({ display_name: 'Ana Lima', role: 'student', theme: 'dark' });
    const { data } = await client.auth.getUser();
    expect(data.user).toMatchObject({ id, user_metadata: { display_name: 'Ana Lima', role: 'student' } });
    const updated = await client.auth.updateUser({ data: { display_name: 'Ana Maria', theme: null } });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toMatchObject({ display_name: 'Ana Maria', role: 'student' });
    expect(updated.data.user?.user_metadata).not.toHaveProperty('theme');
    expect((await client.auth.getUser()).data.user?.user_metadata.display_name).toBe('Ana Maria');
  });

  it('changes the password, refusing a weak one and the same one', async () => {
    const { email, client } = await signedIn();
    expect((await client.auth.updateUser({ password: '123' })).error).toMatchObject({ code: 'weak_password' });
    expect((await client.auth.updateUser({ password })).error).toMatchObject({ code: 'same_password' });
    expect((await client.auth.updateUser({ password: 'brand-new-pw' })).error).toBeNull();
    expect((await anonClient(stack).auth.signInWithPassword({ email, password })).error?.message).toBe('Invalid login credentials');
    expect((await anonClient(stack).auth.signInWithPassword({ email, password: 'brand-new-pw' })).error).toBeNull();
  });

  it('refuses an access token that has expired', async () => {
    const { session } = await signedIn();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 3600_000 });
    const r = await authCall(stack, 'GET', '/user', { token: session.access_token });
    vi.useRealTimers();
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ code: 'bad_jwt', message: 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' });
  });

  it.each([
    ['signed with another secret', async (claims: Record<string, unknown>) => sign(claims, 'another secret, 32 characters long.')],
    ['not a JWT', async () => 'abc.def'],
    ['altered after signing', async (_c: Record<string, unknown>, token: string) => tamper(token)],
  ])('refuses a token %s', async (_name, make) => {
    const { session } = await signedIn();
    const token = await make(decodeJwt(session.access_token), session.access_token);
    const r = await authCall(stack, 'GET', '/user', { token });
    expect(r.status).toBe(403);
    expect(r.body.code).toBe('bad_jwt');
    expect(String(r.body.message)).toMatch(/^invalid JWT: /);
  });

  it.each([
    ['no bearer token', undefined, 401, 'no_authorization'],
    ['the anonymous key', 'anon', 403, 'bad_jwt'],
  ])('refuses /user with %s', async (_name, token, status, code) => {
    const r = await authCall(stack, 'GET', '/user', { token: token === 'anon' ? stack.anonKey : token });
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
  });
});

function sign(claims: Record<string, unknown>, secret: string) {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(secret));
}

function tamper(token: string): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  claims.role = 'service_role';
  return [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
}

describe('sign-out', () => {
  it('with scope local ends this session: its refresh token and access token stop working', async () => {
    const { client, session } = await signedIn();
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect((await refresh(session.refresh_token)).body).toMatchObject({ code: 'refresh_token_not_found' });
    const r = await authCall(stack, 'GET', '/user', { token: session.access_token });
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' });
  });

  it.each([
    ['local', [false, true]],
    ['others', [true, false]],
    ['global', [false, false]],
  ] as const)('with scope %s ends the right sessions', async (scope, [thisAlive, otherAlive]) => {
    const { email, session } = await signedIn();
    const other = await anonClient(stack).auth.signInWithPassword({ email, password });
    const r = await authCall(stack, 'POST', `/logout?scope=${scope}`, { token: session.access_token });
    expect(r.status).toBe(204);
    expect((await refresh(session.refresh_token)).status === 200).toBe(thisAlive);
    expect((await refresh(other.data.session!.refresh_token)).status === 200).toBe(otherAlive);
  });

  it('refuses an unknown scope', async () => {
    const { session } = await signedIn();
    const r = await authCall(stack, 'POST', '/logout?scope=everything', { token: session.access_token });
    expect(r.status).toBe(400);
    expect((await refresh(session.refresh_token)).status).toBe(200);
  });
});
