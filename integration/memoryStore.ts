// The device's session store, kept in memory, for gateways made in Node tests.
import type { SessionStore } from '../src/core/platform/sessionStore';

export class MemoryStore implements SessionStore {
  /** Public so that a test can see what the client keeps. */
  readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}
