/**
 * The formats every screen shares. Money and the lesson card's texts are the same in every UI
 * language; date patterns take their month, weekday and day-period names from the UI locale.
 * All date arithmetic is in the device's local time.
 */

/** An instant as the screens hold it: a Date, an ISO-8601 text or epoch milliseconds. */
export type Instant = Date | string | number;

/** The date patterns the screens use; in English the pattern also fixes the order of the pieces. */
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
  const [lower, upper] = priceRangeBounds(lowerEuros, upperEuros);
  return `${lower} - ${upper}`;
}

/** The two figures of the price filter's label ("€4", "€40+"), for a layout that places each beside its knob. */
export function priceRangeBounds(lowerEuros: number, upperEuros: number): readonly [string, string] {
  const open = upperEuros >= 40 ? '+' : '';
  return [`€${roundHalfAwayFromZero(lowerEuros)}`, `€${roundHalfAwayFromZero(upperEuros)}${open}`];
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

function formatter(locale: string, kind: 'weekday' | 'dayMonth' | 'dayPeriod'): Intl.DateTimeFormat {
  const key = `${locale}|${kind}`;
  let found = formatters.get(key);
  if (!found) {
    const options: Record<typeof kind, Intl.DateTimeFormatOptions> = {
      weekday: { weekday: 'short' },
      dayMonth: { day: 'numeric', month: 'short' },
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
  // The month as it reads beside a day number ("Mar").
  return part(formatter(locale, 'dayMonth'), date, 'month');
}

const two = (n: number) => String(n).padStart(2, '0');

// US English names, as the platform gives them. The first date formatter a page makes loads the platform's
// locale data, which costs a slow phone a tenth of a second; the lesson cards, in English whatever the UI
// language, are on the first screen and need none of it.
const englishNames = {
  weekdays: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
} as const;
const hasEnglishNames = (locale: string) => locale === fixedEnglish || locale === 'en';

function field(letters: string, date: Date, locale: string): string {
  switch (letters) {
    case 'EEE':
      return hasEnglishNames(locale) ? englishNames.weekdays[date.getDay()] : part(formatter(locale, 'weekday'), date, 'weekday');
    case 'd':
      return String(date.getDate());
    case 'MMM':
      return hasEnglishNames(locale) ? englishNames.months[date.getMonth()] : monthName(date, locale);
    case 'yyyy':
      return String(date.getFullYear()).padStart(4, '0');
    case 'HH':
      return two(date.getHours());
    case 'h':
      return String(date.getHours() % 12 === 0 ? 12 : date.getHours() % 12);
    case 'mm':
      return two(date.getMinutes());
    case 'a':
      if (hasEnglishNames(locale)) return date.getHours() < 12 ? 'AM' : 'PM';
      return part(formatter(locale, 'dayPeriod'), date, 'dayPeriod');
    default:
      throw new Error(`Unsupported date pattern field "${letters}"`);
  }
}

// Outside English, the patterns with more than one named field are read as sets of fields, laid out in the
// language's own order and hour cycle: "EEE d MMM" is 3月3日(月) in Japanese, "h:mm a" is 18:30 in Russian.
// English keeps the patterns' own order (Mon 3 Mar, 6:30 PM), as do "EEE" and "HH:mm" everywhere.
const fieldSets: Partial<Record<DatePattern, Intl.DateTimeFormatOptions>> = {
  'EEE d MMM': { weekday: 'short', day: 'numeric', month: 'short' },
  'EEE d MMM yyyy': { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' },
  'd MMM': { day: 'numeric', month: 'short' },
  'h:mm a': { hour: 'numeric', minute: '2-digit' },
};

const localeFormatters = new Map<string, Intl.DateTimeFormat>();

function localeFormatter(locale: string, pattern: DatePattern, fields: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${pattern}`;
  let found = localeFormatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, { ...baseOptions, ...fields });
    localeFormatters.set(key, found);
  }
  return found;
}

function isEnglish(locale: string): boolean {
  return /^en(?:[-_]|$)/i.test(locale);
}

/**
 * `date` in local time formatted with one of the screens' Unicode date patterns; weekday, month
 * and day-period names come from `locale` (a language tag such as "fr"). In English the pieces
 * stand in the pattern's order; other languages arrange the pattern's fields their own way.
 */
export function formatPattern(date: Instant, pattern: DatePattern, locale: string): string {
  const at = toDate(date);
  const fields = isEnglish(locale) ? undefined : fieldSets[pattern];
  if (fields) return localeFormatter(locale, pattern, fields).format(wallClock(at));
  return pattern.replace(/([A-Za-z])\1*/g, (letters) => field(letters, at, locale));
}

/** The conversations list's last-message time: "HH:mm" on the same local day as now, else "d MMM". */
export function conversationTimeLabel(date: Instant, locale: string, now: Instant = new Date()): string {
  return formatPattern(date, calendarDaysBetween(now, date) === 0 ? 'HH:mm' : 'd MMM', locale);
}
