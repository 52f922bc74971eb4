import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** How long a brief message at the bottom stays: the platform's usual few seconds. */
export const BRIEF_MESSAGE_MS = 4000;

/** Shows a brief message at the bottom of the screen; it needs no action and goes by itself. */
export function useBriefMessage(): (message: string) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string) => void present({ message, duration: BRIEF_MESSAGE_MS, position: 'bottom', cssClass: 'kv-brief' }),
    [present],
  );
}
