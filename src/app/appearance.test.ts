import { describe, expect, it } from 'vitest';
import type { ThemeModeSetting } from '../core/preferences';
import { appearanceOf } from './appearance';

describe('appearanceOf', () => {
  it.each<[ThemeModeSetting, boolean, boolean]>([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ])('theme %s on a device that prefers dark: %s -> dark %s', (themeMode, systemDark, dark) => {
    expect(appearanceOf({ themeMode, locale: null }, systemDark, ['en-US']).dark).toBe(dark);
  });

  it.each<[string | null, string[], string, boolean]>([
    ['ar', ['en-US'], 'ar', true],
    ['fa', [], 'fa', true],
    ['he', ['de-DE'], 'he', true],
    ['fr', ['ar-EG'], 'fr', false],
    [null, ['pt-BR', 'es-MX'], 'es', false],
    [null, ['ar-EG'], 'ar', true],
    [null, ['de-DE'], 'en', false],
    [null, [], 'en', false],
  ])('chosen %j on a device with %j -> %s, right to left %s', (locale, device, code, rtl) => {
    expect(appearanceOf({ themeMode: 'system', locale }, false, device)).toMatchObject({ locale: code, rtl });
  });
});
