import { describe, expect, it } from 'vitest';
import { bearerToken } from './keys';

describe('the bearer token of an Authorization header', () => {
  it.each([
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['bearer abc', 'abc'],
    ['BEARER   abc  ', 'abc'],
    ['Bearer\tabc', 'abc'],
    // Spaces inside are handed on, so that the token's check refuses it rather than the header being ignored.
    ['Bearer abc def', 'abc def'],
    [['Bearer first', 'Bearer second'], 'first'],
  ])('%j gives %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });

  it.each([[undefined], [''], ['Bearer'], ['Bearer '], ['Basic dXNlcjpwdw=='], ['Bearerabc'], ['Token abc']])('%j gives none', (header) => {
    expect(bearerToken(header)).toBeUndefined();
  });
});
