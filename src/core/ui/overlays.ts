// Brief messages and dialogs are never on the first screen, so Ionic's toast and alert code is not in the first
// bundle: it is fetched on first use, or once the first screen is painted (`warmOverlays`), whichever comes first.
// Calls made before it has arrived wait for it and are shown in the order they were made.
import type { AlertOptions, ToastOptions } from '@ionic/core/components';
import { ignoredFailure } from '../log';

type Controllers = typeof import('./overlayControllers');

let controllers: Promise<Controllers> | undefined;

function loadControllers(): Promise<Controllers> {
  // A failed fetch (offline on the web) is tried again on the next call rather than remembered.
  controllers ??= import('./overlayControllers').catch((error: unknown) => {
    controllers = undefined;
    throw error;
  });
  return controllers;
}

/**
 * The overlay code for a message or dialog asked for now. A fetch already on its way when the ask came (the warm-up
 * after first paint, or an earlier ask) and then failed is tried once more for it: the student's tap must not be
 * answered by a failure that began before it.
 */
async function controllersForAsk(): Promise<Controllers> {
  const onItsWay = controllers;
  try {
    return await loadControllers();
  } catch (error) {
    if (onItsWay === undefined) throw error;
    return loadControllers();
  }
}

/** Fetches the overlay code ahead of its first use. */
export function warmOverlays(): void {
  loadControllers().catch((error: unknown) => ignoredFailure('overlay code fetch', error));
}

/** A toast, made but not yet presented. */
export async function createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  return (await controllersForAsk()).toastController.create(options);
}

/** An alert, made but not yet presented: listen for its dismissal before presenting it. */
export async function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  return (await controllersForAsk()).alertController.create(options);
}
