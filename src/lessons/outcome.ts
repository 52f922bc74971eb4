// The texts shown when cancelling or moving a lesson fails, by the refusal word in the failure's message, tested
// in this order. Fixed English in every UI language.
import { DatabaseRefusal } from '../../contracts/refusals';

const OUTCOMES: readonly (readonly [word: string, text: string])[] = [
  [DatabaseRefusal.slotTaken, 'That time was just taken. Pick another slot.'],
  [DatabaseRefusal.slotInPast, 'Pick a time in the future.'],
  [DatabaseRefusal.notReschedulable, 'This lesson can no longer be moved.'],
  [DatabaseRefusal.notAuthenticated, 'Please sign in again.'],
];

export const OUTCOME_FALLBACK = 'Something went wrong. Please try again.';

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** The refusal word that decides the text, or null for the fallback. */
export function outcomeWord(failure: unknown): string | null {
  const message = messageOf(failure);
  return OUTCOMES.find(([word]) => message.includes(word))?.[0] ?? null;
}

export function outcomeMessage(failure: unknown): string {
  const word = outcomeWord(failure);
  return OUTCOMES.find(([w]) => w === word)?.[1] ?? OUTCOME_FALLBACK;
}
