// Lesson start times from a tutor's weekly windows, kept in the tutor's own zone, over the next 28 days, less
// the times the tutor is already taken. Instants are epoch milliseconds; dates are ISO texts ("2027-03-28").
import { temporal } from './time';
import { ignoredFailure } from './log';

/** A weekly window of the tutor's wall clock; `weekday` 0 is Sunday, minutes count from midnight (0 to 1440). */
export interface AvailabilityWindow {
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
}

export interface BusyInterval {
  readonly start: number;
  readonly end: number;
}

export type LessonMinutes = 25 | 50;

export const SLOT_STEP_MINUTES = 30;
export const SLOT_DAYS = 28;
const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

/**
 * The zone the windows are read in: the named one if it is an IANA zone name spelled as the tz database spells it
 * (or "UTC"), else UTC. Temporal also reads offsets ("+05:30") and other casings ("utc"), which the database does
 * not take as zone names, so those are UTC here too and both sides read a stored window at the same instant.
 */
export function resolveZone(name: string): string {
  if (!/^[A-Za-z]/.test(name)) return 'UTC';
  try {
    if (temporal().Now.zonedDateTimeISO(name).timeZoneId === name) return name;
  } catch (e) {
    ignoredFailure(`the time zone ${name}`, e);
  }
  return 'UTC';
}

// Disjoint, sorted busy time: a slot overlaps the union exactly when it overlaps one interval, since all are
// half-open [start, end).
function mergeBusy(busy: readonly BusyInterval[]): BusyInterval[] {
  const sorted = [...busy].sort((a, b) => a.start - b.start);
  const merged: { start: number; end: number }[] = [];
  for (const b of sorted) {
    const last = merged[merged.length - 1];
    if (last && b.start < last.end) last.end = Math.max(last.end, b.end);
    else merged.push({ start: b.start, end: b.end });
  }
  return merged;
}

/** Whether [s, e) overlaps a merged interval, both ends strict. */
function collides(merged: readonly BusyInterval[], s: number, e: number): boolean {
  // The first interval that ends after s.
  let lo = 0;
  let hi = merged.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (merged[mid].end > s) hi = mid;
    else lo = mid + 1;
  }
  return lo < merged.length && merged[lo].start < e;
}

export interface SlotInput {
  readonly windows: readonly AvailabilityWindow[];
  readonly timeZone: string;
  readonly busy: readonly BusyInterval[];
  /** The lesson's length; 25 or 50 for a booking, a moved lesson's own length when moving. */
  readonly lessonMinutes: number;
  /** The current instant. */
  readonly now: number;
}

/**
 * Every free start, earliest first: for each of the 28 days from today in the tutor's zone, each window of that
 * weekday in steps of 30 wall-clock minutes from the window's start, with the whole lesson inside the window on
 * the wall clock, later than now and clear of every busy interval. Each wall-clock time is one instant: a time in
 * a daylight-saving gap moves forward by the gap (and is left out when that lands on a start the window already
 * gives), one in a repeated hour is its first occurrence. Overlapping windows give the same start twice, as the
 * backend would accept either.
 */
export function generateSlots(input: SlotInput): number[] {
  const { windows, busy, lessonMinutes, now } = input;
  if (windows.length === 0) return [];
  const T = temporal();
  const zone = resolveZone(input.timeZone);
  const merged = mergeBusy(busy);
  const today = T.Instant.fromEpochMilliseconds(now).toZonedDateTimeISO(zone).toPlainDate();
  const firstMidnight = Date.UTC(today.year, today.month - 1, today.day);
  const changes = offsetChanges(zone, now - 3 * MS_PER_DAY, now + (SLOT_DAYS + 3) * MS_PER_DAY);
  // Between two changes the offset is one; looked up once for each such stretch.
  const offsets = new Map<number, number>();
  const slots: number[] = [];
  for (let j = 0; j < SLOT_DAYS; j++) {
    // The day's wall clock read as UTC. The conversion of a wall time looks at the offsets a day either side of
    // it, so without a change from a day before this midnight to a day after the next it is that less the
    // offset; only days near a change need the full conversion.
    const wallMidnight = firstMidnight + j * MS_PER_DAY;
    const weekday = new Date(wallMidnight).getUTCDay();
    if (!windows.some((w) => w.weekday === weekday)) continue;
    const settled = !changes.some((c) => c > wallMidnight - MS_PER_DAY && c < wallMidnight + 2 * MS_PER_DAY);
    const stretch = changes.filter((c) => c < wallMidnight).length;
    let offset = offsets.get(stretch);
    if (settled && offset === undefined) {
      offset = T.Instant.fromEpochMilliseconds(wallMidnight).toZonedDateTimeISO(zone).offsetNanoseconds / 1e6;
      offsets.set(stretch, offset);
    }
    const day = settled ? undefined : today.add({ days: j });
    const instantOf = (m: number): number =>
      day
        ? day
            .toPlainDateTime({ hour: Math.floor(m / 60), minute: m % 60 })
            .toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds
        : wallMidnight + m * MS_PER_MINUTE - offset!;
    for (const w of windows) {
      if (w.weekday !== weekday) continue;
      const given = new Set<number>();
      for (let m = w.startMinute; m + lessonMinutes <= w.endMinute; m += SLOT_STEP_MINUTES) {
        const s = instantOf(m);
        if (given.has(s)) continue;
        given.add(s);
        const e = s + lessonMinutes * MS_PER_MINUTE;
        if (s <= now || collides(merged, s, e)) continue;
        slots.push(s);
      }
    }
  }
  return slots.sort((a, b) => a - b);
}

/** The instants at which the zone's offset changes between two instants. */
function offsetChanges(zone: string, from: number, to: number): number[] {
  const changes: number[] = [];
  let at = temporal().Instant.fromEpochMilliseconds(from).toZonedDateTimeISO(zone);
  for (;;) {
    const next = at.getTimeZoneTransition('next');
    if (!next || next.epochMilliseconds > to) return changes;
    changes.push(next.epochMilliseconds);
    at = next;
  }
}

export interface SlotDay {
  /** The calendar date in the device's zone, ISO ("2027-03-28"). */
  readonly date: string;
  readonly slots: readonly number[];
}

/** The slots grouped by calendar date in `zone`, days ascending, each day's slots in order. */
export function slotsByDay(slots: readonly number[], zone: string): SlotDay[] {
  const T = temporal();
  const days: { date: string; slots: number[] }[] = [];
  // A zone's offset rarely changes, so it is looked up once per quarter hour of the slots' span.
  const offsets = new Map<number, number>();
  const quarter = 15 * MS_PER_MINUTE;
  for (const s of slots) {
    const key = Math.floor(s / quarter);
    let offset = offsets.get(key);
    if (offset === undefined) {
      offset = T.Instant.fromEpochMilliseconds(key * quarter).toZonedDateTimeISO(zone).offsetNanoseconds / 1e6;
      offsets.set(key, offset);
    }
    const date = new Date(s + offset).toISOString().slice(0, 10);
    const last = days[days.length - 1];
    if (last?.date === date) last.slots.push(s);
    else days.push({ date, slots: [s] });
  }
  return days;
}

/** The day the strip shows: the selected one while it still has slots, else the first. */
export function shownDay(days: readonly SlotDay[], selected: string | null): SlotDay | null {
  return days.find((d) => d.date === selected) ?? days[0] ?? null;
}

/**
 * The busy intervals less one lesson's own time: a lesson being moved may move within it. Only one interval with
 * exactly its start and end goes, since a tutor's lessons never overlap.
 */
export function busyWithout(busy: readonly BusyInterval[], start: number, end: number): BusyInterval[] {
  const own = busy.findIndex((b) => b.start === start && b.end === end);
  return own < 0 ? [...busy] : [...busy.slice(0, own), ...busy.slice(own + 1)];
}
