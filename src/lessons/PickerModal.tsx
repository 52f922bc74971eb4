// The platform's date or time picker on the web: Ionic's datetime in a modal. "Done" applies the picked value;
// closing the modal any other way changes nothing.
import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { useState } from 'react';
import { useLocale, useStrings } from '../l10n/context';

export interface PickerModalProps {
  open: boolean;
  presentation: 'date' | 'time';
  /** The picker's ISO value when it opens: "2026-12-20" or "14:30". */
  value: string;
  min?: string;
  max?: string;
  label: string;
  onPicked(value: string): void;
  onClosed(): void;
}

export function PickerModal(props: PickerModalProps) {
  const s = useStrings();
  const locale = useLocale();
  const [pending, setPending] = useState<string | null>(null);

  const done = () => {
    if (pending !== null) props.onPicked(pending);
    props.onClosed();
  };

  return (
    <IonModal
      className="kv-picker"
      isOpen={props.open}
      onWillPresent={() => setPending(null)}
      onDidDismiss={props.onClosed}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      aria-label={props.label}
    >
      <div className="kv-picker__body">
        <IonDatetime
          presentation={props.presentation}
          // The picked value, once there is one: handing the opening value back on the re-render that follows
          // a tap would move the calendar's selection back to the old day while "Done" applies the new one.
          value={pending ?? props.value}
          min={props.min}
          max={props.max}
          locale={locale}
          hourCycle={props.presentation === 'time' ? 'h12' : undefined}
          aria-label={props.label}
          onIonChange={(e) => {
            const v = e.detail.value;
            if (typeof v === 'string') setPending(v);
          }}
        />
        <IonButton className="kv-picker__done" onClick={done}>
          {s.done}
        </IonButton>
      </div>
    </IonModal>
  );
}
