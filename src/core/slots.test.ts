/*
 * Checks how weekly windows become bookable start times, and how those are grouped into days for
 * display. Windows are wall-clock minutes on a weekday in the tutor's zone, while busy times, now
 * and the results are instants in epoch milliseconds. Most cases go through the `slots` helper,
 * which fills in defaults and returns short UTC texts; the zone cases often call `generateSlots`
 * directly and read its instants in a second zone. One test recomputes the instants with Temporal
 * and compares the two lists.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadTimeZones, temporal } from './time';
import { busyWithout, generateSlots, resolveZone, shownDay, slotsByDay, type AvailabilityWindow, type BusyInterval, type LessonMinutes } from './slots';

// Runs before the first test, but after the case tables are built, so those tables use plain
// numbers and Date.parse alone.
beforeAll(loadTimeZones);

const at = (iso: string) => Date.parse(iso);
/**
 * 09:00:00.000Z becomes 09:00Z. A start off the whole minute keeps its full text and so fails the
 * comparison.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace(':00.000Z', 'Z');
/**
 * Minutes since midnight: hm(9, 15) is 555. A window that runs to midnight ends at 1440.
 */
const hm = (h: number, m = 0) => h * 60 + m;

// Monday 4 January 2027, 06:00 UTC: the next Monday is 11 January.
const MONDAY_MORNING = at('2027-01-04T06:00:00Z');

/**
 * Unless told otherwise: UTC, nothing busy, 50-minute lessons, and a clock three hours before the
 * 09:00 windows of the same day.
 */
function slots(windows: AvailabilityWindow[], options: { zone?: string; busy?: BusyInterval[]; minutes?: LessonMinutes; now?: number } = {}) {
  return generateSlots({
    windows,
    timeZone: options.zone ?? 'UTC',
    busy: options.busy ?? [],
    lessonMinutes: options.minutes ?? 50,
    now: options.now ?? MONDAY_MORNING,
  }).map(iso);
}

/** The starts on the first Monday only. */
const firstMonday = (list: string[]) => list.filter((s) => s.startsWith('2027-01-04'));

describe('generateSlots over one window', () => {
  // Starts are 30 minutes apart whatever the lesson's length, and the whole lesson must fit. In
  // 09:00-10:00 a 25-minute lesson at 09:30 ends at 09:55, but a 50-minute one would end at 10:20.
  it.each<[string, AvailabilityWindow, LessonMinutes, string[]]>([
    ['09:00-10:00, 25 min', { weekday: 1, startMinute: hm(9), endMinute: hm(10) }, 25, ['09:00', '09:30']],
    ['09:00-10:00, 50 min', { weekday: 1, startMinute: hm(9), endMinute: hm(10) }, 50, ['09:00']],
    ['22:00-midnight, 50 min', { weekday: 1, startMinute: hm(22), endMinute: 1440 }, 50, ['22:00', '22:30', '23:00']],
    ['22:00-midnight, 25 min', { weekday: 1, startMinute: hm(22), endMinute: 1440 }, 25, ['22:00', '22:30', '23:00', '23:30']],
    ['an end before the start', { weekday: 1, startMinute: hm(10), endMinute: hm(9) }, 25, []],
    ['09:15-10:15 steps from its start', { weekday: 1, startMinute: hm(9, 15), endMinute: hm(10, 15) }, 25, ['09:15', '09:45']],
  ])('%s', (_, window, minutes, expected) => {
    expect(firstMonday(slots([window], { minutes }))).toEqual(expected.map((t) => `2027-01-04T${t}Z`));
  });

  // Valid weekdays are the whole numbers 0 (Sunday) to 6, so 7 is not taken for Sunday.
  it.each([7, -1, 1.5])('a weekday of %s never matches', (weekday) => {
    expect(slots([{ weekday, startMinute: 0, endMinute: 1440 }])).toEqual([]);
  });

  // 28 days from 4 January end on 31 January, so the Monday of 1 February is out.
  it('repeats a weekly window on each of the 28 days that match, starting today', () => {
    const list = slots([{ weekday: 1, startMinute: hm(9), endMinute: hm(10) }]);
    expect(list).toEqual(['2027-01-04T09:00Z', '2027-01-11T09:00Z', '2027-01-18T09:00Z', '2027-01-25T09:00Z']);
  });

  it('gives overlapping windows of one weekday the same start twice, in order', () => {
    const list = firstMonday(
      slots([
        { weekday: 1, startMinute: hm(9), endMinute: hm(10) },
        { weekday: 1, startMinute: hm(9, 30), endMinute: hm(11) },
      ]),
    );
    // Nothing repeats here: the first window has room for 09:00 alone, and the second starts at
    // 09:30.
    expect(list).toEqual(['2027-01-04T09:00Z', '2027-01-04T09:30Z', '2027-01-04T10:00Z']);
    // Two identical windows each give their 09:00; starts are not made unique across windows.
    const twice = firstMonday(slots([{ weekday: 1, startMinute: hm(9), endMinute: hm(10) }, { weekday: 1, startMinute: hm(9), endMinute: hm(10) }]));
    expect(twice).toEqual(['2027-01-04T09:00Z', '2027-01-04T09:00Z']);
  });
});

describe('generateSlots against now and busy times', () => {
  const morning: AvailabilityWindow = { weekday: 1, startMinute: hm(9), endMinute: hm(12) };

  // 09:30 would run to 10:20, and 10:00 and 10:30 start inside the busy time. 09:00 ends at 09:50
  // and 11:00 starts after 10:50, so both stay.
  it('drops every 50-minute start that overlaps a busy 10:00-10:50, strictly', () => {
    const busy = [{ start: at('2027-01-04T10:00:00Z'), end: at('2027-01-04T10:50:00Z') }];
    expect(firstMonday(slots([morning], { busy }))).toEqual(['2027-01-04T09:00Z', '2027-01-04T11:00Z']);
  });

  // Touching ends do not overlap: the 09:00 lesson ends at 09:50, just as the first busy time
  // starts. A busy time of no length still blocks the lesson around it: 09:10 lies between 09:00
  // and 09:50.
  it.each<[string, BusyInterval, string[]]>([
    ['a busy time starting as a slot ends', { start: at('2027-01-04T09:50:00Z'), end: at('2027-01-04T10:00:00Z') }, ['09:00', '10:00', '10:30', '11:00']],
    ['a busy time ending as a slot starts', { start: at('2027-01-04T08:00:00Z'), end: at('2027-01-04T09:00:00Z') }, ['09:00', '09:30', '10:00', '10:30', '11:00']],
    ['an instant busy time inside a slot', { start: at('2027-01-04T09:10:00Z'), end: at('2027-01-04T09:10:00Z') }, ['09:30', '10:00', '10:30', '11:00']],
  ])('%s', (_, interval, expected) => {
    expect(firstMonday(slots([morning], { busy: [interval] }))).toEqual(expected.map((t) => `2027-01-04T${t}Z`));
  });

  // The later interval comes first on purpose. 09:30 runs into 09:55, and 11:00 starts before
  // 11:10, which leaves 09:00.
  it('merges busy times given out of order and overlapping: 09:55 to 11:10 is taken', () => {
    const busy = [
      { start: at('2027-01-04T10:40:00Z'), end: at('2027-01-04T11:10:00Z') },
      { start: at('2027-01-04T09:55:00Z'), end: at('2027-01-04T10:45:00Z') },
    ];
    expect(firstMonday(slots([morning], { busy }))).toEqual(['2027-01-04T09:00Z']);
  });

  // A start must lie strictly after now, so at 09:00 sharp the 09:00 start is gone.
  it.each<[string, number, string[]]>([
    ['a start right now is not offered', at('2027-01-04T09:00:00Z'), ['09:30']],
    ['nor one a minute ago', at('2027-01-04T09:01:00Z'), ['09:30']],
    ['one a minute from now is', at('2027-01-04T08:59:00Z'), ['09:00', '09:30']],
  ])('%s', (_, now, expected) => {
    const window: AvailabilityWindow = { weekday: 1, startMinute: hm(9), endMinute: hm(10) };
    expect(firstMonday(slots([window], { minutes: 25, now }))).toEqual(expected.map((t) => `2027-01-04T${t}Z`));
  });
});

describe("a moved lesson's own time", () => {
  const morning: AvailabilityWindow = { weekday: 1, startMinute: hm(9), endMinute: hm(11) };
  const own = { start: at('2027-01-04T09:00:00Z'), end: at('2027-01-04T09:25:00Z') };
  const other = { start: at('2027-01-04T10:00:00Z'), end: at('2027-01-04T10:50:00Z') };

  // With 25-minute lessons the other lesson blocks 10:00 and 10:30 throughout. When `own` is given
  // twice, the copy that stays still blocks 09:00.
  it.each<[string, BusyInterval[], string[]]>([
    ['frees its own start and keeps the other lesson taken', [other, own], ['09:00', '09:30']],
    ['takes out one interval only, were the same time given twice', [own, own, other], ['09:30']],
    ['leaves the rest as it was when its time is not among them', [other], ['09:00', '09:30']],
  ])('%s', (_, busy, expected) => {
    const free = busyWithout(busy, own.start, own.end);
    expect(firstMonday(slots([morning], { busy: free, minutes: 25 }))).toEqual(expected.map((t) => `2027-01-04T${t}Z`));
  });

  // The caller's array must survive, since it may still be needed with the lesson's own time in
  // it.
  it('does not change the list it is given', () => {
    const busy = [own, other];
    busyWithout(busy, own.start, own.end);
    expect(busy).toEqual([own, other]);
  });
});

describe('zones', () => {
  const newYorkMonday: AvailabilityWindow = { weekday: 1, startMinute: hm(9), endMinute: hm(10) };

  // 09:00 in New York is 14:00 UTC in winter, five hours behind; Berlin is one hour ahead of UTC.
  it('reads a New York window on Berlin days and times in winter', () => {
    const now = at('2027-01-10T12:00:00Z');
    const list = generateSlots({ windows: [newYorkMonday], timeZone: 'America/New_York', busy: [], lessonMinutes: 25, now });
    const [first] = slotsByDay(list, 'Europe/Berlin');
    expect(first.date).toBe('2027-01-11');
    expect(first.slots.map(iso)).toEqual(['2027-01-11T14:00Z', '2027-01-11T14:30Z']); // 15:00 and 15:30 in Berlin
  });

  it('follows both daylight-saving changes of spring 2027', () => {
    // New York moves on 14 March, Berlin on 28 March: for two weeks the gap is an hour shorter.
    const now = at('2027-03-07T12:00:00Z');
    const list = generateSlots({ windows: [newYorkMonday], timeZone: 'America/New_York', busy: [], lessonMinutes: 50, now });
    const berlin = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Berlin', dateStyle: 'short', timeStyle: 'short' });
    // On 15 and 22 March New York's 09:00 is already 13:00 UTC while Berlin is still at UTC+1,
    // hence 14:00. From 29 March Berlin is at UTC+2 and shows 15:00 again.
    expect(list.map((s) => berlin.format(s))).toEqual(['08/03/2027, 15:00', '15/03/2027, 14:00', '22/03/2027, 14:00', '29/03/2027, 15:00']);
  });

  // Five wall times fit: 01:00, 01:30, 02:00, 02:30 and 03:00. The skipped 02:00 and the real
  // 03:00 are both 07:00 UTC, so four instants remain.
  it('counts the steps on the wall clock on the day the clocks go forward: 02:00 moves onto 03:00, given once', () => {
    const now = at('2027-03-13T12:00:00Z');
    const sunday: AvailabilityWindow = { weekday: 0, startMinute: hm(1), endMinute: hm(4) };
    const list = generateSlots({ windows: [sunday], timeZone: 'America/New_York', busy: [], lessonMinutes: 50, now });
    // 01:00 and 01:30 EST, then 02:00 and 02:30, which do not exist, as 03:00 and 03:30 EDT.
    expect(list.filter((s) => s < at('2027-03-15T00:00:00Z')).map(iso)).toEqual([
      '2027-03-14T06:00Z',
      '2027-03-14T06:30Z',
      '2027-03-14T07:00Z',
      '2027-03-14T07:30Z',
    ]);
  });

  // Away from offset changes the instants are worked out from one offset per stretch: they must be those of the
  // full conversion of every wall time, on every day of a year.
  it.each(['America/New_York', 'Australia/Lord_Howe', 'America/Santiago', 'Asia/Beirut', 'Europe/London', 'Asia/Kolkata'])(
    'gives the instants of the full wall-clock conversion on every day of 2027 in %s',
    (zone) => {
      const T = temporal();
      // Windows on both sides of midnight, on every weekday, put the steps close to night-time
      // clock changes and to the change of date.
      const windows = [0, 1, 2, 3, 4, 5, 6].flatMap((weekday) => [
        { weekday, startMinute: 0, endMinute: hm(2) },
        { weekday, startMinute: hm(23), endMinute: 1440 },
      ]);
      for (let month = 1; month <= 12; month++) {
        const now = at(`2027-${String(month).padStart(2, '0')}-01T00:00:00Z`);
        const expected: number[] = [];
        // The first day is the zone's own date: at 00:00 UTC on 1 January, New York is still on 31
        // December.
        const today = T.Instant.fromEpochMilliseconds(now).toZonedDateTimeISO(zone).toPlainDate();
        for (let j = 0; j < 28; j++) {
          const day = today.add({ days: j });
          // Temporal numbers Sunday 7 and the windows number it 0; the remainder brings them
          // together.
          for (const w of windows.filter((x) => x.weekday === day.dayOfWeek % 7)) {
            // A new set for each window: two wall times that land on one instant count once within
            // a window, not across windows.
            const given = new Set<number>();
            for (let m = w.startMinute; m + 25 <= w.endMinute; m += 30) {
              // By default Temporal moves a skipped wall time forward by the gap and takes the
              // earlier of two repeated ones.
              const s = day.toPlainDateTime({ hour: Math.floor(m / 60), minute: m % 60 }).toZonedDateTime(zone).epochMilliseconds;
              if (!given.has(s) && s > now) expected.push(s);
              given.add(s);
            }
          }
        }
        const list = generateSlots({ windows, timeZone: zone, busy: [], lessonMinutes: 25, now });
        expect(list.map(iso), `${zone} from ${month}/2027`).toEqual(expected.sort((a, b) => a - b).map(iso));
      }
    },
  );

  // Plain offsets and names in the wrong letter case fall back to UTC too. Were -03:00 honoured,
  // the 09:00 window would give 12:00 UTC.
  it.each(['', 'Mars/Olympus_Mons', 'not a zone', '+05:30', '-03:00', 'utc', 'america/new_york'])('reads the windows as UTC for the zone %j', (zone) => {
    expect(resolveZone(zone)).toBe('UTC');
    expect(firstMonday(slots([{ weekday: 1, startMinute: hm(9), endMinute: hm(10) }], { zone }))).toEqual(['2027-01-04T09:00Z']);
  });

  // 07:00 on Tuesday in Tokyo, nine hours ahead, is 22:00 UTC on Monday.
  it('takes the day in the tutor zone: a Tokyo Tuesday morning is a Monday in UTC', () => {
    const tuesday: AvailabilityWindow = { weekday: 2, startMinute: hm(7), endMinute: hm(8) };
    expect(firstMonday(slots([tuesday], { zone: 'Asia/Tokyo' }))).toEqual(['2027-01-04T22:00Z']);
  });
});

describe('days shown', () => {
  // The middle instant decides the grouping: 23:30 UTC on the 4th is 00:30 on the 5th in Berlin,
  // which turns counts of 2 and 1 into 1 and 2.
  const list = [at('2027-01-04T22:30:00Z'), at('2027-01-04T23:30:00Z'), at('2027-01-05T08:00:00Z')];

  it('groups by the date in the given zone', () => {
    expect(slotsByDay(list, 'UTC').map((d) => [d.date, d.slots.length])).toEqual([
      ['2027-01-04', 2],
      ['2027-01-05', 1],
    ]);
    expect(slotsByDay(list, 'Europe/Berlin').map((d) => [d.date, d.slots.length])).toEqual([
      ['2027-01-04', 1],
      ['2027-01-05', 2],
    ]);
  });

  it('shows the selected day while it has slots, else the first day, else none', () => {
    const days = slotsByDay(list, 'UTC');
    expect(shownDay(days, '2027-01-05')?.date).toBe('2027-01-05');
    // The 3rd has no slots, so the first day, the 4th, is shown instead.
    expect(shownDay(days, '2027-01-03')?.date).toBe('2027-01-04');
    expect(shownDay(days, null)?.date).toBe('2027-01-04');
    expect(shownDay([], '2027-01-04')).toBeNull();
  });
});
