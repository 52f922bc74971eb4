import { useCallback, useRef, type RefObject } from 'react';
import { ignoredFailure } from '../log';
import { createToast } from './overlays';

/** How long a brief message at the bottom stays: the platform's usual few seconds. */
export const BRIEF_MESSAGE_MS = 4000;
/** A message with an action stays longer, so that there is time to reach its button. */
export const BRIEF_MESSAGE_WITH_ACTION_MS = 8000;

/** A button beside the message ("Add to calendar" after "Lesson booked"). */
export interface BriefAction {
  text: string;
  run(): void;
}

/**
 * Shows a brief message at the bottom of the screen; it needs no action and goes by itself. `anchor` is a bar
 * at the bottom (a screen's main button) that the message sits above instead of covering it. A newer message
 * from the same screen takes the place of one still showing, so none is hidden under another.
 */
export function useBriefMessage(anchor?: RefObject<HTMLElement | null>): (message: string, action?: BriefAction) => void {
  const shown = useRef<Promise<HTMLIonToastElement | undefined>>(Promise.resolve(undefined));
  return useCallback(
    (message: string, action?: BriefAction) => {
      const positionAnchor = anchor?.current ?? undefined;
      shown.current = shown.current
        .then(async (previous) => {
          void previous?.dismiss();
          const toast = await createToast({
            message,
            duration: action ? BRIEF_MESSAGE_WITH_ACTION_MS : BRIEF_MESSAGE_MS,
            position: 'bottom',
            positionAnchor,
            cssClass: 'kv-brief',
            buttons: action ? [{ text: action.text, handler: action.run }] : undefined,
          });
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
