import { useCallback, useRef } from 'react';
import { ignoredFailure } from '../log';
import { createAlert } from './overlays';

export interface ConfirmOptions {
  header: string;
  message: string;
  /** The text button that answers no. */
  keepLabel: string;
  /** The filled button that answers yes. */
  confirmLabel: string;
  /**
   * Runs within the tap on the filled button, before the dialog closes: a browser opens a new window only
   * there (WebKit refuses one once the tap's activation is spent, as it is by the time the answer arrives).
   */
  onConfirm?: () => void;
}

/**
 * A two-button dialog: true for the filled button, false for the text one, and undefined when it is closed any
 * other way (a tap outside, the back gesture) or cannot be shown. The message is shown as text, never as markup.
 * One dialog at a time: asked again while one is open or on its way (a double tap), it shows nothing and answers
 * undefined, as if closed.
 */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean | undefined> {
  const open = useRef(false);
  return useCallback(async (options) => {
    if (open.current) return undefined;
    open.current = true;
    try {
      const alert = await createAlert({
        header: options.header,
        message: options.message,
        cssClass: 'kv-confirm',
        buttons: [
          { text: options.keepLabel, role: 'cancel', cssClass: 'kv-confirm__keep' },
          { text: options.confirmLabel, role: 'confirm', cssClass: 'kv-confirm__yes', handler: () => void options.onConfirm?.() },
        ],
      });
      const dismissed = alert.onDidDismiss();
      await alert.present();
      const { role } = await dismissed;
      return role === 'confirm' ? true : role === 'cancel' ? false : undefined;
    } catch (error) {
      ignoredFailure('confirm dialog', error);
      return undefined;
    } finally {
      open.current = false;
    }
  }, []);
}
