import { useIonToast } from '@ionic/react';
import { useCallback, type RefObject } from 'react';

/** How long a brief message at the bottom stays: the platform's usual few seconds. */
export const BRIEF_MESSAGE_MS = 4000;

/**
 * Shows a brief message at the bottom of the screen; it needs no action and goes by itself. `anchor` is a bar
 * at the bottom (a screen's main button) that the message sits above instead of covering it.
 */
export function useBriefMessage(anchor?: RefObject<HTMLElement | null>): (message: string) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string) =>
      void present({
        message,
        duration: BRIEF_MESSAGE_MS,
        position: 'bottom',
        positionAnchor: anchor?.current ?? undefined,
        cssClass: 'kv-brief',
      }),
    [present, anchor],
  );
}
