// The device's key-value preference store: the Preferences plugin in the native shells, localStorage on the web.
// On the web the plugin would only fetch its own localStorage wrapper by a dynamic import before the first
// screen; reading localStorage here, under the plugin's key prefix, keeps the same stored values without that
// round trip.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

import { WEB_PREFERENCE_PREFIX } from '../preferenceKeys';

export { WEB_PREFERENCE_PREFIX } from '../preferenceKeys';

export function webPreferenceStore(storage: Pick<Storage, 'getItem' | 'setItem'>): PreferenceStore {
  return {
    async get(key) {
      return storage.getItem(WEB_PREFERENCE_PREFIX + key);
    },
    async set(key, value) {
      storage.setItem(WEB_PREFERENCE_PREFIX + key, value);
    },
  };
}

const nativePreferenceStore: PreferenceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
};

const store = (): PreferenceStore => (Capacitor.isNativePlatform() ? nativePreferenceStore : webPreferenceStore(localStorage));

export const devicePreferenceStore: PreferenceStore = {
  get: (key) => store().get(key),
  set: (key, value) => store().set(key, value),
};
