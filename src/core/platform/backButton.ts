// Android's back button. The App plugin hands the button to the page only while someone listens for it; Ionic
// then turns it into its ionBackButton event, where open sheets and dialogs close first and the navigation stack
// handles the rest. The plugin is loaded only in the native shells.
import { Capacitor } from '@capacitor/core';
import { ignoredFailure } from '../log';

export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

/** Starts receiving the hardware back button (native shells only); returns the undo. */
export function listenForHardwareBack(): () => void {
  if (!isNativeApp()) return () => undefined;
  let stopped = false;
  let remove: (() => Promise<void>) | undefined;
  import('@capacitor/app')
    // The work is done in the ionBackButton handlers; this listener only keeps the button with the page.
    .then(({ App }) => App.addListener('backButton', () => undefined))
    .then((handle) => {
      remove = () => handle.remove();
      if (stopped) void remove();
    })
    .catch((e) => ignoredFailure('listening for the back button', e));
  return () => {
    stopped = true;
    void remove?.();
  };
}

/** Leaves the app (native shells); the web has no app to leave. */
export async function exitApp(): Promise<void> {
  if (!isNativeApp()) return;
  try {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  } catch (e) {
    ignoredFailure('leaving the app', e);
  }
}
