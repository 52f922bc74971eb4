/*
 * Tests cancelling and moving lessons, and listing a tutor's busy times, against a running
 * database stack without seed data. Lessons are booked through the database function as the
 * student, or written directly as the owner where a test needs a state such as completed or
 * already past. The function under test then runs as a chosen user, and the test checks the
 * returned row, the refusal word, the wallet, the ledger or the busy slots. The stack is shared,
 * so each test makes its own tutor and accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../stack/index';
import { startTestStack } from '../../stack/testing';
import {
  as,
  balance,
  book,
  cancel,
  createAccount,
  createTutor,
  gridSlot,
  insertLesson,
  ledger,
  payingStudent,
  plusMinutes,
  refusal,
  reschedule,
} from './fixtures';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack({ seed: false });
});
afterAll(async () => {
  await stack?.stop();
});

/**
 * Unlike gridSlot, this keeps the current minutes and seconds, so the result is normally off the
 * booking grid. It suits rows written with insertLesson and times in the past.
 */
const hoursFromNow = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

describe('cancel_lesson', () => {
  it('cancels a paid lesson and refunds it with a ledger row', async () => {
    const tutor = await createTutor(stack.db, { offers: [{ language: 'es', price: 2500 }] });
    // A new account would get its first lesson as a free trial, so a paying student is needed. The
    // wallet goes 4000 - 2500 = 1500 and back to 4000; the opening balance is set directly and
    // leaves no ledger row.
    const student = await payingStudent(stack.db, 4000);
    const lesson = await book(stack.db, student, tutor, gridSlot(24));
    expect((await cancel(stack.db, student, lesson.id)).status).toBe('cancelled');
    expect(await balance(stack.db, student)).toBe(4000);
    expect(await ledger(stack.db, student)).toEqual([
      { amount_cents: -2500, balance_after_cents: 1500, kind: 'lesson_payment', lesson_id: lesson.id },
      { amount_cents: 2500, balance_after_cents: 4000, kind: 'lesson_refund', lesson_id: lesson.id },
    ]);
  });

  it('cancels a trial without money and gives the trial back', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    const trial = await book(stack.db, student, tutor, gridSlot(24));
    await cancel(stack.db, student, trial.id);
    expect(await ledger(stack.db, student)).toEqual([]);
    // Taking the same slot again needs both the time and the trial to have been released by the
    // cancellation.
    expect((await book(stack.db, student, tutor, gridSlot(24))).is_trial).toBe(true);
  });

  it('frees the time for another student', async () => {
    const tutor = await createTutor(stack.db);
    const start = gridSlot(30);
    const owner = await createAccount(stack.db);
    const lesson = await book(stack.db, owner, tutor, start);
    await cancel(stack.db, owner, lesson.id);
    // The 29 days reach well past gridSlot(30), 14:00 UTC three days from now, so an empty list
    // means the lesson is gone, not out of range.
    const busy = await as(stack.db, null)(`select busy_start from public.tutor_busy_slots($1, now(), now() + interval '29 days')`, [tutor.slug]);
    expect(busy).toEqual([]);
    expect((await book(stack.db, await createAccount(stack.db), tutor, start)).start).toBe(start);
  });

  it('does not refund a lesson twice, nor a lesson the wallet never paid for', async () => {
    const tutor = await createTutor(stack.db);
    const student = await payingStudent(stack.db, 0);
    // Written straight into the table, so the lesson has a price of 2500 but no payment in the
    // ledger. The refund must follow what was paid, not price_cents, or the balance would rise
    // from 0 to 2500.
    const unpaid = await insertLesson(stack.db, { student, tutor: tutor.id, start: gridSlot(24), price: 2500 });
    await cancel(stack.db, student, unpaid);
    expect(await balance(stack.db, student)).toBe(0);
    expect(await refusal(cancel(stack.db, student, unpaid))).toBe('not_cancellable');
    expect(await ledger(stack.db, student)).toEqual([]);
  });

  // The start is in hours from now: with the default 50 minutes, -2 gives a lesson that ended 70
  // minutes ago though its status is still confirmed. The third value picks the caller: the owner,
  // a new account, or null for anonymous.
  it.each([
    ['another student', { status: 'confirmed', start: 24 }, 'other', 'lesson_not_found'],
    ['no user', { status: 'confirmed', start: 24 }, 'anon', 'not_authenticated'],
    ['a completed lesson', { status: 'completed', start: -48 }, 'owner', 'not_cancellable'],
    ['a cancelled lesson', { status: 'cancelled', start: 24 }, 'owner', 'not_cancellable'],
    ['a lesson already over', { status: 'confirmed', start: -2 }, 'owner', 'not_cancellable'],
  ] as const)('refuses %s', async (_label, lesson, who, word) => {
    const tutor = await createTutor(stack.db);
    const owner = await createAccount(stack.db);
    const id = await insertLesson(stack.db, { student: owner, tutor: tutor.id, start: hoursFromNow(lesson.start), status: lesson.status });
    const caller = who === 'owner' ? owner : who === 'other' ? await createAccount(stack.db) : null;
    expect(await refusal(cancel(stack.db, caller, id))).toBe(word);
    const { rows } = await stack.db.query<{ status: string }>(`select status from public.lessons where id = $1`, [id]);
    expect(rows[0].status).toBe(lesson.status);
  });

  it('refuses an unknown lesson id', async () => {
    const student = await createAccount(stack.db);
    // The id is a well-formed UUID, so the refusal is about a missing lesson and not about the
    // text.
    expect(await refusal(cancel(stack.db, student, '00000000-0000-4000-8000-000000000000'))).toBe('lesson_not_found');
  });
});

describe('reschedule_lesson', () => {
  it('moves a lesson, keeps its 25-minute length, status, price and room', async () => {
    const tutor = await createTutor(stack.db);
    const student = await payingStudent(stack.db, 5000);
    const lesson = await book(stack.db, student, tutor, gridSlot(24), 25);
    // Half of the 50-minute price of 2500 is 1250. Only a new start is passed, so the end must
    // come from the stored length, and the final balance of 3750 shows that moving costs nothing
    // more.
    const moved = await reschedule(stack.db, student, lesson.id, gridSlot(50));
    expect(moved).toMatchObject({ id: lesson.id, start: gridSlot(50), end: plusMinutes(gridSlot(50), 25) });
    expect(moved).toMatchObject({ status: lesson.status, price_cents: lesson.price_cents, room_name: lesson.room_name });
    expect(await balance(stack.db, student)).toBe(5000 - 1250);
  });

  it('moves a lesson half an hour on, over its own old time, and frees the old time', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    const lesson = await book(stack.db, student, tutor, gridSlot(24), 50);
    // 08:00-08:50 becomes 08:30-09:20, which overlaps the old time by 20 minutes. The overlap
    // check has to leave out the lesson being moved, or it would collide with itself.
    await reschedule(stack.db, student, lesson.id, plusMinutes(gridSlot(24), 30));
    const busy = await as(stack.db, student)<{ s: string }>(
      `select to_char(busy_start at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as s
       from public.tutor_busy_slots($1, now(), now() + interval '29 days')`,
      [tutor.slug],
    );
    expect(busy).toEqual([{ s: plusMinutes(gridSlot(24), 30) }]);
  });

  it('moves a requested lesson and it stays requested', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    const id = await insertLesson(stack.db, { student, tutor: tutor.id, start: gridSlot(24), status: 'requested' });
    expect((await reschedule(stack.db, student, id, gridSlot(27))).status).toBe('requested');
  });

  // The targets are functions because the last one needs the tutor's id: it places a lesson at
  // 12:00-12:50 and aims at 12:30. The others give 14:10, off the grid, and 00:00 UTC, before the
  // windows open at 06:00. A time three hours ago is usually off the grid too, so slot_in_past has
  // to win over slot_taken.
  it.each([
    ['a time in the past', async () => hoursFromNow(-3), 'slot_in_past'],
    ['a time off the grid', async () => plusMinutes(gridSlot(30), 10), 'slot_taken'],
    ['a time outside the windows', async () => gridSlot(16), 'slot_taken'],
    ['the time of another lesson', async (tutor: string) => {
      await insertLesson(stack.db, { student: await createAccount(stack.db), tutor, start: gridSlot(28) });
      return plusMinutes(gridSlot(28), 30);
    }, 'slot_taken'],
  ])('refuses %s', async (_label, target, word) => {
    const tutor = await createTutor(stack.db, {
      windows: [0, 1, 2, 3, 4, 5, 6].map((d): [number, string, string] => [d, '06:00', '22:00']),
    });
    const student = await createAccount(stack.db);
    const lesson = await book(stack.db, student, tutor, gridSlot(24));
    expect(await refusal(reschedule(stack.db, student, lesson.id, await target(tutor.id)))).toBe(word);
    const { rows } = await stack.db.query<{ same: boolean }>(
      `select scheduled_start = $2::timestamptz as same from public.lessons where id = $1`,
      [lesson.id, lesson.start],
    );
    expect(rows[0].same).toBe(true);
  });

  // -0.2 hours is 12 minutes ago, so that 50-minute lesson is still running: having started is
  // enough to stop a move.
  it.each([
    ['a cancelled lesson', { status: 'cancelled', start: 24 }, 'owner', 'not_reschedulable'],
    ['a completed lesson', { status: 'completed', start: -48 }, 'owner', 'not_reschedulable'],
    ['a lesson that has started', { status: 'confirmed', start: -0.2 }, 'owner', 'not_reschedulable'],
    ['another student\'s lesson', { status: 'confirmed', start: 24 }, 'other', 'lesson_not_found'],
    ['a caller without a user', { status: 'confirmed', start: 24 }, 'anon', 'not_authenticated'],
  ] as const)('refuses %s', async (_label, lesson, who, word) => {
    const tutor = await createTutor(stack.db);
    const owner = await createAccount(stack.db);
    const id = await insertLesson(stack.db, { student: owner, tutor: tutor.id, start: hoursFromNow(lesson.start), status: lesson.status });
    const caller = who === 'owner' ? owner : who === 'other' ? await createAccount(stack.db) : null;
    // The target is free and inside the default windows, so the refusal comes from the lesson or
    // the caller, not from the new time.
    expect(await refusal(reschedule(stack.db, caller, id, gridSlot(30)))).toBe(word);
  });
});

describe('tutor_busy_slots', () => {
  it('returns only the start and end of lessons that are not cancelled, in order', async () => {
    const tutor = await createTutor(stack.db);
    const [a, b] = [await createAccount(stack.db), await createAccount(stack.db)];
    await book(stack.db, b, tutor, gridSlot(26), 25);
    await book(stack.db, a, tutor, gridSlot(24));
    const dropped = await insertLesson(stack.db, { student: a, tutor: tutor.id, start: gridSlot(28), status: 'cancelled' });
    // Queried as the owner rather than as a user, so the two columns and the absent ids are the
    // function's own doing.
    const { rows, fields } = await stack.db.query(
      `select * from public.tutor_busy_slots($1, now(), now() + interval '29 days')`,
      [tutor.slug],
    );
    expect(fields.map((f) => f.name)).toEqual(['busy_start', 'busy_end']);
    expect(rows).toHaveLength(2);
    const text = JSON.stringify(rows);
    for (const secret of [a, b, dropped]) expect(text).not.toContain(secret);
    // The range ends at 09:00 UTC three days from now, so it takes in the lesson at 08:00 that day
    // and leaves out the one at 10:00.
    const starts = await as(stack.db, a)<{ s: string }>(
      `select to_char(busy_start at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as s
       from public.tutor_busy_slots(p_tutor_slug => $1, p_from => $2, p_to => $3)`,
      [tutor.slug, gridSlot(0), gridSlot(25)],
    );
    expect(starts).toEqual([{ s: gridSlot(24) }]);
  });

  it('tells nothing about a tutor outside the directory', async () => {
    const tutor = await createTutor(stack.db);
    await book(stack.db, await createAccount(stack.db), tutor, gridSlot(24));
    // Unlisted after the booking, so a busy slot does exist and the empty answer comes from the
    // listing, not from an empty schedule.
    await stack.db.query(`update public.tutors set is_listed = false where id = $1`, [tutor.id]);
    const rows = await as(stack.db, null)(`select * from public.tutor_busy_slots($1, now(), now() + interval '29 days')`, [
      tutor.slug,
    ]);
    expect(rows).toEqual([]);
  });
});
