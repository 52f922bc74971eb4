// The move screen's date and time arithmetic in the device's zone: a picked date keeps the time of day, a picked
// time keeps the date, and either drops seconds. Wall-clock fields go through Temporal so that a day with a
// daylight-saving change still lands on the hour the student picked.
import { temporal } from '../core/time';

const DAY = 86_400_000;
/** How far ahead the date picker reaches: 90 × 24 hours. */
export const MOVE_HORIZON_MS = 90 * DAY;

export interface PlainDate {
  year: number;
  month: number;
  day: number;
}

export interface PlainTime {
  hour: number;
  minute: number;
}

function zoned(at: Date, zone: string) {
  return temporal().Instant.fromEpochMilliseconds(at.getTime()).toZonedDateTimeISO(zone);
}

/** `start` on the picked date, at the same hour and minute, seconds 0. */
export function withDate(start: Date, date: PlainDate, zone: string): Date {
  const next = zoned(start, zone).with({ ...date, second: 0, millisecond: 0, microsecond: 0, nanosecond: 0 });
  return new Date(next.epochMilliseconds);
}

/** `start` at the picked hour and minute on the same date, seconds 0. */
export function withTime(start: Date, time: PlainTime, zone: string): Date {
  const next = zoned(start, zone).with({ ...time, second: 0, millisecond: 0, microsecond: 0, nanosecond: 0 });
  return new Date(next.epochMilliseconds);
}

export interface DatePickerBounds {
  /** Local ISO dates, "2026-12-20". */
  min: string;
  max: string;
  initial: string;
}

/** The local ISO date of an instant in the zone, "2026-12-20". */
export const isoDate = (at: Date, zone: string) => zoned(at, zone).toPlainDate().toString();

/** First date now, last now + 90 days; it opens on the chosen start, or on today when that has passed. */
export function datePickerBounds(newStart: Date, now: Date, zone: string): DatePickerBounds {
  const initial = newStart.getTime() < now.getTime() ? now : newStart;
  return {
    min: isoDate(now, zone),
    max: isoDate(new Date(now.getTime() + MOVE_HORIZON_MS), zone),
    initial: isoDate(initial, zone),
  };
}

/** The time picker's value: "HH:mm" of `newStart` in the zone. */
export function timePickerValue(newStart: Date, zone: string): string {
  const t = zoned(newStart, zone);
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

/** A picker's ISO value ("2027-01-05", "2027-01-05T14:30", "14:30") as its date or time part. */
export function parsePickedDate(value: string): PlainDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

export function parsePickedTime(value: string): PlainTime | null {
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}
