/*
 * Checks the move screen's date and time arithmetic in one fixed zone, so the results do not
 * depend on the zone of the machine running them. Starts go in as UTC instants, and the expected
 * values already include Madrid's offset.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadTimeZones } from '../core/time';
import { datePickerBounds, parsePickedDate, parsePickedTime, timePickerValue, withDate, withTime } from './move';

// The arithmetic goes through temporal(), so the time-zone support has to be loaded before the
// first case runs.
beforeAll(loadTimeZones);

const madrid = 'Europe/Madrid';

describe('picking a new start', () => {
  it('a date keeps the time of day, also across a daylight-saving change, and drops seconds', () => {
    const start = new Date('2026-03-27T17:30:45Z'); // Friday 18:30:45 in Madrid (+01:00)
    expect(withDate(start, { year: 2026, month: 3, day: 30 }, madrid).toISOString()).toBe('2026-03-30T16:30:00.000Z'); // 18:30 at +02:00
  });

  it('a time keeps the date and drops seconds', () => {
    // The UTC time is already late evening in Madrid, still on 2 March. 09:05 there at +01:00 is
    // 08:05Z on that same date.
    const start = new Date('2026-03-02T22:50:30Z'); // 23:50 in Madrid
    expect(withTime(start, { hour: 9, minute: 5 }, madrid).toISOString()).toBe('2026-03-02T08:05:00.000Z');
  });

  it('reads the pickers\u2019 values', () => {
    expect(parsePickedDate('2027-01-05T14:30:00')).toEqual({ year: 2027, month: 1, day: 5 });
    expect(parsePickedDate('nonsense')).toBeNull();
    expect(parsePickedTime('14:30')).toEqual({ hour: 14, minute: 30 });
    expect(parsePickedTime('2027-01-05T07:05:00')).toEqual({ hour: 7, minute: 5 });
    expect(timePickerValue(new Date('2026-03-02T08:05:00Z'), madrid)).toBe('09:05');
  });
});

describe('the date picker', () => {
  const now = new Date('2026-12-20T12:00:00Z');
  // The reach is counted in hours from now, then read as a local date: 90 days after 20 December
  // is 20 March, with 11 days left in December, 31 in January, 28 in February and 20 in March.
  it('runs from today to 90 × 24 hours ahead and opens on the chosen start', () => {
    expect(datePickerBounds(new Date('2027-01-10T17:00:00Z'), now, madrid)).toEqual({
      min: '2026-12-20',
      max: '2027-03-20',
      initial: '2027-01-10',
    });
  });

  it('opens on today for a start already past', () => {
    expect(datePickerBounds(new Date('2026-12-01T17:00:00Z'), now, madrid).initial).toBe('2026-12-20');
  });

  it('counts dates in the device zone', () => {
    // 23:30Z is 00:30 on the 21st in Madrid, so the first date offered is already the next day's.
    expect(datePickerBounds(now, new Date('2026-12-20T23:30:00Z'), madrid).min).toBe('2026-12-21');
  });
});
