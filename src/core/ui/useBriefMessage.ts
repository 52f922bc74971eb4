import { useCallback, useRef, type RefObject } from 'react';
import { ignoredFailure } from '../log';
import { createToast } from './overlays';

/** How long a brief message at the bottom stays: the platform's usual few seconds. */
export const BRIEF_MESSAGE_MS = 4000;

/**
 * Shows a brief message at the bottom of the screen; it needs no action and goes by itself. `anchor` is a bar
 * at the bottom (a screen's main button) that the message sits above instead of covering it. A newer message
 * from the same screen takes the place of one still showing, so none is hidden under another.
 */
export function useBriefMessage(anchor?: RefObject<HTMLElement | null>): (message: string) => void {
  const shown = useRef<Promise<HTMLIonToastElement | undefined>>(Promise.resolve(undefined));
  return useCallback(
    (message: string) => {
      const positionAnchor = anchor?.current ?? undefined;
      shown.current = shown.current
        .then(async (previous) => {
          void previous?.dismiss();
          const toast = await createToast({ message, duration: BRIEF_MESSAGE_MS, position: 'bottom', positionAnchor, cssClass: 'kv-brief' });
          await toast.present();
          return toast;
        })
        .catch((error: unknown) => {
          ignoredFailure('brief message', error);
          return undefined;
        });
    },
    [anchor],
  );
}
