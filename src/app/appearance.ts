// What the document itself carries of the preferences: the dark class, the language, the direction and the
// browser's theme colour.
import { useMemo, useSyncExternalStore } from 'react';
import { isRtl, resolveLocale, type LocaleCode } from '../l10n';
import type { PreferencesSnapshot } from '../core/preferences';
import { darkPalette, lightPalette } from '../core/theme/palette';

export interface Appearance {
  dark: boolean;
  locale: LocaleCode;
  rtl: boolean;
}

export function appearanceOf(prefs: Pick<PreferencesSnapshot, 'themeMode' | 'locale'>, systemDark: boolean, deviceLanguages: readonly string[]): Appearance {
  const locale = resolveLocale(prefs.locale, deviceLanguages);
  return {
    dark: prefs.themeMode === 'dark' || (prefs.themeMode === 'system' && systemDark),
    locale,
    rtl: isRtl(locale),
  };
}

export function applyToDocument(appearance: Appearance, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('dark', appearance.dark);
  root.lang = appearance.locale;
  root.dir = appearance.rtl ? 'rtl' : 'ltr';
  // The browser's own bars follow the chosen theme, not only the device's brightness.
  const background = (appearance.dark ? darkPalette : lightPalette).background;
  for (const meta of root.ownerDocument.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', background);
}

const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');

export function systemPrefersDark(): boolean {
  return darkQuery().matches;
}

const subscribeDark = (onChange: () => void) => {
  const query = darkQuery();
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
};

export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeDark, systemPrefersDark);
}

export function deviceLanguages(): readonly string[] {
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

const subscribeLanguages = (onChange: () => void) => {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
};

// Engines may hand out a new list on every read; the joined text is a snapshot that stays equal.
const languagesKey = () => deviceLanguages().join(',');

export function useDeviceLanguages(): readonly string[] {
  const key = useSyncExternalStore(subscribeLanguages, languagesKey);
  return useMemo(() => key.split(','), [key]);
}
