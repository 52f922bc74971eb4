/*
 * Calls the database's book_lesson as different students and checks what it refuses, what it
 * charges, how it reads time zones and what happens when two bookings meet. A typical test creates
 * a tutor with certain windows and offers, creates a student with or without money, books as that
 * student, then reads the lesson, balance or ledger directly. The tests share one stack but not
 * their tutors or students, so bookings in one test cannot take the time of another. Start times
 * are mostly derived from the current time, since a start in the past is refused before anything
 * else here is reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../../stack/db';
import type { RunningStack } from '../../stack/index';
import { startTestStack } from '../../stack/testing';
import {
  as,
  balance,
  book,
  createAccount,
  createTutor,
  errorCode,
  gridSlot,
  insertLesson,
  ledger,
  payingStudent,
  plusMinutes,
  refusal,
  setBalance,
  type TutorFixture,
} from './fixtures';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack({ seed: false });
});
afterAll(async () => {
  await stack?.stop();
});

describe('book_lesson refusals', () => {
  it('refuses a caller without a user', async () => {
    const tutor = await createTutor(stack.db);
    expect(await refusal(book(stack.db, null, tutor, gridSlot(24)))).toBe('not_authenticated');
  });

  // The starts are functions so that they are computed when the test runs. The first rounds down
  // to the half hour and goes back one hour, so 10:47 becomes 10:30 and then 09:30: on the grid,
  // with the past as the only objection. The second is usually off the grid as well, which shows
  // that slot_in_past takes precedence over slot_taken.
  it.each([
    ['an hour ago on the grid', () => new Date(Math.floor(Date.now() / 1_800_000) * 1_800_000 - 3_600_000).toISOString()],
    ['a minute ago', () => new Date(Date.now() - 60_000).toISOString()],
    ['far in the past', () => '2020-01-06T10:00:00.000Z'],
  ])('refuses a start %s with slot_in_past', async (_label, start) => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    expect(await refusal(book(stack.db, student, tutor, start()))).toBe('slot_in_past');
  });

  // Weekday 1 is Monday. A lesson from 09:30 would last until 10:20, past the window's end at
  // 10:00. In the last case the steps count from the start of the window, 09:15, 09:45, 10:15, so
  // 10:00 is not one of them, although 50 minutes from there would still fit before 11:00.
  it.each<[string, TutorOptionsCase]>([
    ['10 minutes off the grid', { offsetMinutes: 10 }],
    ['outside every window', { windows: [[1, '09:00', '10:00']], start: 'tuesday 09:00' }],
    ['running past the end of its window', { windows: [[1, '09:00', '10:00']], start: 'monday 09:30' }],
    ['off the grid of a window that starts at 09:15', { windows: [[1, '09:15', '11:00']], start: 'monday 10:00' }],
  ])('refuses a start %s with slot_taken', async (_label, c) => {
    const tutor = await createTutor(stack.db, { windows: c.windows });
    const student = await createAccount(stack.db);
    // A case gives either a wall clock time or an offset from a valid slot. Only the grid case
    // uses the offset: 10 minutes after a good start.
    const start = c.start ? await nextWallClock(c.start, 'UTC') : plusMinutes(gridSlot(24), c.offsetMinutes ?? 0);
    expect(await refusal(book(stack.db, student, tutor, start))).toBe('slot_taken');
  });

  // Offsets in minutes from an existing 50-minute lesson: 30 to 55 starts inside it, and -30 to 20
  // runs into it. Both offsets are multiples of 30, so the starts stay on the grid and the overlap
  // is what gets refused.
  it.each([
    ['the same time', 0, 50],
    ['a start inside it', 30, 25],
    ['an earlier start that runs into it', -30, 50],
  ])('refuses %s as an existing lesson with slot_taken', async (_label, offset, minutes) => {
    const tutor = await createTutor(stack.db);
    const start = gridSlot(48);
    // Each booking uses a new student, whose first lesson is free, so no refusal can come from the
    // wallet.
    await book(stack.db, await createAccount(stack.db), tutor, start);
    expect(await refusal(book(stack.db, await createAccount(stack.db), tutor, plusMinutes(start, offset), minutes))).toBe(
      'slot_taken',
    );
  });

  it('takes a start that ends exactly when another lesson begins, and the time of a cancelled lesson', async () => {
    const tutor = await createTutor(stack.db);
    const start = gridSlot(30);
    // Written directly into the table, because a start 50 minutes after a slot lies off the grid
    // and book_lesson would refuse it. The booking below ends at that very instant, which shows
    // that the end of a lesson does not belong to its time.
    await insertLesson(stack.db, { student: await createAccount(stack.db), tutor: tutor.id, start: plusMinutes(start, 50) });
    const adjacent = await book(stack.db, await createAccount(stack.db), tutor, start, 50);
    await stack.db.query(`update public.lessons set status = 'cancelled' where id = $1`, [adjacent.id]);
    // The same start works a second time, as a cancelled lesson no longer holds its slot.
    expect((await book(stack.db, await createAccount(stack.db), tutor, start, 50)).start).toBe(start);
  });

  // Each case builds its tutor inside a function, since the stack does not exist yet while this
  // table is evaluated. An unlisted or unapproved tutor gets the same word as one that does not
  // exist, so the refusal does not reveal the difference.
  it.each<[string, () => Promise<[TutorFixture, string]>, string]>([
    ['an unknown tutor', async () => [{ id: '', slug: 'nobody-here' }, 'es'], 'tutor_not_found'],
    ['an unlisted tutor', async () => [await createTutor(stack.db, { listed: false }), 'es'], 'tutor_not_found'],
    ['a tutor not yet approved', async () => [await createTutor(stack.db, { status: 'pending' }), 'es'], 'tutor_not_found'],
    ['a language the tutor does not teach', async () => [await createTutor(stack.db), 'fr'], 'language_not_offered'],
    [
      'a disabled offer',
      async () => [await createTutor(stack.db, { offers: [{ language: 'es', price: 2000, enabled: false }] }), 'es'],
      'language_not_offered',
    ],
    [
      'an offer that is not live',
      async () => [await createTutor(stack.db, { offers: [{ language: 'es', price: 2000, live: false }] }), 'es'],
      'language_not_offered',
    ],
  ])('refuses %s', async (_label, make, word) => {
    const [tutor, language] = await make();
    const student = await createAccount(stack.db);
    expect(await refusal(book(stack.db, student, tutor, gridSlot(24), 50, language))).toBe(word);
  });

  // The bookings that succeed in this file last 25 or 50 minutes. The value 30 shows that matching
  // the half-hour grid is not enough to be a valid length.
  it.each([0, 30, 45, 60])('refuses a length of %i minutes', async (minutes) => {
    const tutor = await createTutor(stack.db);
    expect(await refusal(book(stack.db, await createAccount(stack.db), tutor, gridSlot(24), minutes))).toBe('invalid_duration');
  });

  // One cent short of the price. payingStudent yields a student whose next lesson is not a free
  // trial, otherwise the balance would not matter.
  it('refuses with needs_funds and leaves the wallet and the schedule as they were', async () => {
    const tutor = await createTutor(stack.db, { offers: [{ language: 'es', price: 2500 }] });
    const student = await payingStudent(stack.db, 2499);
    expect(await refusal(book(stack.db, student, tutor, gridSlot(24)))).toBe('needs_funds');
    expect(await balance(stack.db, student)).toBe(2499);
    // An empty ledger together with the unchanged balance shows that the refusal left no half-done
    // payment.
    expect(await ledger(stack.db, student)).toEqual([]);
    const { rows } = await stack.db.query(`select 1 from public.lessons where student_id = $1 and status = 'confirmed'`, [student]);
    expect(rows).toHaveLength(0);
  });
});

/**
 * Input for one slot_taken case. A window is weekday, start and end, with 1 for Monday; start
 * takes precedence over offsetMinutes, which counts from a valid slot.
 */
interface TutorOptionsCase {
  windows?: [number, string, string][];
  start?: string;
  offsetMinutes?: number;
}

/** The next instant (a week or more ahead) at which `zone` shows the given weekday and time, e.g. "monday 09:00". */
async function nextWallClock(when: string, zone: string): Promise<string> {
  const [day, time] = when.split(' ');
  // The position in this list is the number of days after Monday, matching date_trunc('week'),
  // which goes back to Monday. The names must be in lower case: an unknown one gives -1 and so
  // ends on the Sunday before.
  const offset = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].indexOf(day);
  // The sum is done on the wall clock of the zone and turned into an instant afterwards, so a
  // clock change in between does not shift the hour. "tuesday 09:00" is this week's Monday at
  // midnight plus 8 days plus 9 hours. The text has the form of toISOString, so it can be compared
  // with other start times as a string.
  const { rows } = await stack.db.query<{ at: string }>(
    `select to_char((date_trunc('week', now() at time zone $1) + make_interval(days => 7 + $2) + $3::time)
       at time zone $1 at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at`,
    [zone, offset, time],
  );
  return rows[0].at;
}

describe('book_lesson prices and money', () => {
  // The price is 3000 and the balance 0, so the booking can only succeed if the trial skips the
  // payment. A free lesson writes no ledger row either.
  it('makes the first lesson a free trial whatever the length and balance', async () => {
    const tutor = await createTutor(stack.db, { offers: [{ language: 'es', price: 3000 }] });
    const student = await createAccount(stack.db);
    const lesson = await book(stack.db, student, tutor, gridSlot(24), 50);
    expect(lesson).toMatchObject({ is_trial: true, price_cents: 0, status: 'confirmed' });
    expect(await balance(stack.db, student)).toBe(0);
    expect(await ledger(stack.db, student)).toEqual([]);
  });

  // The price is for 50 minutes, and 25 minutes cost half, rounded up to a whole cent: 2501 gives
  // 1250.5 and so 1251, and 999 gives 499.5 and so 500.
  it.each([
    [2500, 50, 2500],
    [2500, 25, 1250],
    [2501, 25, 1251],
    [999, 25, 500],
  ])('charges a tutor priced %i for %i minutes %i cents, with a ledger row', async (price, minutes, expected) => {
    const tutor = await createTutor(stack.db, { offers: [{ language: 'es', price }] });
    const student = await payingStudent(stack.db, 10_000);
    const lesson = await book(stack.db, student, tutor, gridSlot(24), minutes);
    expect(lesson).toMatchObject({ is_trial: false, price_cents: expected });
    expect(Date.parse(lesson.end) - Date.parse(lesson.start)).toBe(minutes * 60_000);
    expect(await balance(stack.db, student)).toBe(10_000 - expected);
    // Comparing the whole list shows that there is exactly one row. Its amount is negative because
    // money leaves the wallet, and its balance_after_cents must agree with the wallet read above.
    expect(await ledger(stack.db, student)).toEqual([
      { amount_cents: -expected, balance_after_cents: 10_000 - expected, kind: 'lesson_payment', lesson_id: lesson.id },
    ]);
  });

  it('prices the language booked, not the first one', async () => {
    const tutor = await createTutor(stack.db, {
      offers: [
        { language: 'es', price: 2000 },
        { language: 'fr', price: 3100 },
      ],
    });
    const student = await payingStudent(stack.db, 5000);
    // Half of 3100 is 1550; the price of the first offer would have given 1000.
    expect((await book(stack.db, student, tutor, gridSlot(24), 25, 'fr')).price_cents).toBe(1550);
  });

  // The other side of the needs_funds test: a balance that matches the price exactly is enough.
  it('accepts a balance equal to the price and leaves 0', async () => {
    const tutor = await createTutor(stack.db, { offers: [{ language: 'es', price: 1800 }] });
    const student = await payingStudent(stack.db, 1800);
    await book(stack.db, student, tutor, gridSlot(24));
    expect(await balance(stack.db, student)).toBe(0);
  });

  it('gives the trial back when the trial was cancelled, and only one trial otherwise', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    // The money is for the third booking, which is charged; without it the call would end in
    // needs_funds and not show is_trial.
    await setBalance(stack.db, student, 10_000);
    const trial = await book(stack.db, student, tutor, gridSlot(24));
    await stack.db.query(`update public.lessons set status = 'cancelled' where id = $1`, [trial.id]);
    // The starts are two hours apart, so these 50-minute lessons cannot overlap and the trial rule
    // is the only thing that varies.
    expect((await book(stack.db, student, tutor, gridSlot(26))).is_trial).toBe(true);
    expect((await book(stack.db, student, tutor, gridSlot(28))).is_trial).toBe(false);
  });

  it('books for the caller only and gives each lesson its own unguessable room', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    const a = await book(stack.db, student, tutor, gridSlot(24));
    const b = await book(stack.db, await createAccount(stack.db), tutor, gridSlot(25));
    const { rows } = await stack.db.query<{ student_id: string }>(`select student_id::text from public.lessons where id = $1`, [a.id]);
    expect(rows[0].student_id).toBe(student);
    // 64 hexadecimal digits, so the name shows neither the lesson nor the people in it.
    expect(a.room_name).toMatch(/^[0-9a-f]{64}$/);
    expect(a.room_name).not.toBe(b.room_name);
  });

  it('has no parameter that names the student', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    const call = as(stack.db, student)(
      `select public.book_lesson(p_tutor_slug => $1, p_scheduled_start => $2, p_duration_min => 50, p_language => 'es',
         p_student_id => $3)`,
      [tutor.slug, gridSlot(24), await createAccount(stack.db)],
    );
    // PostgreSQL's undefined_function. Arguments passed by name must match a signature, so the
    // extra p_student_id finds no function and the call stops before a booking is tried.
    expect(await errorCode(call)).toBe('42883');
  });
});

describe('time zones', () => {
  it('reads windows on the tutor zone wall clock', async () => {
    const tutor = await createTutor(stack.db, { zone: 'America/New_York', windows: [[1, '09:00', '10:00']] });
    const student = await createAccount(stack.db);
    // 09:30 in New York plus 25 minutes ends at 09:55, inside the window. Reading the same window
    // in UTC would accept the second start, 09:00 UTC, which is still before dawn in New York.
    const start = await nextWallClock('monday 09:30', 'America/New_York');
    await book(stack.db, student, tutor, start, 25);
    const utcNine = await nextWallClock('monday 09:00', 'UTC');
    expect(await refusal(book(stack.db, await createAccount(stack.db), tutor, utcNine, 25))).toBe('slot_taken');
  });

  it('treats an end of 00:00 as the end of the day', async () => {
    // Taken literally, this window would end before it starts and hold no lesson at all.
    const tutor = await createTutor(stack.db, { windows: [[3, '22:00', '00:00']] });
    const start = await nextWallClock('wednesday 23:30', 'UTC');
    expect((await book(stack.db, await createAccount(stack.db), tutor, start, 25)).end).toBe(plusMinutes(start, 25));
    // From 23:00 to 23:50 lies within the window but runs into the lesson at 23:30, so the refusal
    // comes from the overlap.
    expect(await refusal(book(stack.db, await createAccount(stack.db), tutor, plusMinutes(start, -30), 50))).toBe('slot_taken');
  });

  it('refuses availability in a zone PostgreSQL does not know', async () => {
    const tutor = await createTutor(stack.db);
    const write = stack.db.query(
      `insert into public.availability (tutor_id, weekday, start_time, end_time, timezone) values ($1, 1, '09:00', '10:00', 'Mars/Olympus')`,
      [tutor.id],
    );
    // PostgreSQL's check_violation: the table itself rejects the zone, even on the direct
    // connection used here.
    expect(await errorCode(write)).toBe('23514');
  });
});

// These races can only fail on a real PostgreSQL server: the embedded database runs one transaction at a time,
// so there two bookings never overlap. `npm test` runs this file there too when the server is installed
// (scripts/test-postgres.sh, as CI does), and the test that waits on the other booking's lock runs only there.
describe('two bookings of one tutor at the same moment', () => {
  it('lets exactly one of two concurrent overlapping bookings succeed; the other hears slot_taken', async () => {
    const tutor = await createTutor(stack.db);
    const start = gridSlot(72);
    const [a, b] = [await payingStudent(stack.db, 5000), await payingStudent(stack.db, 5000)];
    // The lessons cover minutes 0 to 50 and 30 to 55, so they overlap without sharing a start; a
    // rule that compared start times alone would let both through. allSettled waits for both
    // outcomes, where Promise.all would reject at the first refusal.
    const results = await Promise.allSettled([
      book(stack.db, a, tutor, start, 50),
      book(stack.db, b, tutor, plusMinutes(start, 30), 25),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost.map((r) => (r.reason as Error).message)).toEqual(['slot_taken']);
    // The refused student keeps the full 5000 cents. The balances are sorted as numbers, since the
    // default sort compares them as text.
    expect([await balance(stack.db, a), await balance(stack.db, b)].sort((x, y) => x - y)).toEqual([2500, 5000]);
  });

  it('rejects an overlapping lesson written past the functions, by the exclusion constraint', async () => {
    const tutor = await createTutor(stack.db);
    const start = gridSlot(80);
    await insertLesson(stack.db, { student: await createAccount(stack.db), tutor: tutor.id, start });
    // Begins 10 minutes before the first lesson ends. Code 23P01 is PostgreSQL's
    // exclusion_violation, so the table keeps the rule even for writes that do not go through
    // book_lesson.
    const overlapping = insertLesson(stack.db, { student: await createAccount(stack.db), tutor: tutor.id, start: plusMinutes(start, 40) });
    expect(await errorCode(overlapping)).toBe('23P01');
  });

  // On a real server the second booking passes the availability check, waits on the first one's uncommitted row
  // in the constraint, and must turn the violation into the refusal word once the first commits.
  it.runIf(process.env.KEVRA_TEST_DATABASE_URL)('turns a constraint violation after a real wait into slot_taken', async () => {
    const tutor = await createTutor(stack.db);
    const start = gridSlot(90);
    const [a, b] = [await createAccount(stack.db), await createAccount(stack.db)];
    // A promise runs its callback at once, so both functions are set before they are used; the
    // compiler cannot see that, hence the exclamation marks.
    let release!: () => void;
    let booked!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const firstBooked = new Promise<void>((resolve) => (booked = resolve));
    // The transaction stays open for as long as this callback is pending, so the booked row exists
    // but is not yet committed while held is unresolved.
    const first = asCaller(stack.db, { sub: a, role: 'authenticated' }, async (tx) => {
      await tx.query(`select public.book_lesson($1, $2, 50, 'es')`, [tutor.slug, start]);
      booked();
      await held;
    });
    // The second booking must not start earlier, or it could get its row in first and the roles
    // would be swapped.
    await firstBooked;
    // Not awaited here: this call cannot finish until the first transaction ends, and that happens
    // only after release below, so waiting now would hang the test.
    const second = refusal(book(stack.db, b, tutor, plusMinutes(start, 30), 25));
    // Asks the server whether the second booking is really blocked on a lock. If the first
    // committed sooner, the availability check would already see its lesson and the path through
    // the constraint would go untested.
    await waitFor(async () => {
      const { rows } = await stack.db.query(
        `select 1 from pg_stat_activity where wait_event_type = 'Lock' and query like '%book_lesson%'`,
      );
      return rows.length > 0;
    });
    release();
    await first;
    expect(await second).toBe('slot_taken');
  });
});

/**
 * Polls about every 20 ms until the condition holds. The deadline is looked at only after a failed
 * check, so the condition is tried at least once, and a slow check can run past timeoutMs. An
 * error thrown by the condition ends the wait at once.
 */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
