/*
 * Exercises Google ID-token sign-in end to end: tokens for named test people come from the stack's
 * Google service, go through the Supabase client, and are judged by the id_token grant. The first
 * cases cover the ways an account is found or made, the rest the refusals. All cases share one
 * stack and its database, so each uses a person whose earlier state it can rely on: tomas is
 * linked before the nonce case reuses him, and leila must never have signed in successfully.
 */
import { createHash } from 'node:crypto';
import { decodeJwt, decodeProtectedHeader, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningStack } from '../../index';
import { anonClient, startTestStack } from '../../testing';
import { googleTokens } from './testkit';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
});
afterAll(() => stack?.stop());

const signIn = (token: string, accessToken?: string, extra: { nonce?: string; provider?: string } = {}) =>
  anonClient(stack).auth.signInWithIdToken({ provider: extra.provider ?? 'google', token, access_token: accessToken, nonce: extra.nonce });

describe('Google ID-token sign-in', () => {
  it('makes a Google account on first sign-in and finds it again on the next', async () => {
    const { idToken, accessToken } = await googleTokens(stack, 'maya');
    const { data, error } = await signIn(idToken, accessToken);
    expect(error).toBeNull();
    const user = data.user!;
    expect(user.email).toBe('maya.quinn@gmail.test');
    expect(user.app_metadata).toEqual({ provider: 'google', providers: ['google'] });
    // The grant copies these from the token's claims. It fills full_name from name when the token
    // has no full_name of its own, and it always takes sub from the verified token.
    expect(user.user_metadata).toMatchObject({
      name: 'Maya Quinn',
      full_name: 'Maya Quinn',
      email: 'maya.quinn@gmail.test',
      email_verified: true,
      sub: decodeJwt(idToken).sub,
      picture: expect.stringMatching(/^http:\/\/localhost:\d+\/avatars\/maya\.svg$/),
    });
    expect(user.identities?.map((i) => i.provider)).toEqual(['google']);
    expect(user.email_confirmed_at).toBeTruthy();
    expect(decodeJwt(data.session!.access_token).amr).toEqual([{ method: 'oauth', timestamp: expect.any(Number) }]);

    // A fresh token for the same person carries the same sub, so the grant should find the stored
    // Google identity and update it instead of making a second account.
    const again = await googleTokens(stack, 'maya');
    const second = await signIn(again.idToken, again.accessToken);
    expect(second.data.user?.id).toBe(user.id);
  });

  it('links Google to an existing e-mail account, which keeps e-mail as its first provider and its password', async () => {
    const password = 'tomas-pw-1';
    // createUser confirms the address unless told otherwise. That matters here: linking to a
    // confirmed account leaves its password alone, while an unconfirmed one loses it, as the next
    // case shows.
    const { id } = await stack.admin.createUser({ email: 'tomas.ribeiro@gmail.test', password, userMetadata: { display_name: 'Tomás', role: 'student' } });
    const { idToken, accessToken } = await googleTokens(stack, 'tomas');
    const { data, error } = await signIn(idToken, accessToken);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);
    expect(data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email', 'google'] });
    // Metadata is merged, not replaced: display_name and role are not among the fields Google
    // supplies, so they survive, and full_name is added beside them.
    expect(data.user?.user_metadata).toMatchObject({ display_name: 'Tomás', role: 'student', full_name: 'Tomás Ribeiro' });
    expect(data.user?.identities?.map((i) => i.provider).sort()).toEqual(['email', 'google']);
    expect((await anonClient(stack).auth.signInWithPassword({ email: 'tomas.ribeiro@gmail.test', password })).error).toBeNull();
  });

  it('takes an unconfirmed account for its address over from whoever registered it, dropping their password', async () => {
    // The unconfirmed flag is what selects the takeover branch; with it the grant confirms the
    // address and sets the stored password hash to null in the same update.
    const { id } = await stack.admin.createUser({ email: 'aiko.tanabe@gmail.test', password: 'squatter-pw', emailConfirmed: false });
    const { idToken, accessToken } = await googleTokens(stack, 'aiko');
    const { data } = await signIn(idToken, accessToken);
    expect(data.user?.id).toBe(id);
    expect(data.user?.email_confirmed_at).toBeTruthy();
    const squatter = await anonClient(stack).auth.signInWithPassword({ email: 'aiko.tanabe@gmail.test', password: 'squatter-pw' });
    // With no hash left, the old password gets the same answer as a wrong one.
    expect(squatter.error?.message).toBe('Invalid login credentials');
  });

  it('checks the nonce: the token carries the SHA-256 of the one the client passes', async () => {
    const raw = 'nonce-from-the-app';
    // The token is given the hex digest, while the sign-in calls below pass the raw value, which
    // the grant hashes before comparing.
    const { idToken, accessToken } = await googleTokens(stack, 'tomas', { nonce: createHash('sha256').update(raw).digest('hex') });
    // A different raw nonce gets as far as the digest comparison. Leaving it out, as in the next
    // call, fails earlier, on the rule that both sides have a nonce or neither does.
    expect((await signIn(idToken, accessToken, { nonce: 'another nonce' })).error?.message).toBe('Nonces mismatch');
    expect((await signIn(idToken, accessToken)).error?.message).toBe('Passed nonce and nonce in id_token should either both exist or not.');
    expect((await signIn(idToken, accessToken, { nonce: raw })).error).toBeNull();
  });

  // A case receives valid tokens and returns what to send instead. If it changes shared state to
  // provoke the refusal, it also returns an after callback that puts that state back.
  type Case = (tokens: { idToken: string; accessToken: string }) => Promise<{ token: string; accessToken?: string; nonce?: string; provider?: string; after?: () => void }>;
  const cases: [string, Case, string][] = [
    ['a token signed with another key', async ({ idToken }) => ({ token: await forge(idToken) }), 'Bad ID token'],
    ['a token whose claims were altered', async ({ idToken }) => ({ token: alter(idToken, { email: 'maya.quinn@gmail.test' }) }), 'Bad ID token'],
    ['a token for another client', async ({ idToken }) => {
      // The grant reads the client id from the config on each request, so changing it after the
      // token was issued makes a genuine token's audience wrong. The old value is kept for after
      // to restore.
      const configured = stack.config.googleClientId;
      stack.config.googleClientId = 'another-app.apps.googleusercontent.test';
      return { token: idToken, after: () => void (stack.config.googleClientId = configured) };
    }, 'Unacceptable audience in id_token'],
    ['an expired token', async ({ idToken }) => {
      // Moves the clock two hours (7,200,000 ms) ahead once the token exists, so its expiry has
      // passed when it is verified. Only Date is faked; real timers keep running, which the HTTP
      // calls need.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 3600_000 });
      return { token: idToken, after: () => void vi.useRealTimers() };
    }, 'Bad ID token'],
    ['an access token the ID token was not issued with', async ({ idToken }) => ({ token: idToken, accessToken: 'ya29.someone-elses' }), 'Bad ID token'],
    ['a nonce the token does not carry', async ({ idToken }) => ({ token: idToken, nonce: 'unexpected' }), 'Passed nonce and nonce in id_token should either both exist or not.'],
    ['another provider', async ({ idToken }) => ({ token: idToken, provider: 'apple' }), 'Custom OIDC provider "apple" not allowed'],
    ['something that is not a token', async () => ({ token: 'not-a-token' }), 'Bad ID token'],
  ];

  // All cases use leila, whom no other test signs in, so one query at the end can prove that
  // nothing was stored for her.
  it.each(cases)('refuses %s and makes no account', async (_name, make, message) => {
    const tokens = await googleTokens(stack, 'leila');
    const { token, accessToken, nonce, provider, after } = await make(tokens);
    try {
      const { data, error } = await signIn(token, accessToken, { nonce, provider });
      expect(error).toMatchObject({ status: 400, message });
      expect(data.session).toBeNull();
    } finally {
      // Runs even when an assertion fails; otherwise the wrong client id or the shifted clock
      // would carry over into the cases that follow.
      after?.();
    }
    const { rows } = await stack.db.query(`select 1 from auth.identities where provider = 'google' and identity_data->>'email' = 'leila.haddad@gmail.test'`);
    expect(rows).toHaveLength(0);
  });
});

/** The same header and claims, signed with a key of the test's own. */
async function forge(idToken: string): Promise<string> {
  // The original protected header is reused, so the token still names the same algorithm and any
  // key id it had. Only the signature fails to match the published key.
  const { privateKey } = await generateKeyPair('RS256');
  return new SignJWT(decodeJwt(idToken)).setProtectedHeader(decodeProtectedHeader(idToken) as { alg: string }).sign(privateKey);
}

/**
 * Rewrites claims inside a token but keeps its old signature, which no longer covers the new
 * payload. Changing leila's email to maya's, for instance, yields a well-formed token that must
 * fail verification.
 */
function alter(token: string, changes: Record<string, unknown>): string {
  const [header, payload, signature] = token.split('.');
  const claims = { ...(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>), ...changes };
  return [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
}
