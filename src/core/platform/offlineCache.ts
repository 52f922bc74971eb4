// The web build's service worker, which keeps the app's files so that it opens offline (the native shells carry
// their files themselves). A new version is fetched in the background and takes over at the next start, never
// under a running session, whose lazy chunks would then be gone.
import { Capacitor } from '@capacitor/core';
import { ignoredFailure } from '../log';

function usable(): boolean {
  const env = (import.meta as { env?: { PROD?: boolean } }).env;
  return env?.PROD === true && !Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

const workerUrl = () => `${(import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/'}sw.js`;

/**
 * At start, before anything is drawn: a version that arrived during an earlier visit takes over, and the page
 * loads again with it. Resolves true when that reload is under way.
 */
export async function takeWaitingVersion(): Promise<boolean> {
  if (!usable() || !navigator.serviceWorker.controller) return false;
  try {
    const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
    if (!waiting) return false;
    const taken = new Promise<boolean>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
      // A worker that does not answer leaves this start on the version it has.
      setTimeout(() => resolve(false), 3000);
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    if (!(await taken)) return false;
    location.reload();
    return true;
  } catch (e) {
    ignoredFailure('taking the new version', e);
    return false;
  }
}

/** Once the first screen is up: installs the worker, or lets the browser look for a new version of it. */
export function registerOfflineCache(): void {
  if (!usable()) return;
  navigator.serviceWorker
    .register(workerUrl(), { scope: (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/', updateViaCache: 'none' })
    .catch((e: unknown) => ignoredFailure('registering the offline cache', e));
}
