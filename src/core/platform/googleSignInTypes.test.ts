/*
 * Pins down that only an object's code decides: the number 12501 matches as text, while an Error's
 * message or bare string does not.
 */
import { describe, expect, it } from 'vitest';
import { isCancellation } from './googleSignInTypes';

describe('isCancellation', () => {
  it.each([
    [{ code: 'USER_CANCELLED' }, true],
    [{ code: 'sign_in_canceled' }, true],
    [{ code: 12501 }, true],
    [{ code: 'NETWORK_ERROR' }, false],
    [new Error('user cancelled'), false],
    ['USER_CANCELLED', false],
    [undefined, false],
  ])('%j -> %s', (error, expected) => {
    expect(isCancellation(error)).toBe(expected);
  });
});
