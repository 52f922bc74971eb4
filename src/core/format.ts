/**
 * The formats every screen shares. Money and the lesson card's texts are the same in every UI
 * language; date patterns take their month, weekday and day-period names from the UI locale.
 * All date arithmetic is in the device's local time.
 */

/** An instant as the screens hold it: a Date, an ISO-8601 text or epoch milliseconds. */
export type Instant = Date | string | number;

/** The date patterns the screens use; the pattern fixes the order of the pieces. */
export type DatePattern = 'EEE' | 'EEE d MMM' | 'HH:mm' | 'EEE d MMM yyyy' | 'h:mm a' | 'd MMM';

/** Lesson card texts are US English whatever the UI language. */
const fixedEnglish = 'en-US';

const msPerMinute = 60_000;
const msPerDay = 86_400_000;

function toDate(value: Instant): Date {
  return value instanceof Date ? value : new Date(value);
}

// ---------------------------------------------------------------- money, prices, ratings

/** Euro cents as "€25", "€12.50", "€-5.50": no grouping, full stop as decimal mark, any UI language. */
export function formatEuros(cents: number): string {
  const whole = Math.round(cents);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const euros = Math.floor(abs / 100);
  const rest = abs % 100;
  return rest === 0 ? `€${sign}${euros}` : `€${sign}${euros}.${String(rest).padStart(2, '0')}`;
}

/** Halves away from zero, which Math.round does not do below zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The directory's price filter: "€4 - €40+" (an upper bound of 40 or more has no limit), "€10 - €25". */
export function priceRangeLabel(lowerEuros: number, upperEuros: number): string {
  const open = upperEuros >= 40 ? '+' : '';
  return `€${roundHalfAwayFromZero(lowerEuros)} - €${roundHalfAwayFromZero(upperEuros)}${open}`;
}

/** A rating average with one decimal ("4.8"), followed by " (count)" when a count is given. */
export function formatRating(average: number, count?: number): string {
  const shown = average.toFixed(1);
  return count === undefined ? shown : `${shown} (${count})`;
}

// ---------------------------------------------------------------- calendar days

/**
 * Local calendar days from `from`'s date to `to`'s date. Dates are compared as dates, not as
 * 24-hour spans, so a night with a daylight-saving change still counts as one day.
 */
export function calendarDaysBetween(from: Instant, to: Instant): number {
  const a = toDate(from);
  const b = toDate(to);
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((dayB - dayA) / msPerDay);
}

// ---------------------------------------------------------------- lesson card (fixed English)

/** "Today", "Tomorrow", "Yesterday", else "Mon 3 Mar". */
export function lessonDayLabel(start: Instant, now: Instant = new Date()): string {
  switch (calendarDaysBetween(now, start)) {
    case 0:
      return 'Today';
    case 1:
      return 'Tomorrow';
    case -1:
      return 'Yesterday';
    default:
      return formatPattern(start, 'EEE d MMM', fixedEnglish);
  }
}

/** "9:05 AM", "12:30 PM". */
export function lessonTimeLabel(start: Instant): string {
  return formatPattern(start, 'h:mm a', fixedEnglish);
}

/** Whole minutes from start to end; a partial minute is dropped. */
export function lessonMinutes(start: Instant, end: Instant): number {
  return Math.trunc((toDate(end).getTime() - toDate(start).getTime()) / msPerMinute);
}

/** "Tomorrow · 6:00 PM · 25 min". */
export function lessonMetaLine(start: Instant, end: Instant, now: Instant = new Date()): string {
  return `${lessonDayLabel(start, now)} · ${lessonTimeLabel(start)} · ${lessonMinutes(start, end)} min`;
}

/** What the status pill needs to know about a lesson. */
export interface LessonStatusFacts {
  readonly status: string;
  readonly scheduledStart: Instant;
  readonly scheduledEnd: Instant;
  readonly isTrial: boolean;
}

export type LessonStatusLabel = 'Pending' | 'Live' | 'Completed' | 'Trial' | 'Confirmed';

/** The status pill's text: the first of Pending, Live, Completed, Trial, Confirmed that holds. */
export function lessonStatusLabel(lesson: LessonStatusFacts, now: Instant = new Date()): LessonStatusLabel {
  if (lesson.status === 'requested') return 'Pending';
  const at = toDate(now).getTime();
  const start = toDate(lesson.scheduledStart).getTime();
  const end = toDate(lesson.scheduledEnd).getTime();
  if (start <= at && at < end) return 'Live';
  if (end < at) return 'Completed';
  if (lesson.isTrial) return 'Trial';
  return 'Confirmed';
}

// ---------------------------------------------------------------- date patterns in the UI locale

// Gregorian dates with Western digits in every language, as the counts, prices and the platform's
// date fields show them; otherwise Persian and Thai would switch calendars and Arabic its digits.
// Names are looked up for the local wall-clock fields re-expressed in UTC, so they always agree
// with the numbers, which come from the local getters, whatever zone a formatter was made in.
const baseOptions: Intl.DateTimeFormatOptions = { calendar: 'gregory', numberingSystem: 'latn', timeZone: 'UTC' };

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, kind: 'weekday' | 'dayMonth' | 'month' | 'dayPeriod'): Intl.DateTimeFormat {
  const key = `${locale}|${kind}`;
  let found = formatters.get(key);
  if (!found) {
    const options: Record<typeof kind, Intl.DateTimeFormatOptions> = {
      weekday: { weekday: 'short' },
      dayMonth: { day: 'numeric', month: 'short' },
      month: { month: 'short' },
      dayPeriod: { hour: 'numeric', hourCycle: 'h12' },
    };
    found = new Intl.DateTimeFormat(locale, { ...baseOptions, ...options[kind] });
    formatters.set(key, found);
  }
  return found;
}

function wallClock(date: Date): Date {
  return new Date(
    Date.UTC(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()),
  );
}

function part(format: Intl.DateTimeFormat, date: Date, type: Intl.DateTimeFormatPartTypes): string {
  return format.formatToParts(wallClock(date)).find((p) => p.type === type)?.value ?? '';
}

function monthName(date: Date, locale: string): string {
  // The month as it reads beside a day number (Russian "мар.", not "март"); languages that write
  // the month as a bare number there ("3" + "月") get their stand-alone form ("3月") instead.
  const inDate = part(formatter(locale, 'dayMonth'), date, 'month');
  return /^\d+$/.test(inDate) ? formatter(locale, 'month').format(wallClock(date)) : inDate;
}

const two = (n: number) => String(n).padStart(2, '0');

function field(letters: string, date: Date, locale: string): string {
  switch (letters) {
    case 'EEE':
      return part(formatter(locale, 'weekday'), date, 'weekday');
    case 'd':
      return String(date.getDate());
    case 'MMM':
      return monthName(date, locale);
    case 'yyyy':
      return String(date.getFullYear()).padStart(4, '0');
    case 'HH':
      return two(date.getHours());
    case 'h':
      return String(date.getHours() % 12 === 0 ? 12 : date.getHours() % 12);
    case 'mm':
      return two(date.getMinutes());
    case 'a':
      return part(formatter(locale, 'dayPeriod'), date, 'dayPeriod');
    default:
      throw new Error(`Unsupported date pattern field "${letters}"`);
  }
}

/**
 * `date` in local time formatted with one of the screens' Unicode date patterns; weekday, month
 * and day-period names come from `locale` (a language tag such as "fr"), the order from the pattern.
 */
export function formatPattern(date: Instant, pattern: DatePattern, locale: string): string {
  const at = toDate(date);
  return pattern.replace(/([A-Za-z])\1*/g, (letters) => field(letters, at, locale));
}

/** The conversations list's last-message time: "HH:mm" on the same local day as now, else "d MMM". */
export function conversationTimeLabel(date: Instant, locale: string, now: Instant = new Date()): string {
  return formatPattern(date, calendarDaysBetween(now, date) === 0 ? 'HH:mm' : 'd MMM', locale);
}
