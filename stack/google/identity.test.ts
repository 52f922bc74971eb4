/*
 * Drives the local Google sign-in page over HTTP and checks what it displays, what it returns to
 * the app and what it refuses. One stack, started without seed data, serves all the tests.
 * Requests start from googleParams, and a test overrides just the values it is about; authorize
 * fetches the page, while chooseOnGooglePage carries a choice through and yields the resulting
 * redirect with its fragment parsed. Tokens are then checked as an app would check them, through
 * the discovery document and the published keys.
 */
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseOnGooglePage, googleParams, type GoogleAuthParams } from '../gateway/auth/testkit';
import type { RunningStack } from '../index';
import { startTestStack } from '../testing';
import { TEST_ACCOUNTS } from './accounts';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
});
afterAll(() => stack?.stop());

/**
 * Redirects are left unfollowed so that a wrong 302 shows up as such, instead of being replaced by
 * the response of its target.
 */
const authorize = (overrides: GoogleAuthParams = {}) =>
  fetch(`${stack.urls.google}/o/oauth2/v2/auth?${new URLSearchParams(googleParams(stack, overrides))}`, { redirect: 'manual' });

describe('the Google authorization page', () => {
  it('offers every test account and a cancel button, writing request values as text only', async () => {
    // Written unescaped, this value would close the attribute holding it and open a script
    // element. The last assertion looks for that raw tag, so it also requires the page to have no
    // plain script element of its own.
    const state = '"><script>alert(1)</script>';
    const res = await authorize({ state });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const html = await res.text();
    expect(html).toContain('Choose an account');
    expect(html).toContain('data-testid="google-cancel"');
    for (const a of TEST_ACCOUNTS) {
      expect(html).toContain(`data-testid="google-account-${a.key}"`);
      expect(html).toContain(a.email);
    }
    expect(html).not.toContain('<script>');
  });

  it('returns the chosen account to the redirect address in the fragment, with the state as sent', async () => {
    // The ampersand, equals sign and quotes would split or alter the fragment if they were not
    // encoded, so getting the same string back proves the round trip.
    const state = 'a&b=c "quoted"';
    const { status, location, fragment } = await chooseOnGooglePage(stack, { account: 'aiko' }, { state });
    expect(status).toBe(302);
    expect(`${location!.origin}${location!.pathname}`).toBe(`${stack.urls.website}/google-callback.html`);
    // An empty query matters because browsers send the query to the server but keep the fragment
    // to themselves, and the answer carries tokens.
    expect(location!.search).toBe('');
    expect(fragment.get('state')).toBe(state);
    expect(fragment.get('token_type')).toBe('Bearer');
    expect(fragment.get('expires_in')).toBe('3600');
    expect(fragment.get('scope')).toBe('openid email profile');
    expect(fragment.get('access_token')).toBeTruthy();

    // The ID token verifies with the published keys, under the issuer the discovery document names.
    const discovery = (await (await fetch(`${stack.urls.google}/.well-known/openid-configuration`)).json()) as { issuer: string; jwks_uri: string };
    expect(discovery.issuer).toBe(stack.urls.google);
    // jwtVerify throws on a bad signature, issuer, audience or expiry, so reaching the next line
    // is itself a check. The key is fetched from the published address rather than taken from the
    // stack.
    const { payload, protectedHeader } = await jwtVerify(fragment.get('id_token')!, createRemoteJWKSet(new URL(discovery.jwks_uri)), {
      issuer: discovery.issuer,
      audience: stack.config.googleClientId,
    });
    expect(protectedHeader.alg).toBe('RS256');
    expect(payload).toMatchObject({ email: 'aiko.tanabe@gmail.test', email_verified: true, name: 'Aiko Tanabe', azp: stack.config.googleClientId });
    // The lifetime inside the token has to agree with expires_in in the fragment, also 3600.
    expect(payload.exp! - payload.iat!).toBe(3600);
    // Without a nonce in the request the claim is absent, not an empty string.
    expect(payload.nonce).toBeUndefined();
  });

  it('puts the nonce it was given into the ID token', async () => {
    const { fragment } = await chooseOnGooglePage(stack, { account: 'maya' }, { nonce: 'n-0S6_WzA2Mj' });
    // The claims are the middle of the three dot-separated parts. They are decoded without
    // checking the signature, which the test above covers.
    const claims = JSON.parse(Buffer.from(fragment.get('id_token')!.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    expect(claims.nonce).toBe('n-0S6_WzA2Mj');
  });

  it('answers Cancel with access_denied and the state', async () => {
    const { location, fragment } = await chooseOnGooglePage(stack, { cancel: true }, { state: 's-42' });
    expect(location?.origin).toBe(stack.urls.website);
    // Comparing the whole fragment also proves that no token is sent along with the refusal.
    expect(Object.fromEntries(fragment)).toEqual({ error: 'access_denied', state: 's-42' });
  });

  it('accepts a development server on this machine as the redirect address', async () => {
    const { location } = await chooseOnGooglePage(stack, { account: 'maya' }, { redirect_uri: 'http://localhost:5173/google-callback.html' });
    expect(location?.origin).toBe('http://localhost:5173');
  });

  // Each case spoils one parameter and leaves the others valid, because the server stops at the
  // first problem it finds: client, then redirect address, then response type.
  it.each([
    ['another client id', { client_id: 'someone-else.apps.googleusercontent.com' }, 'invalid_client'],
    ['no client id', { client_id: '' }, 'invalid_client'],
    ['a redirect to another site', { redirect_uri: 'https://elsewhere.example/callback' }, 'redirect_uri_mismatch'],
    ['a script redirect', { redirect_uri: 'javascript:alert(1)' }, 'redirect_uri_mismatch'],
    ['no redirect', { redirect_uri: '' }, 'redirect_uri_mismatch'],
    ['a code flow', { response_type: 'code' }, 'unsupported_response_type'],
  ])('shows an error page and never redirects for %s', async (_name, overrides, code) => {
    const page = await authorize(overrides);
    // The HTTP status is 400 in every case, even for invalid_client, whose page is built with 401
    // as the status to show.
    expect(page.status).toBe(400);
    expect(page.headers.get('location')).toBeNull();
    expect(await page.text()).toContain(code);

    // Submitting the form by hand with the same values gets no further.
    const form = new URLSearchParams({ ...googleParams(stack, overrides), account: 'maya' });
    // The account is a valid one, so the 400 must come from checking the request values again on
    // submission, not from the choice.
    const posted = await fetch(`${stack.urls.google}/o/oauth2/v2/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
  });
});
