/*
 * Checks the text helpers against tables of inputs and expected results, covering names with stray
 * spaces or non-Latin letters and media addresses that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { firstLetter, initials, safeMediaUrl } from './text';

// "𝒜" takes two UTF-16 units, so taking `word[0]` would yield half a character; the last row
// guards the split by code point.
describe('initials', () => {
  it.each([
    ['Maria Lopez', 'ML'],
    ['maria', 'M'],
    ['  Jean  Paul   Sartre ', 'JP'],
    ['', ''],
    ['   ', ''],
    ['Özge Yılmaz', 'ÖY'],
    ['علي حسن', 'عح'],
    ['𝒜lice Bee', '𝒜B'],
  ])('%j -> %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

// A blank name gives "?" here, where `initials` gives an empty string.
describe('firstLetter', () => {
  it.each([
    ['Your tutor', 'Y'],
    ['tutor', 'T'],
    ['  özge', 'Ö'],
    ['𝒜lice', '𝒜'],
    ['', '?'],
    ['   ', '?'],
  ])('%j -> %j', (name, expected) => {
    expect(firstLetter(name)).toBe(expected);
  });
});

// The relative path is refused because `new URL` throws without a base.
describe('safeMediaUrl', () => {
  it.each<[string | null | undefined, string | null]>([
    ['https://cdn.kevra.app/a/thumbnail.jpg', 'https://cdn.kevra.app/a/thumbnail.jpg'],
    ['http://localhost:54324/a/thumbnail.jpg', 'http://localhost:54324/a/thumbnail.jpg'],
    ['http://127.0.0.1:54324/a.jpg', 'http://127.0.0.1:54324/a.jpg'],
    ['http://example.com/a.jpg', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['/relative/path.jpg', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j -> %j', (url, expected) => {
    expect(safeMediaUrl(url)).toBe(expected);
  });
});
