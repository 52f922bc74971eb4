// Where the backend client persists its session. The session holds a refresh token, so in the native shells it
// goes to the platform's secure storage (Keychain / Keystore-backed); on the web it stays in localStorage, where
// the backend client keeps it by default.
import { Capacitor } from '@capacitor/core';
import type { SupportedStorage } from '@supabase/auth-js';

export type SessionStore = SupportedStorage;

async function secureStore(): Promise<SessionStore> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return {
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
  };
}

export async function sessionStoreForPlatform(): Promise<SessionStore> {
  return Capacitor.isNativePlatform() ? secureStore() : globalThis.localStorage;
}
