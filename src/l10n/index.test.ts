/*
 * Pins how a locale tag turns into one of the 18 supported codes, and what happens to a tag that
 * cannot. A tag is cut down to its language, and a deprecated code is swapped for its current one,
 * before the supported list is consulted. load answers synchronously and throws for a table not
 * yet installed, so the tables asked for here must be in place before the cases run.
 */
import { describe, expect, it } from 'vitest';
import { isRtl, languageCode, load, resolveLocale, supportedLocales, UnsupportedLocaleError } from './index';

describe('supportedLocales', () => {
  it('lists the 18 locales in their order', () => {
    expect(supportedLocales).toEqual([
      'ar', 'en', 'es', 'fa', 'fil', 'fr', 'he', 'hi', 'id', 'ja', 'ko', 'ms', 'nl', 'ru', 'th', 'tr', 'vi', 'zh',
    ]);
  });
});

describe('load', () => {
  it.each([
    ['fr', 'Paramètres'],
    ['zh-Hant-TW', '设置'],
    ['pt_BR', undefined],
    ['en-GB', 'Settings'],
    ['FR-ca', 'Paramètres'],
    ['fil-PH', 'Mga setting'],
    // Deprecated codes still in use on some devices.
    ['in', 'Pengaturan'],
    ['in-ID', 'Pengaturan'],
    ['iw', 'הגדרות'],
    ['iw_IL', 'הגדרות'],
  ])('%s -> %s', (locale, settings) => {
    if (settings === undefined) expect(() => load(locale)).toThrow(UnsupportedLocaleError);
    else expect(load(locale).settings).toBe(settings);
  });

  // The message quotes the tag as passed in, not the mapped code: ji becomes yi, which is not
  // supported, but the text still says ji.
  it.each(['de', 'pt_BR', 'xx', '', 'ji', 'jw', 'mo', 'tl'])('fails for %j with the loader message', (locale) => {
    expect(() => load(locale)).toThrow(
      new RegExp(`^AppLocalizations\\.delegate failed to load unsupported locale "${locale}"`),
    );
  });

  it('creates a locale once and returns the same object after', () => {
    expect(load('ja')).toBe(load('ja-JP'));
    // iw becomes he before the lookup, so both reach the one object stored under he.
    expect(load('he')).toBe(load('iw'));
  });
});

describe('languageCode', () => {
  it.each([
    ['zh-Hant-TW', 'zh'],
    ['pt_BR', 'pt'],
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['tl', 'tl'],
    ['fil', 'fil'],
    ['drw', 'prs'],
    ['  EN-us ', 'en'],
  ])('%j -> %s', (tag, code) => {
    expect(languageCode(tag)).toBe(code);
  });
});

describe('resolveLocale', () => {
  it.each<[string | null, string[], string]>([
    ['fr', ['de-DE'], 'fr'],
    ['ar', [], 'ar'],
    [null, ['de-DE', 'fr-CA'], 'fr'],
    ['', ['de-DE', 'fr-CA'], 'fr'],
    [null, ['ja-JP', 'fr-FR'], 'ja'],
    [null, ['iw-IL'], 'he'],
    [null, ['zh-Hant-TW'], 'zh'],
    // Nothing supported: English, not the first locale of the list.
    [null, ['de-DE'], 'en'],
    [null, [], 'en'],
    ['', [], 'en'],
    // A stored code we no longer have falls through to the device.
    ['de', ['es-MX'], 'es'],
  ])('chosen %j with device %j -> %s', (chosen, device, code) => {
    // An empty choice counts as none, and among supported device languages the earliest in the
    // list wins.
    expect(resolveLocale(chosen, device)).toBe(code);
  });
});

describe('isRtl', () => {
  it('is true for Arabic, Persian and Hebrew only', () => {
    expect(supportedLocales.filter(isRtl)).toEqual(['ar', 'fa', 'he']);
  });
});
