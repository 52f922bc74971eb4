/*
 * Checks that the settings list matches the supported locales and that a stored locale maps to the
 * right row.
 */
import { describe, expect, it } from 'vitest';
import { supportedLocales } from '../l10n';
import { languageOptions, selectedLanguage } from './languages';

describe('languageOptions', () => {
  it('offers every supported UI language exactly once', () => {
    const codes = languageOptions.map((o) => o.code);
    // A Set drops duplicates, so a repeated code would make it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    // Sorted copies, because display order is free to differ.
    expect([...codes].sort()).toEqual([...supportedLocales].sort());
  });
});

describe('selectedLanguage', () => {
  it.each([
    [null, 'device'],
    ['ar', 'ar'],
    ['fil', 'fil'],
    ['zh-Hant-TW', 'zh'],
    ['pt_BR', null],
    ['iw', 'he'],
    ['de', null],
  ])('%j checks %j', (chosen, expected) => {
    expect(selectedLanguage(chosen)).toBe(expected);
  });
});
