// A tutor's weekly windows and taken times as the backend gives them, read by booking and by moving a lesson.
import type { Row } from './backend';
import { RowError, requiredNumber, requiredText } from './rows';
import type { AvailabilityWindow, BusyInterval } from './slots';

/** What slots are made from: the windows, the zone they are written in, and the taken times. */
export interface TutorTimes {
  readonly windows: readonly AvailabilityWindow[];
  readonly tutorTimeZone: string;
  readonly busy: readonly BusyInterval[];
}

export const NO_TUTOR_TIMES: TutorTimes = { windows: [], tutorTimeZone: 'UTC', busy: [] };

/** How far ahead taken times are read: the 28 days of slots and a day's margin for zones. */
export const BUSY_SPAN_MS = 29 * 24 * 3600_000;

/** The embedded column list of a "tutors" read that brings the windows. */
export const AVAILABILITY_COLUMNS = 'availability(weekday,start_time,end_time,timezone)';

/** The parameters of "tutor_busy_slots" between two instants (epoch milliseconds). */
export function busyQuery(slug: string, from: number, to: number): Record<string, string> {
  return { p_tutor_slug: slug, p_from: new Date(from).toISOString(), p_to: new Date(to).toISOString() };
}

/** "09:30:00" as 570; "00:00" as an end is midnight at the day's close, 1440. */
function minuteOfDay(row: Row, column: string, isEnd: boolean): number {
  const text = requiredText(row, column);
  const parts = text.split(':');
  if (parts.length < 2 || !/^\d+$/.test(parts[0]) || !/^\d+$/.test(parts[1])) throw new RowError(column, row);
  const minute = Number(parts[0]) * 60 + Number(parts[1]);
  return isEnd && minute === 0 ? 1440 : minute;
}

export function availabilityFromRow(row: Row | null): { windows: AvailabilityWindow[]; timeZone: string } {
  const rows = row?.availability;
  let timeZone = 'UTC';
  if (rows === undefined || rows === null) return { windows: [], timeZone };
  if (!Array.isArray(rows)) throw new RowError('availability', row ?? {});
  const windows = (rows as Row[]).map((r) => {
    const weekday = requiredNumber(r, 'weekday');
    if (!Number.isInteger(weekday)) throw new RowError('weekday', r);
    // The last row that names a zone wins; "" counts as naming one (it then reads as UTC).
    if (typeof r.timezone === 'string') timeZone = r.timezone;
    return { weekday, startMinute: minuteOfDay(r, 'start_time', false), endMinute: minuteOfDay(r, 'end_time', true) };
  });
  return { windows, timeZone };
}

export function busyFromRows(data: unknown): BusyInterval[] {
  if (data === null) return [];
  if (!Array.isArray(data)) throw new RowError('busy_start', {});
  return (data as Row[]).map((r) => {
    const start = Date.parse(requiredText(r, 'busy_start'));
    const end = Date.parse(requiredText(r, 'busy_end'));
    if (Number.isNaN(start)) throw new RowError('busy_start', r);
    if (Number.isNaN(end)) throw new RowError('busy_end', r);
    return { start, end };
  });
}

