/*
 * Checks how stored words become display preferences and how a change reaches memory, the
 * listeners and the store. The parsing tables call the parse functions directly; the other cases
 * each build an AppPreferences over a new MemoryStore, so nothing carries over between them. Keys
 * are written out as literals rather than imported, so changing a key constant, which would lose
 * values already stored on devices, fails here.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from './platform/preferenceStore';
import { AppPreferences, parseLocale, parseThemeMode, type ThemeModeSetting } from './preferences';

class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /**
   * Makes set reject: a throw inside an async method becomes a rejected promise, which the catch
   * in AppPreferences.write can take.
   */
  failWrites = false;
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('store is read-only');
    this.values.set(key, value);
  }
}

describe('reading stored preferences', () => {
  it.each<[string | null, ThemeModeSetting]>([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    [' dark', 'system'],
    ['', 'system'],
    [null, 'system'],
  ])('theme %j -> %s', (stored, mode) => {
    expect(parseThemeMode(stored)).toBe(mode);
  });

  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['ar', 'ar'],
    ['pt-BR', 'pt-BR'],
  ])('locale %j -> %j', (stored, locale) => {
    expect(parseLocale(stored)).toBe(locale);
  });

  it('loads both keys from the store', async () => {
    const store = new MemoryStore();
    store.values.set('kevra_theme_mode', 'dark');
    store.values.set('kevra_locale', 'fa');
    const prefs = new AppPreferences(store);
    await prefs.load();
    // Nothing was stored for reminders, so the store gives null; null is not "off", and
    // remindersOn comes out true.
    expect(prefs.getSnapshot()).toEqual({ themeMode: 'dark', locale: 'fa', remindersOn: true });
  });
});

describe('lesson reminders', () => {
  it.each<[string | null, boolean]>([
    [null, true],
    ['on', true],
    ['off', false],
    ['yes', true],
  ])('stored %j reads as on = %s, and a change is stored as on/off', async (stored, on) => {
    const store = new MemoryStore();
    if (stored !== null) store.values.set('kevra_reminders', stored);
    const prefs = new AppPreferences(store);
    await prefs.load();
    expect(prefs.remindersOn).toBe(on);
    prefs.setRemindersOn(!on);
    await Promise.resolve();
    // Traced for "yes": it reads as on, setRemindersOn(false) follows, and the store then holds
    // "off".
    expect([prefs.remindersOn, store.values.get('kevra_reminders')]).toEqual([!on, on ? 'off' : 'on']);
  });
});

describe('changing preferences', () => {
  it.each<[ThemeModeSetting, string]>([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
  ])('theme %s is stored as %j', async (mode, stored) => {
    const store = new MemoryStore();
    new AppPreferences(store).setThemeMode(mode);
    await Promise.resolve();
    expect(store.values.get('kevra_theme_mode')).toBe(stored);
  });

  // The store takes only strings, so null is written as ''. The third column is the field in
  // memory, which must agree with what parseLocale makes of the stored word.
  it.each<[string | null, string, string | null]>([
    ['es', 'es', 'es'],
    [null, '', null],
    ['', '', null],
  ])('locale %j is stored as %j and read back as %j', async (code, stored, field) => {
    const store = new MemoryStore();
    const prefs = new AppPreferences(store);
    prefs.setLocale(code);
    await Promise.resolve();
    expect(store.values.get('kevra_locale')).toBe(stored);
    expect(prefs.locale).toBe(field);
  });

  it('notifies with the new value before the write completes', () => {
    const store = new MemoryStore();
    const prefs = new AppPreferences(store);
    const seen: string[] = [];
    // MemoryStore.set fills its map before it returns, so "-" shows that listeners run ahead of
    // the write; the other order would give "dark:dark".
    prefs.subscribe(() => seen.push(`${prefs.themeMode}:${store.values.get('kevra_theme_mode') ?? '-'}`));
    prefs.setThemeMode('dark');
    expect(seen).toEqual(['dark:-']);
  });

  it('keeps the chosen value when the store cannot be written', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const prefs = new AppPreferences(store);
    prefs.setThemeMode('light');
    // A timer task runs after the pending promise reactions, so the rejected write has been dealt
    // with before the value is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.themeMode).toBe('light');
  });

  it('stops notifying after unsubscribe', () => {
    const prefs = new AppPreferences(new MemoryStore());
    let calls = 0;
    const unsubscribe = prefs.subscribe(() => calls++);
    prefs.setLocale('ja');
    unsubscribe();
    prefs.setLocale('ko');
    expect(calls).toBe(1);
  });
});
