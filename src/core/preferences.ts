// The preferences the student chooses on this device: theme mode, UI language and lesson reminders. Views read them through
// useSyncExternalStore; every change notifies before it is written, and a failed write is not reported.
import { useSyncExternalStore } from 'react';
import { devicePreferenceStore, type PreferenceStore } from './platform/preferenceStore';

export type ThemeModeSetting = 'system' | 'light' | 'dark';

import { ignoredFailure } from './log';
import { LOCALE_KEY, REMINDERS_KEY, THEME_MODE_KEY } from './preferenceKeys';

export { LOCALE_KEY, REMINDERS_KEY, THEME_MODE_KEY } from './preferenceKeys';

export interface PreferencesSnapshot {
  readonly themeMode: ThemeModeSetting;
  /** A language code, or null to follow the device. */
  readonly locale: string | null;
  readonly remindersOn: boolean;
}

/** Only the exact stored words choose a fixed theme; anything else follows the system. */
export function parseThemeMode(stored: string | null): ThemeModeSetting {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export function parseLocale(stored: string | null): string | null {
  return stored === null || stored === '' ? null : stored;
}

type Listener = () => void;

export class AppPreferences {
  private snapshot: PreferencesSnapshot = { themeMode: 'system', locale: null, remindersOn: true };
  private readonly listeners = new Set<Listener>();

  constructor(private readonly store: PreferenceStore) {}

  get themeMode(): ThemeModeSetting {
    return this.snapshot.themeMode;
  }

  get locale(): string | null {
    return this.snapshot.locale;
  }

  get remindersOn(): boolean {
    return this.snapshot.remindersOn;
  }

  /** Reads both stored values; start-up awaits this before the first screen. */
  async load(): Promise<void> {
    const [theme, locale, reminders] = await Promise.all([
      this.store.get(THEME_MODE_KEY),
      this.store.get(LOCALE_KEY),
      this.store.get(REMINDERS_KEY),
    ]);
    this.replace({ themeMode: parseThemeMode(theme), locale: parseLocale(locale), remindersOn: reminders !== 'off' });
  }

  setThemeMode(mode: ThemeModeSetting): void {
    this.replace({ ...this.snapshot, themeMode: mode });
    this.write(THEME_MODE_KEY, mode === 'dark' || mode === 'light' ? mode : 'system');
  }

  setLocale(code: string | null): void {
    this.replace({ ...this.snapshot, locale: code === '' ? null : code });
    this.write(LOCALE_KEY, code ?? '');
  }

  setRemindersOn(on: boolean): void {
    this.replace({ ...this.snapshot, remindersOn: on });
    this.write(REMINDERS_KEY, on ? 'on' : 'off');
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PreferencesSnapshot => this.snapshot;

  private replace(next: PreferencesSnapshot) {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private write(key: string, value: string) {
    this.store.set(key, value).catch((e) => ignoredFailure(`storing ${key}`, e));
  }
}

const appPreferences = new AppPreferences(devicePreferenceStore);

export function usePreferences(): AppPreferences {
  return appPreferences;
}

export function useAppPreferencesSnapshot(): PreferencesSnapshot {
  return useSyncExternalStore(appPreferences.subscribe, appPreferences.getSnapshot);
}

/** For start-up, outside any view. */
export function preferences(): AppPreferences {
  return appPreferences;
}
