import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

export interface ConfirmOptions {
  header: string;
  message: string;
  /** The text button that answers no. */
  keepLabel: string;
  /** The filled button that answers yes. */
  confirmLabel: string;
}

/**
 * A two-button dialog: true for the filled button, false for the text one, and undefined when it is closed any
 * other way (a tap outside, the back gesture). The message is shown as text, never as markup.
 */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    (options) =>
      new Promise<boolean | undefined>((resolve) => {
        void present({
          header: options.header,
          message: options.message,
          cssClass: 'kv-confirm',
          buttons: [
            { text: options.keepLabel, role: 'cancel', cssClass: 'kv-confirm__keep' },
            { text: options.confirmLabel, role: 'confirm', cssClass: 'kv-confirm__yes' },
          ],
          onDidDismiss: (event) => {
            const role = event.detail.role;
            resolve(role === 'confirm' ? true : role === 'cancel' ? false : undefined);
          },
        });
      }),
    [present],
  );
}
