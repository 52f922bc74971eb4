/*
 * Checks which errors keep their own words in failureMessage and which give way to the caller's
 * fallback text, one table row per kind of error.
 */
import { describe, expect, it } from 'vitest';
import { BackendAuthError, BackendError } from '../core/backendErrors';
import { GoogleSignInError } from '../core/platform/googleSignInTypes';
import { failureMessage } from './failures';
import { NO_ID_TOKEN_MESSAGE } from './session';

const fallback = 'Something went wrong. Try again.';

describe('failureMessage', () => {
  // Statuses 400 and 422 lie within 400 to 499 and a missing status also counts as a refusal, so
  // those messages pass through. Statuses 0 and 502 fall outside, and a blank message is rejected
  // before its status is looked at.
  it.each([
    ['an auth refusal, word for word', new BackendAuthError('Invalid login credentials', 400), 'Invalid login credentials'],
    ['the missing ID token', new BackendAuthError(NO_ID_TOKEN_MESSAGE), NO_ID_TOKEN_MESSAGE],
    ['a weak password', new BackendAuthError('Password should be at least 6 characters.', 422, 'weak_password'), 'Password should be at least 6 characters.'],
    ['an auth error without words', new BackendAuthError('  '), fallback],
    ['an unreachable server', new BackendAuthError('Failed to fetch', 0), fallback],
    ['a server in trouble', new BackendAuthError('Bad Gateway', 502), fallback],
    ['a database error', new BackendError('permission denied for table profiles', '42501'), fallback],
    ['a failed fetch', new TypeError('Failed to fetch'), fallback],
    ['a Google sign-in failure', new GoogleSignInError('popup blocked'), fallback],
    ['a thrown string', 'boom', fallback],
  ])('%s', (_name, error, expected) => {
    expect(failureMessage(error, fallback)).toBe(expected);
  });
});
