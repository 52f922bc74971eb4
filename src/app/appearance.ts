// What the document itself carries of the preferences: the dark class, the language and the direction.
import { useMemo, useSyncExternalStore } from 'react';
import { isRtl, resolveLocale, type LocaleCode } from '../l10n';
import type { PreferencesSnapshot } from '../core/preferences';

export interface Appearance {
  dark: boolean;
  locale: LocaleCode;
  rtl: boolean;
}

export function appearanceOf(prefs: PreferencesSnapshot, systemDark: boolean, deviceLanguages: readonly string[]): Appearance {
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
