/*
 * Checks the booking rules with plain values, along with two readers from neighbouring modules,
 * for availability rows and for column lists. No backend or screen takes part.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../core/backendErrors';
import { RowError } from '../core/rows';
import { bookingRefusal, bookingTimeLabel, fundsCheckPasses } from './booking';
import { availabilityFromRow } from '../core/tutorTimes';
import { compactColumns } from './repository';
import { lessonPriceCents } from './tutor';

describe('fundsCheckPasses', () => {
  // The 25-minute rows fix the rounding: 2501 cents for 50 minutes makes 1250.5 for 25, charged as
  // 1251, so a balance of 1250 is a cent short.
  it.each([
    ['a trial with an empty wallet', true, 0, 2500, true],
    ['an exact balance', false, 2500, 2500, true],
    ['a cent short', false, 2499, 2500, false],
    ['25 minutes of a 2501-cent tutor with 1251', false, 1251, lessonPriceCents({ priceCents: 2501 }, 25), true],
    ['25 minutes of a 2501-cent tutor with 1250', false, 1250, lessonPriceCents({ priceCents: 2501 }, 25), false],
  ])('%s', (_, trial, balance, price, passes) => {
    expect(fundsCheckPasses(trial, balance, price)).toBe(passes);
  });
});

describe('bookingRefusal', () => {
  // The word counts wherever it stands in the message. A thrown text has no message and is
  // searched as it is, while `slot_in_past` contains neither word and falls to `other`.
  it.each<[string, unknown, string]>([
    ['needs_funds amid other words', new BackendError('P0001: needs_funds (The lesson costs 2500 cents.)'), 'needs_funds'],
    ['slot_taken amid other words', new BackendError('error: slot_taken now'), 'slot_taken'],
    ['both words: needs_funds first', new BackendError('slot_taken needs_funds'), 'needs_funds'],
    ['an empty message', new BackendError(''), 'other'],
    ['slot_in_past', new BackendError('slot_in_past'), 'other'],
    ['a network failure', new TypeError('Failed to fetch'), 'other'],
    ['a thrown text', 'slot_taken', 'slot_taken'],
  ])('%s', (_, error, refusal) => {
    expect(bookingRefusal(error)).toBe(refusal);
  });
});

it.each([
  ['en', 'Mon 3 Mar · 18:30'],
  ['fr', 'lun. 3 mars · 18:30'],
])('labels a start in the device time and the UI language (%s)', (locale, label) => {
  // Built from local parts, so the expected 18:30 does not depend on the zone the test runs in;
  // month 2 is March.
  expect(bookingTimeLabel(new Date(2025, 2, 3, 18, 30).getTime(), locale)).toBe(label);
});

describe('availabilityFromRow', () => {
  const window = (extra: object) => ({ weekday: 1, start_time: '09:30:00', end_time: '10:00:00', timezone: 'Europe/Madrid', ...extra });

  // 09:30 is 9 * 60 + 30 = 570. As a start, 00:00 is minute 0; as an end it is 1440, which keeps
  // the end after the start. The null zone of the last window leaves Asia/Tokyo standing.
  it('reads minutes from the times, midnight as an end of 1440, and the last zone given', () => {
    expect(
      availabilityFromRow({
        availability: [window({}), window({ weekday: 6, start_time: '00:00', end_time: '00:00:00', timezone: 'Asia/Tokyo' }), window({ timezone: null })],
      }),
    ).toEqual({
      windows: [
        { weekday: 1, startMinute: 570, endMinute: 600 },
        { weekday: 6, startMinute: 0, endMinute: 1440 },
        { weekday: 1, startMinute: 570, endMinute: 600 },
      ],
      timeZone: 'Asia/Tokyo',
    });
  });

  it.each([
    ['no row', null, 'UTC'],
    ['no list', { availability: null }, 'UTC'],
    ['an empty zone', { availability: [window({ timezone: '' })] }, ''],
  ])('%s', (_, row, zone) => {
    expect(availabilityFromRow(row).timeZone).toBe(zone);
  });

  it.each([
    ['a missing start', window({ start_time: undefined })],
    ['a time without a colon', window({ end_time: '0930' })],
    ['a part that is no number', window({ start_time: 'nine:30' })],
    ['a missing weekday', window({ weekday: null })],
  ])('fails on %s', (_, bad) => {
    // A good window comes first to show that one bad entry fails the whole row instead of being
    // left out.
    expect(() => availabilityFromRow({ availability: [window({}), bad] })).toThrow(RowError);
  });
});

it('drops white space outside quotes from a column list', () => {
  // The line break goes as well as the spaces, while the space inside the quotes stays.
  expect(compactColumns(' a, b ,\n  c(d, e) , "x y"')).toBe('a,b,c(d,e),"x y"');
});
