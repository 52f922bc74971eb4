/*
 * Checks the storage key expected for a backend URL, and how stored text is sorted into none,
 * usable or broken. The cases for the second part change one valid session a field at a time and
 * compare the resulting kind against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { readPersistedSession, sessionStorageKey } from './persistedSession';

describe('sessionStorageKey', () => {
  it.each([
    ['http://localhost:54321', 'sb-localhost-auth-token'],
    ['https://abcdefghijklmnop.supabase.co', 'sb-abcdefghijklmnop-auth-token'],
    ['https://api.kevra.app/', 'sb-api-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
  ])('%s -> %s', (url, key) => {
    expect(sessionStorageKey(url)).toBe(key);
  });
});

describe('readPersistedSession', () => {
  // In seconds, like `expires_at`, not the milliseconds of Date.now().
  const now = 1_800_000_000;
  // `over` is spread last and wins. A field set to undefined is left out of the JSON, while ''
  // stays in it.
  const stored = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      access_token: 'a.b.c',
      refresh_token: 'r1',
      expires_at: now + 3600,
      token_type: 'bearer',
      user: { id: 'u1', email: 's@kevra.test' },
      ...over,
    });

  // An empty refresh token breaks a session only once it has expired; a missing one breaks it at
  // any time.
  it.each([
    ['nothing stored', null, 'none'],
    ['empty text', '', 'none'],
    ['a valid session', stored(), 'usable'],
    ['an expired session with a refresh token', stored({ expires_at: now - 10 }), 'usable'],
    ['an expired session without a refresh token', stored({ expires_at: now - 10, refresh_token: '' }), 'broken'],
    ['a valid session without a refresh token', stored({ refresh_token: '' }), 'usable'],
    ['text that is not JSON', '{"access_token": "a', 'broken'],
    ['a JSON list', '[1,2]', 'broken'],
    ['a JSON string', '"sb"', 'broken'],
    ['no access token', stored({ access_token: undefined }), 'broken'],
    ['no refresh token field', stored({ refresh_token: undefined }), 'broken'],
    ['expiry as text', stored({ expires_at: '1800003600' }), 'broken'],
    ['no user', stored({ user: null }), 'broken'],
    ['a user without id', stored({ user: { email: 's@kevra.test' } }), 'broken'],
  ])('%s', (_what, raw, kind) => {
    expect(readPersistedSession(raw, now).kind).toBe(kind);
  });

  it('hands back the stored session as it is', () => {
    const result = readPersistedSession(stored(), now);
    expect(result.kind === 'usable' && result.session.user.id).toBe('u1');
  });
});
