// Lesson starts on the days clocks change, and stored zone texts: one table of cases, each checked against the
// app's slot generation and against the database's own check of a start (the rule every booking and move passes),
// so that the two sides give exactly the same instants. Runs on the embedded database and, through
// scripts/test-postgres.sh, on a PostgreSQL server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../stack/index';
import { startTestStack } from '../stack/testing';
import { as, book, createAccount, createTutor, refusal, reschedule } from '../supabase/tests/fixtures';
import { loadTimeZones, temporal } from '../src/core/time';
import { generateSlots, resolveZone, type LessonMinutes } from '../src/core/slots';

let stack: RunningStack;
beforeAll(async () => {
  await loadTimeZones();
  stack = await startTestStack({ seed: false });
});
afterAll(async () => {
  await stack?.stop();
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const minuteOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

interface ClockCase {
  zone: string;
  /** The tutor's date, a weekday whose window is the tutor's only one. */
  date: string;
  window: [string, string];
  minutes: LessonMinutes;
  /** Every start of that day, as instants. */
  starts: string[];
}

// prettier-ignore
const CASES: [string, ClockCase][] = [
  ['New York, a plain Monday', { zone: 'America/New_York', date: '2027-03-15', window: ['09:00', '10:00'], minutes: 25, starts: ['2027-03-15T13:00Z', '2027-03-15T13:30Z'] }],
  ['New York, the Sunday clocks go forward, 09:00-10:00', { zone: 'America/New_York', date: '2027-03-14', window: ['09:00', '10:00'], minutes: 25, starts: ['2027-03-14T13:00Z', '2027-03-14T13:30Z'] }],
  ['New York, the Sunday clocks go back, 09:00-10:00', { zone: 'America/New_York', date: '2027-11-07', window: ['09:00', '10:00'], minutes: 50, starts: ['2027-11-07T14:00Z'] }],
  ['New York, forward, a window ending at midnight', { zone: 'America/New_York', date: '2027-03-14', window: ['22:00', '00:00'], minutes: 50, starts: ['2027-03-15T02:00Z', '2027-03-15T02:30Z', '2027-03-15T03:00Z'] }],
  ['New York, back, a window ending at midnight', { zone: 'America/New_York', date: '2027-11-07', window: ['22:00', '00:00'], minutes: 25, starts: ['2027-11-08T03:00Z', '2027-11-08T03:30Z', '2027-11-08T04:00Z', '2027-11-08T04:30Z'] }],
  // 02:00 and 02:30 do not exist: they move forward onto 03:00 and 03:30, which are then not given again.
  ['New York, forward, the gap inside the window', { zone: 'America/New_York', date: '2027-03-14', window: ['01:00', '04:00'], minutes: 50, starts: ['2027-03-14T06:00Z', '2027-03-14T06:30Z', '2027-03-14T07:00Z', '2027-03-14T07:30Z'] }],
  // 01:00 and 01:30 are shown twice: the first time each, never the repeated hour.
  ['New York, back, the repeated hour inside the window', { zone: 'America/New_York', date: '2027-11-07', window: ['00:30', '03:00'], minutes: 25, starts: ['2027-11-07T04:30Z', '2027-11-07T05:00Z', '2027-11-07T05:30Z', '2027-11-07T07:00Z', '2027-11-07T07:30Z'] }],
  ['Lord Howe, half an hour forward', { zone: 'Australia/Lord_Howe', date: '2027-10-03', window: ['01:00', '04:00'], minutes: 50, starts: ['2027-10-02T14:30Z', '2027-10-02T15:00Z', '2027-10-02T15:30Z', '2027-10-02T16:00Z'] }],
  ['Lord Howe, half an hour back', { zone: 'Australia/Lord_Howe', date: '2027-04-04', window: ['01:00', '03:00'], minutes: 25, starts: ['2027-04-03T14:00Z', '2027-04-03T14:30Z', '2027-04-03T15:30Z', '2027-04-03T16:00Z'] }],
  // Santiago goes from 24:00 straight to 01:00: the day has no midnight.
  ['Santiago, a day without midnight', { zone: 'America/Santiago', date: '2027-09-05', window: ['00:00', '02:00'], minutes: 50, starts: ['2027-09-05T04:00Z', '2027-09-05T04:30Z'] }],
  ['Beirut, a day without midnight, 08:00-09:00', { zone: 'Asia/Beirut', date: '2027-03-28', window: ['08:00', '09:00'], minutes: 25, starts: ['2027-03-28T05:00Z', '2027-03-28T05:30Z'] }],
  // Santiago's Saturday 23:00-24:00 is shown twice, at the end of a window that runs to midnight.
  ['Santiago, back at midnight, the repeated hour ending the window', { zone: 'America/Santiago', date: '2027-04-03', window: ['22:00', '00:00'], minutes: 25, starts: ['2027-04-04T01:00Z', '2027-04-04T01:30Z', '2027-04-04T02:00Z', '2027-04-04T02:30Z'] }],
  ['Berlin, the Sunday clocks go back, 02:00-04:00', { zone: 'Europe/Berlin', date: '2027-10-31', window: ['02:00', '04:00'], minutes: 50, starts: ['2027-10-31T00:00Z', '2027-10-31T00:30Z', '2027-10-31T02:00Z'] }],
  ['Sydney, the Sunday clocks go forward, 01:30-03:30', { zone: 'Australia/Sydney', date: '2027-10-03', window: ['01:30', '03:30'], minutes: 25, starts: ['2027-10-02T15:30Z', '2027-10-02T16:00Z', '2027-10-02T16:30Z'] }],
];

const isoMinute = (ms: number) => new Date(ms).toISOString().slice(0, 16) + 'Z';

/** From 16 hours before the date's UTC midnight to 16 hours after the next: the whole day in any zone. */
function span(date: string): [number, number] {
  const midnight = Date.parse(`${date}T00:00:00Z`);
  return [midnight - 16 * HOUR, midnight + 40 * HOUR];
}

function weekdayOf(date: string): number {
  return temporal().PlainDate.from(date).dayOfWeek % 7;
}

function appStarts(c: ClockCase, zone = c.zone): string[] {
  const [from, to] = span(c.date);
  const [start, end] = c.window;
  const windows = [{ weekday: weekdayOf(c.date), startMinute: minuteOf(start), endMinute: minuteOf(end) || 1440 }];
  return generateSlots({ windows, timeZone: zone, busy: [], lessonMinutes: c.minutes, now: from - 1 })
    .filter((s) => s <= to)
    .map(isoMinute);
}

/** Every quarter hour of the span that the database takes as a start of that length. */
async function databaseStarts(tutorId: string, c: ClockCase): Promise<string[]> {
  const [from, to] = span(c.date);
  const { rows } = await stack.db.query<{ at: string }>(
    `select to_char(t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI"Z"') as at
     from generate_series($2::timestamptz, $3::timestamptz, interval '15 minutes') t
     where private.is_free_start($1, t, make_interval(mins => $4), null)
     order by t`,
    [tutorId, new Date(from).toISOString(), new Date(to).toISOString(), c.minutes],
  );
  return rows.map((r) => r.at);
}

describe('starts on the days clocks change', () => {
  it.each(CASES)('%s', async (_, c) => {
    const tutor = await createTutor(stack.db, { zone: c.zone, windows: [[weekdayOf(c.date), ...c.window]] });
    expect(appStarts(c)).toEqual(c.starts);
    expect(await databaseStarts(tutor.id, c)).toEqual(c.starts);
  });

  it('still gives a start twice for two overlapping windows on a day clocks change', () => {
    const day = '2027-03-14';
    const now = Date.parse('2027-03-13T12:00:00Z');
    const windows = [
      { weekday: 0, startMinute: minuteOf('01:00'), endMinute: minuteOf('04:00') },
      { weekday: 0, startMinute: minuteOf('03:00'), endMinute: minuteOf('04:00') },
    ];
    const starts = generateSlots({ windows, timeZone: 'America/New_York', busy: [], lessonMinutes: 25, now })
      .map(isoMinute)
      .filter((s) => s.startsWith(day));
    expect(starts).toEqual([
      '2027-03-14T06:00Z',
      '2027-03-14T06:30Z',
      '2027-03-14T07:00Z',
      '2027-03-14T07:00Z',
      '2027-03-14T07:30Z',
      '2027-03-14T07:30Z',
    ]);
  });

  it('books the first hour of the day clocks go forward and moves the lesson to the first hour after they go back', async () => {
    const tutor = await createTutor(stack.db, { zone: 'America/New_York', windows: [[0, '09:00', '10:00']] });
    const student = await createAccount(stack.db);
    const lesson = await book(stack.db, student, tutor, '2027-03-14T13:00:00.000Z');
    expect(lesson.start).toBe('2027-03-14T13:00:00.000Z');
    // 10:00 of that Sunday, the one start the old elapsed-time rule offered, lies outside the window.
    expect(await refusal(book(stack.db, await createAccount(stack.db), tutor, '2027-03-14T14:00:00.000Z'))).toBe('slot_taken');
    expect(await refusal(reschedule(stack.db, student, lesson.id, '2027-11-07T13:00:00.000Z'))).toBe('slot_taken');
    expect((await reschedule(stack.db, student, lesson.id, '2027-11-07T14:00:00.000Z')).start).toBe('2027-11-07T14:00:00.000Z');
  });
});

describe('zone texts', () => {
  const write = (table: string, zone: string, id: string) =>
    table === 'availability'
      ? stack.db.query(
          `insert into public.availability (tutor_id, weekday, start_time, end_time, timezone) values ($1, 1, '09:00', '10:00', $2)`,
          [id, zone],
        )
      : as(stack.db, id)(`update public.profiles set timezone = $2 where id = $1`, [id, zone]);

  const REFUSED = ['+05:30', 'UTC+3', 'EST5', '<+03>-3', 'america/new_york', 'utc', '', 'Mars/Olympus', 'posix/Europe/Madrid', 'right/UTC', 'localtime', 'Factory'];
  const TAKEN = ['UTC', 'America/New_York', 'Asia/Kolkata', 'Asia/Calcutta', 'Etc/GMT+3', 'EST5EDT', 'CET'];

  it.each(['availability', 'profiles'])('refuses every text in %s that is no IANA zone name, with a clear error', async (table) => {
    const tutor = await createTutor(stack.db, { windows: [] });
    for (const zone of REFUSED) {
      const message = await refusal(write(table, zone, tutor.id));
      expect(message, zone).toBe(`unknown time zone "${zone}"`);
    }
    for (const zone of TAKEN) await write(table, zone, tutor.id);
  });

  it('lets a profile keep no zone', async () => {
    const me = await createAccount(stack.db);
    await as(stack.db, me)(`update public.profiles set timezone = null where id = $1`, [me]);
  });

  // Rows written before zone texts were checked: both sides read each at the same instant, UTC for a text that
  // names no zone.
  it.each([
    ['+05:30', 'UTC'],
    ['UTC+3', 'UTC'],
    ['america/new_york', 'UTC'],
    ['', 'UTC'],
    ['Mars/Olympus', 'UTC'],
    ['CET', 'CET'],
    ['EST', 'EST'],
    ['Asia/Calcutta', 'Asia/Calcutta'],
  ])('reads a stored %j as %s on both sides', async (stored, zone) => {
    const c: ClockCase = { zone: stored, date: '2027-07-05', window: ['09:00', '10:00'], minutes: 50, starts: [] };
    const tutor = await createTutor(stack.db, { windows: [] });
    await stack.db.query(`alter table public.availability disable trigger availability_check_zone`);
    try {
      await stack.db.query(
        `insert into public.availability (tutor_id, weekday, start_time, end_time, timezone) values ($1, 1, '09:00', '10:00', $2)`,
        [tutor.id, stored],
      );
    } finally {
      await stack.db.query(`alter table public.availability enable trigger availability_check_zone`);
    }
    expect(resolveZone(stored)).toBe(zone);
    const expected = appStarts(c, zone);
    expect(expected).toHaveLength(1);
    expect(appStarts(c)).toEqual(expected);
    expect(await databaseStarts(tutor.id, c)).toEqual(expected);
  });

  // The two sides carry tz databases of their own releases, which differ in some zones' future rules (a country
  // that stops changing its clocks), so the instants are compared for zones whose rules those releases agree on.
  it('takes the same zone names as the app, and reads them at the same instants, winter and summer', async () => {
    const { rows } = await stack.db.query<{ name: string }>(`select name from private.zone_names order by name`);
    expect(rows.length).toBeGreaterThan(400);
    expect(rows.filter((r) => resolveZone(r.name) !== r.name)).toEqual([]);
    const names = [...new Set(['CET', 'EET', 'MET', 'WET', 'EST', 'MST', 'HST', 'GMT', 'UCT', 'UTC', 'Zulu', 'Etc/GMT+3',
      'EST5EDT', 'Europe/Madrid', 'Asia/Tokyo', 'Asia/Kolkata', 'America/Sao_Paulo', ...CASES.map(([, c]) => c.zone)])];
    const at = (d: string) => `private.wall_clock_instant('${d} 12:00', private.zone_of(z.name)) at time zone 'UTC'`;
    const { rows: db } = await stack.db.query<{ name: string; winter: string; summer: string }>(
      `select z.name, to_char(${at('2027-01-15')}, 'YYYY-MM-DD"T"HH24:MI"Z"') as winter,
         to_char(${at('2027-07-15')}, 'YYYY-MM-DD"T"HH24:MI"Z"') as summer
       from unnest($1::text[]) as z (name)`,
      [names],
    );
    const T = temporal();
    const app = (name: string, d: string) =>
      isoMinute(T.PlainDateTime.from(`${d}T12:00`).toZonedDateTime(resolveZone(name), { disambiguation: 'compatible' }).epochMilliseconds);
    const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : 1);
    expect(db.sort(byName)).toEqual([...names].sort().map((name) => ({ name, winter: app(name, '2027-01-15'), summer: app(name, '2027-07-15') })));
  });
});
