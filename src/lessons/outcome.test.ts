/*
 * Checks which text a student sees when a cancel or move fails, from errors of several classes and
 * from a bare string. The refusal word may stand anywhere in the message but must match in case,
 * and whatever holds no known word gets the general text.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../core/backendErrors';
import { outcomeMessage } from './outcome';

describe('the outcome of a failed cancel or move', () => {
  // Where a message holds two words, the order of the outcome table decides, not their position in
  // the text: "not_authenticated after slot_taken" gives the slot_taken text because that word is
  // tested first. The thrown string is no Error, so it is matched through String(failure).
  it.each<[string, unknown, string]>([
    ['slot_taken', new BackendError('slot_taken'), 'That time was just taken. Pick another slot.'],
    ['slot_in_past', new BackendError('slot_in_past'), 'Pick a time in the future.'],
    ['not_reschedulable', new BackendError('not_reschedulable'), 'This lesson can no longer be moved.'],
    ['not_authenticated', new BackendError('not_authenticated'), 'Please sign in again.'],
    ['a word inside a longer message', new BackendError('P0001: slot_in_past (new start)'), 'Pick a time in the future.'],
    ['both slot_taken and not_authenticated', new BackendError('not_authenticated after slot_taken'), 'That time was just taken. Pick another slot.'],
    ['slot_in_past before not_reschedulable', new Error('not_reschedulable slot_in_past'), 'Pick a time in the future.'],
    ['an unknown refusal', new BackendError('lesson_not_found'), 'Something went wrong. Please try again.'],
    ['a network failure', new TypeError('Failed to fetch'), 'Something went wrong. Please try again.'],
    ['a thrown text', 'slot_taken', 'That time was just taken. Pick another slot.'],
    ['upper case does not match', new BackendError('SLOT_TAKEN'), 'Something went wrong. Please try again.'],
  ])('%s', (_what, failure, text) => {
    expect(outcomeMessage(failure)).toBe(text);
  });
});
