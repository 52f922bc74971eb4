/// <reference types="node" />
import { describe, expect, it, vi } from 'vitest';

// A zone with daylight saving, so that calendar-day counting is tested across a change.
vi.hoisted(() => {
  process.env.TZ = 'Europe/Berlin';
});

import {
  calendarDaysBetween,
  conversationTimeLabel,
  formatEuros,
  formatPattern,
  formatRating,
  lessonDayLabel,
  lessonMetaLine,
  lessonMinutes,
  lessonStatusLabel,
  lessonTimeLabel,
  priceRangeLabel,
  type DatePattern,
} from './format';

/** A local wall-clock time in the test zone. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const minutes = (n: number) => n * 60_000;

describe('the test zone', () => {
  it('has its spring daylight-saving change on 30 March 2025', () => {
    expect(local(2025, 3, 30, 3).getTime() - local(2025, 3, 30, 1).getTime()).toBe(minutes(60));
  });
});

describe('formatEuros', () => {
  it.each([
    [2500, '€25'],
    [0, '€0'],
    [5, '€0.05'],
    [705, '€7.05'],
    [1250, '€12.50'],
    [100000, '€1000'],
    [125000, '€1250'],
    [1999, '€19.99'],
    [-500, '€-5'],
    [-550, '€-5.50'],
    [-5, '€-0.05'],
  ])('%i cents -> %s', (cents, text) => {
    expect(formatEuros(cents)).toBe(text);
  });
});

describe('priceRangeLabel', () => {
  it.each([
    [4, 40, '€4 - €40+'],
    [10, 25, '€10 - €25'],
    [4, 39, '€4 - €39'],
    [4.5, 12.5, '€5 - €13'],
    [4.49, 41, '€4 - €41+'],
    [-2.5, 10, '€-3 - €10'],
  ])('(%d, %d) -> %s', (lo, hi, text) => {
    expect(priceRangeLabel(lo, hi)).toBe(text);
  });
});

describe('formatRating', () => {
  it.each([
    [4, undefined, '4.0'],
    [4.76, undefined, '4.8'],
    [0, undefined, '0.0'],
    [4.76, 12, '4.8 (12)'],
    [0, 0, '0.0 (0)'],
  ])('%d with count %s -> %s', (avg, count, text) => {
    expect(formatRating(avg, count)).toBe(text);
  });
});

describe('lessonDayLabel', () => {
  it.each([
    ['00:10 tomorrow seen at 23:50', local(2025, 6, 11, 0, 10), local(2025, 6, 10, 23, 50), 'Tomorrow'],
    ['later today', local(2025, 6, 10, 23, 59), local(2025, 6, 10, 0, 0), 'Today'],
    ['earlier today', local(2025, 6, 10, 0, 0), local(2025, 6, 10, 23, 59), 'Today'],
    ['yesterday evening', local(2025, 6, 9, 23, 0), local(2025, 6, 10, 0, 30), 'Yesterday'],
    ['two days ahead', local(2025, 3, 5, 9, 0), local(2025, 3, 3, 12, 0), 'Wed 5 Mar'],
    ['two days back', local(2025, 3, 1, 9, 0), local(2025, 3, 3, 12, 0), 'Sat 1 Mar'],
    ['across a year end', local(2026, 1, 1, 9, 0), local(2025, 12, 31, 22, 0), 'Tomorrow'],
    // Spring forward tonight: 23 h 40 min away, still the next calendar day.
    ['tomorrow across the spring change', local(2025, 3, 30, 23, 30), local(2025, 3, 29, 23, 50), 'Tomorrow'],
    // Fall back tonight: 48 h 40 min away, but only one calendar day.
    ['tomorrow across the autumn change', local(2025, 10, 26, 23, 50), local(2025, 10, 25, 0, 10), 'Tomorrow'],
    // 23 h 20 min away, yet two calendar days.
    ['two days across the spring change', local(2025, 3, 31, 0, 10), local(2025, 3, 29, 23, 50), 'Mon 31 Mar'],
  ])('%s', (_case, start, now, text) => {
    expect(lessonDayLabel(start, now)).toBe(text);
  });

  it('counts calendar dates, not 24-hour spans', () => {
    expect(calendarDaysBetween(local(2025, 10, 25, 0, 10), local(2025, 10, 26, 23, 50))).toBe(1);
    expect(calendarDaysBetween(local(2025, 3, 29, 23, 50), local(2025, 3, 31, 0, 10))).toBe(2);
  });
});

describe('lesson card texts', () => {
  it.each([
    [local(2025, 3, 3, 9, 5), '9:05 AM'],
    [local(2025, 3, 3, 12, 30), '12:30 PM'],
    [local(2025, 3, 3, 0, 0), '12:00 AM'],
    [local(2025, 3, 3, 18, 0), '6:00 PM'],
  ])('time label of %s is %s', (start, text) => {
    expect(lessonTimeLabel(start)).toBe(text);
  });

  it.each([
    [0, 50 * 60, 50],
    [0, 25 * 60 + 59, 25],
    [0, 59, 0],
  ])('from %is to %is is %i whole minutes', (from, to, whole) => {
    const start = local(2025, 3, 3, 10);
    expect(lessonMinutes(start, new Date(start.getTime() + to * 1000 - from * 1000))).toBe(whole);
  });

  it('builds the meta line from day, time and length', () => {
    const now = local(2025, 3, 3, 12, 0);
    expect(lessonMetaLine(local(2025, 3, 4, 18, 0), local(2025, 3, 4, 18, 25), now)).toBe(
      'Tomorrow · 6:00 PM · 25 min',
    );
  });

  it('reads the same in every UI language', () => {
    const now = local(2025, 3, 3, 8, 0);
    expect(lessonMetaLine(local(2025, 3, 3, 9, 5), local(2025, 3, 3, 9, 55), now)).toBe('Today · 9:05 AM · 50 min');
  });

  it('accepts ISO-8601 texts from the backend', () => {
    expect(lessonMinutes('2025-03-03T10:00:00Z', '2025-03-03T10:50:00Z')).toBe(50);
    expect(lessonTimeLabel('2025-03-03T08:05:00Z')).toBe('9:05 AM');
  });
});

describe('lessonStatusLabel', () => {
  const now = local(2025, 3, 3, 10, 0);
  const lesson = (status: string, fromNow: number, length: number, isTrial = false) => ({
    status,
    isTrial,
    scheduledStart: new Date(now.getTime() + minutes(fromNow)),
    scheduledEnd: new Date(now.getTime() + minutes(fromNow + length)),
  });

  it.each([
    ['requested in the past', lesson('requested', -120, 50), 'Pending'],
    ['requested and under way', lesson('requested', -5, 25), 'Pending'],
    ['confirmed, started 5 min ago, ends in 20', lesson('confirmed', -5, 25), 'Live'],
    ['trial under way', lesson('confirmed', -5, 25, true), 'Live'],
    ['starting right now', lesson('confirmed', 0, 25), 'Live'],
    ['ended a minute ago', lesson('confirmed', -51, 50), 'Completed'],
    ['completed', lesson('completed', -120, 50), 'Completed'],
    ['trial ahead', lesson('confirmed', 60, 25, true), 'Trial'],
    ['confirmed ahead', lesson('confirmed', 60, 25), 'Confirmed'],
    ['unknown status ahead', lesson('whatever', 60, 25), 'Confirmed'],
  ])('%s -> %s', (_case, facts, text) => {
    expect(lessonStatusLabel(facts, now)).toBe(text);
  });
});

describe('formatPattern', () => {
  const monday = local(2025, 3, 3, 18, 30);

  it.each<[string, DatePattern, string]>([
    ['en', 'EEE', 'Mon'],
    ['en', 'EEE d MMM', 'Mon 3 Mar'],
    ['en', 'HH:mm', '18:30'],
    ['en', 'EEE d MMM yyyy', 'Mon 3 Mar 2025'],
    ['en', 'h:mm a', '6:30 PM'],
    ['en', 'd MMM', '3 Mar'],
    ['fr', 'EEE d MMM', 'lun. 3 mars'],
    ['fr', 'HH:mm', '18:30'],
    ['es', 'EEE d MMM yyyy', 'lun, 3 mar 2025'],
    ['ru', 'd MMM', '3 мар.'],
    ['ru', 'EEE d MMM', 'пн, 3 мар.'],
    ['ja', 'EEE d MMM', '3月3日(月)'],
    ['ja', 'EEE d MMM yyyy', '2025年3月3日(月)'],
    ['ja', 'd MMM', '3月3日'],
    ['zh', 'EEE', '周一'],
    ['zh', 'EEE d MMM', '3月3日周一'],
    ['zh', 'd MMM', '3月3日'],
    ['ko', 'd MMM', '3월 3일'],
    ['ko', 'EEE d MMM', '3월 3일 (월)'],
    ['he', 'd MMM', '3 במרץ'],
    ['ar', 'HH:mm', '18:30'],
    ['ar', 'h:mm a', '6:30 م'],
    ['fa', 'EEE d MMM yyyy', 'دوشنبه 3 مارس 2025'],
    ['th', 'EEE d MMM yyyy', 'จันทร์ 3 มี.ค. 2025'],
    // Where a 24-hour clock is the norm, "h:mm a" reads as one.
    ['ru', 'h:mm a', '18:30'],
    ['fr', 'h:mm a', '18:30'],
    ['nl', 'h:mm a', '18:30'],
    ['tr', 'h:mm a', '18:30'],
    ['he', 'h:mm a', '18:30'],
    ['th', 'h:mm a', '18:30'],
    ['ja', 'h:mm a', '18:30'],
    ['id', 'h:mm a', '18.30'],
  ])('%s %s -> %s', (locale, pattern, text) => {
    expect(formatPattern(monday, pattern, locale)).toBe(text);
  });

  it('names English days, months and day periods as the platform does', () => {
    const platform = (locale: string, options: Intl.DateTimeFormatOptions, at: Date) =>
      new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC', calendar: 'gregory' }).formatToParts(at);
    const named = (locale: string, options: Intl.DateTimeFormatOptions, at: Date, type: string) =>
      platform(locale, options, at).find((p) => p.type === type)?.value;
    for (const locale of ['en', 'en-US']) {
      for (let day = 0; day < 7; day++) {
        // 2025-03-02 is a Sunday.
        const at = local(2025, 3, 2 + day, 12, 0);
        expect(formatPattern(at, 'EEE', locale)).toBe(named(locale, { weekday: 'short' }, new Date(Date.UTC(2025, 2, 2 + day)), 'weekday'));
      }
      for (let month = 0; month < 12; month++) {
        const at = local(2025, month + 1, 15, 12, 0);
        expect(formatPattern(at, 'd MMM', locale)).toBe(`15 ${named(locale, { day: 'numeric', month: 'short' }, new Date(Date.UTC(2025, month, 15)), 'month')}`);
      }
      for (const hour of [0, 11, 12, 23]) {
        const period = named(locale, { hour: 'numeric', hourCycle: 'h12' }, new Date(Date.UTC(2025, 2, 3, hour)), 'dayPeriod');
        expect(formatPattern(local(2025, 3, 3, hour, 0), 'h:mm a', locale)).toBe(`${hour % 12 || 12}:00 ${period}`);
      }
    }
  });

  it('pads hours and minutes only where the pattern says so', () => {
    expect(formatPattern(local(2025, 3, 3, 9, 5), 'HH:mm', 'en')).toBe('09:05');
    expect(formatPattern(local(2025, 3, 3, 9, 5), 'h:mm a', 'en')).toBe('9:05 AM');
  });

  it('takes names for the local date, also just after local midnight', () => {
    expect(formatPattern(local(2025, 3, 4, 0, 15), 'EEE d MMM', 'en')).toBe('Tue 4 Mar');
    expect(formatPattern(local(2025, 3, 4, 0, 15), 'EEE d MMM', 'ja')).toBe('3月4日(火)');
    expect(formatPattern(local(2025, 12, 31, 23, 50), 'EEE d MMM yyyy', 'ru')).toBe('ср, 31 дек. 2025 г.');
    expect(formatPattern(local(2025, 3, 4, 0, 15), 'h:mm a', 'ru')).toBe('0:15');
  });
});

describe('conversationTimeLabel', () => {
  it.each([
    ['sent today at 00:10', local(2025, 3, 3, 0, 10), '00:10'],
    ['sent yesterday at 23:50', local(2025, 3, 2, 23, 50), '2 Mar'],
    ['sent a year ago today', local(2024, 3, 3, 12, 0), '3 Mar'],
  ])('%s -> %s', (_case, sent, text) => {
    expect(conversationTimeLabel(sent, 'en', local(2025, 3, 3, 9, 0))).toBe(text);
  });
});
