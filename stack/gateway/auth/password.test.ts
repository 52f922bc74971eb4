/*
 * Covers password sign-in and the refusals around it, partly through the Supabase client and
 * partly through raw calls that can send what the client would not. One stack and two accounts,
 * one confirmed and one pending, are made before the tests and shared by them. The first group
 * checks the session, the token claims and password storage; the second checks the API-key gate,
 * error forms, body parsing and routing.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../index';
import { anonClient, startTestStack } from '../../testing';
import { authCall, uniqueEmail } from './testkit';

let stack: RunningStack;
const password = 'correct horse 1';
let email: string;
let userId: string;
let unconfirmed: string;

beforeAll(async () => {
  // Fixes the token lifetime at 900 seconds, which the session and claim checks below count on.
  stack = await startTestStack({ seed: false, config: { jwtExpirySeconds: 900 } });
  email = uniqueEmail('pw');
  // Both accounts get the same password and differ in confirmation, so the pending one can be
  // refused only for its unconfirmed address.
  unconfirmed = uniqueEmail('pending');
  ({ id: userId } = await stack.admin.createUser({ email, password, userMetadata: { display_name: 'Ana Lima', role: 'student' } }));
  await stack.admin.createUser({ email: unconfirmed, password, emailConfirmed: false });
});
afterAll(() => stack?.stop());

describe('password sign-in', () => {
  it('answers a session as the hosted server does, with the claims it puts in the access token', async () => {
    // The address is sent in capitals, yet the answer must carry it as registered: sign-in does
    // not depend on case.
    const { data, error } = await anonClient(stack).auth.signInWithPassword({ email: email.toUpperCase(), password });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 900 });
    expect(session.refresh_token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Allows up to about ten seconds between issuing the session and this check.
    expect(session.expires_at! - Math.floor(Date.now() / 1000)).toBeGreaterThan(890);
    expect(session.user).toMatchObject({
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { display_name: 'Ana Lima', role: 'student' },
      is_anonymous: false,
    });
    expect(session.user.identities?.map((i) => i.provider)).toEqual(['email']);
    expect(session.user.last_sign_in_at).toBeTruthy();

    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      aud: 'authenticated',
      iss: `${stack.urls.gateway}/auth/v1`,
      sub: userId,
      email,
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      app_metadata: { provider: 'email' },
      user_metadata: { display_name: 'Ana Lima' },
      is_anonymous: false,
    });
    // The client's idea of when the session ends must be the token's own expiry, or it would
    // refresh at the wrong moment.
    expect(claims.exp).toBe(session.expires_at);
    // One second below the configured 900 leaves room for rounding to whole seconds.
    expect(claims.exp! - claims.iat!).toBeGreaterThanOrEqual(899);
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    expect(typeof claims.session_id).toBe('string');
  });

  // Addresses are given as functions because this table is built before beforeAll has assigned
  // them. A wrong password and an unknown address must give identical answers, so that a reply
  // does not reveal which addresses are registered; a missing address is reported ahead of the
  // password.
  it.each([
    ['a wrong password', () => email, 'wrong password', 400, 'invalid_credentials', 'Invalid login credentials'],
    ['an unknown e-mail', () => 'nobody@test.kevra.test', password, 400, 'invalid_credentials', 'Invalid login credentials'],
    ['an empty password', () => email, '', 400, 'invalid_credentials', 'Invalid login credentials'],
    ['an unconfirmed e-mail', () => unconfirmed, password, 400, 'email_not_confirmed', 'Email not confirmed'],
    ['an empty e-mail', () => '', password, 400, 'validation_failed', 'missing email or phone'],
    ['empty e-mail and password', () => '', '', 400, 'validation_failed', 'missing email or phone'],
  ])('refuses %s with the message the screen shows', async (_name, address, pw, status, code, message) => {
    const { data, error } = await anonClient(stack).auth.signInWithPassword({ email: address(), password: pw });
    expect(error).toMatchObject({ name: 'AuthApiError', status, code, message });
    expect(data.session).toBeNull();
  });

  it('keeps the password stored only as a salted scrypt hash', async () => {
    const { rows } = await stack.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where id = $1`, [userId]);
    // The stored text names its scrypt parameters and then holds two further parts separated by
    // dollar signs.
    expect(rows[0].encrypted_password).toMatch(/^\$scrypt\$n=\d+,r=8,p=1\$[^$]+\$[^$]+$/);
    expect(rows[0].encrypted_password).not.toContain(password);
    const other = uniqueEmail('same');
    const { id } = await stack.admin.createUser({ email: other, password });
    const second = await stack.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where id = $1`, [id]);
    // Two accounts with the same password must not share a stored value, which shows that each
    // gets its own salt.
    expect(second.rows[0].encrypted_password).not.toBe(rows[0].encrypted_password);
  });
});

describe('requests the hosted gateway and server refuse', () => {
  it.each([
    ['no API key', null, 401, { message: 'No API key found in request' }],
    ['an unknown API key', 'not-a-key', 401, { message: 'Invalid API key' }],
  ])('answers %s before anything else', async (_name, apikey, status, body) => {
    // The credentials are valid, so the refusal can come only from the API key. The body has the
    // gateway's message field, not the auth server's error form.
    const r = await authCall(stack, 'POST', '/token?grant_type=password', { apikey, body: { email, password } });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
  });

  it('takes the service key as an API key too', async () => {
    const r = await authCall(stack, 'POST', '/token?grant_type=password', { apikey: stack.serviceKey, body: { email, password } });
    expect(r.status).toBe(200);
  });

  // In the newer form, code is the error's name; in the older one it is the numeric status and the
  // name moves to error_code.
  it.each([
    ['with the API version header', true, { code: 'invalid_credentials', message: 'Invalid login credentials' }],
    ['without it', false, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }],
  ])('writes errors in the form the client asked for: %s', async (_name, apiVersion, body) => {
    const r = await authCall(stack, 'POST', '/token?grant_type=password', { apiVersion, body: { email, password: 'nope-nope' } });
    expect(r.status).toBe(400);
    // Compared exactly, so a field from the other form leaking in would fail the test.
    expect(r.body).toEqual(body);
  });

  // Each row stops at a different step: the first fails in JSON.parse, the array parses but is not
  // an object, and the number is rejected when the email field is read as a string.
  it.each([
    ['broken JSON', '{"email": '],
    ['a JSON array', '[]'],
    ['an e-mail that is not text', JSON.stringify({ email: 42, password })],
  ])('refuses %s as bad JSON and keeps serving', async (_name, rawBody) => {
    // Sent as raw text so that malformed JSON reaches the server as written.
    const r = await authCall(stack, 'POST', '/token?grant_type=password', { rawBody });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('bad_json');
    expect(String(r.body.message)).toMatch(/^Could not parse request body as JSON: /);
    // A second request shows that the refusal did not bring the server down.
    expect((await authCall(stack, 'GET', '/settings')).status).toBe(200);
  });

  it('refuses an oversized body', async () => {
    // The 200,000 filler characters alone exceed the limit of 64 * 1024 = 65,536 bytes, so the
    // body is refused before any field is looked at.
    const r = await authCall(stack, 'POST', '/signup', { rawBody: JSON.stringify({ email, password, data: { x: 'y'.repeat(200_000) } }) });
    expect(r.status).toBe(413);
  });

  // The unknown grant reaches the token route and is refused there. The other two find no route:
  // /nowhere is not a known path, while /user exists for other methods and so gives 405 instead of
  // 404.
  it.each([
    ['an unknown grant', 'POST', '/token?grant_type=magic', 400],
    ['an unknown path', 'GET', '/nowhere', 404],
    ['a wrong method', 'DELETE', '/user', 405],
  ])('answers %s in the error form', async (_name, method, path, status) => {
    // GET requests are sent without a body; the others get an empty object.
    const r = await authCall(stack, method, path, { body: method === 'GET' ? undefined : {} });
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
  });

  it('describes itself in /settings and /health', async () => {
    // mailer_autoconfirm is the opposite of the emailConfirm setting, so false means this stack
    // requires addresses to be confirmed.
    expect((await authCall(stack, 'GET', '/settings')).body).toMatchObject({ external: { email: true, google: true }, mailer_autoconfirm: false });
    expect((await authCall(stack, 'GET', '/health')).status).toBe(200);
  });
});
