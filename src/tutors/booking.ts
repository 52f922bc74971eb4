// The booking flow's rules, apart from the screen: the early funds check, what a refusal means, the time label.
import { DatabaseRefusal } from '../../contracts/refusals';
import { formatPattern } from '../core/format';

/** A free trial always passes; a paid lesson needs a balance of at least its price. */
export function fundsCheckPasses(trialAvailable: boolean, balanceCents: number, priceCents: number): boolean {
  return trialAvailable || balanceCents >= priceCents;
}

export type BookingRefusal = typeof DatabaseRefusal.needsFunds | typeof DatabaseRefusal.slotTaken | 'other';

/** The backend's refusal word found in a failure's message; needs_funds is looked for first. */
export function bookingRefusal(error: unknown): BookingRefusal {
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes(DatabaseRefusal.needsFunds)) return DatabaseRefusal.needsFunds;
  if (message.includes(DatabaseRefusal.slotTaken)) return DatabaseRefusal.slotTaken;
  return 'other';
}

/** "Mon 3 Mar · 18:30" in the UI language and the device's time. */
export function bookingTimeLabel(start: number, locale: string): string {
  return `${formatPattern(start, 'EEE d MMM', locale)} · ${formatPattern(start, 'HH:mm', locale)}`;
}
