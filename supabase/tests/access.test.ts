/*
 * Sends raw SQL as chosen callers and checks which rows and columns each may read or write. The
 * `as` helper runs a statement for one account, with null for a caller without a session, while
 * queries on stack.db itself prepare rows and read back what is stored. A refusal shows in one of
 * two ways, as error 42501 or as an empty result, and the tests tell the two apart. The tests
 * share one stack but work on accounts and tutors they create. In the group about two students,
 * the rows made at its start serve all its tests, and its last test reads the balance those
 * attempts left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../stack/index';
import { anonClient, startTestStack } from '../../stack/testing';
import { as, balance, book, createAccount, createTutor, errorCode, gridSlot, payingStudent, type TutorFixture } from './fixtures';

let stack: RunningStack;
beforeAll(async () => {
  // No seed data is loaded, so the rows these tests assert on are the ones they create.
  stack = await startTestStack({ seed: false });
});
afterAll(async () => {
  // If the start failed, stack is still undefined; the optional call keeps the teardown from
  // adding a second error that hides the first.
  await stack?.stop();
});

/**
 * PostgreSQL's insufficient_privilege. It is raised for a missing grant and also for a new row
 * that a row-level security policy rejects. A row that a policy merely hides from a select or
 * update raises nothing, so tests of hidden rows expect an empty result or a count of 0 instead.
 */
const DENIED = '42501';

describe('the sign-up trigger', () => {
  // The metadata comes from the person signing up, so the table fixes how far it counts. A blank
  // display_name is treated as missing, so three spaces plus full_name 'Fallback Name' give
  // 'Fallback Name'; full_name wins over name. The role 'tutor' is taken over, but 'admin' ends as
  // 'student'. With no usable name the profile still exists, with a null name.
  it.each([
    [{ display_name: 'Ana Lima', role: 'student' }, 'Ana Lima', 'student'],
    [{ full_name: 'Grace Google', name: 'Grace' }, 'Grace Google', 'student'],
    [{ name: 'Only Name' }, 'Only Name', 'student'],
    [{ display_name: '   ', full_name: 'Fallback Name' }, 'Fallback Name', 'student'],
    [{ display_name: 'Tomas Vey', role: 'tutor' }, 'Tomas Vey', 'tutor'],
    [{ role: 'admin' }, null, 'student'],
    [{}, null, 'student'],
  ])('makes a profile from %j', async (metadata, name, role) => {
    const id = await createAccount(stack.db, metadata);
    const { rows } = await stack.db.query(`select display_name, role from public.profiles where id = $1`, [id]);
    expect(rows).toEqual([{ display_name: name, role }]);
    // The account starts with 0 cents whatever its metadata says.
    expect(await balance(stack.db, id)).toBe(0);
  });
});

describe('the public directory', () => {
  let listed: TutorFixture;
  let unlisted: TutorFixture;
  let pending: TutorFixture;
  let student: string;
  // The second and third tutor each differ from the first in one option, so a row that leaks
  // points straight at the condition that failed.
  beforeAll(async () => {
    [listed, unlisted, pending] = [
      await createTutor(stack.db),
      await createTutor(stack.db, { listed: false }),
      await createTutor(stack.db, { status: 'pending' }),
    ];
    student = await createAccount(stack.db);
  });

  it.each([
    ['tutors', 'id'],
    ['profiles', 'id'],
    ['tutor_language_profiles', 'tutor_id'],
    ['availability', 'tutor_id'],
  ])('shows %s of approved, listed tutors only, to anyone', async (table, column) => {
    // Both callers must get the same answer. The ids limit the query to the three tutors of this
    // group, so tutors made by other tests cannot disturb it, and distinct folds several rows of
    // one tutor, such as two availability windows, into one. Table and column are put into the
    // text because SQL parameters cannot stand for identifiers.
    for (const caller of [null, student]) {
      const rows = await as(stack.db, caller)<{ t: string }>(
        `select distinct ${column}::text as t from public.${table} where ${column} = any($1::uuid[])`,
        [[listed.id, unlisted.id, pending.id]],
      );
      expect(rows).toEqual([{ t: listed.id }]);
    }
  });

  it('hides students from anyone who shares nothing with them', async () => {
    // The signed-in caller is a fresh account without a lesson in common. The expected result is
    // an empty list and not an error, because callers may read this table for the tutors'
    // profiles; it is the row that stays hidden.
    for (const caller of [null, await createAccount(stack.db)]) {
      expect(await as(stack.db, caller)(`select 1 from public.profiles where id = $1`, [student])).toEqual([]);
    }
  });

  it.each(['lessons', 'wallets', 'wallet_ledger', 'subscriptions', 'conversations', 'messages'])(
    'gives an anonymous caller nothing of %s',
    async (table) => {
      // There is no where clause because the privilege is checked before any row is looked at; the
      // refusal would come from an empty table too.
      expect(await errorCode(as(stack.db, null)(`select 1 from public.${table}`))).toBe(DENIED);
    },
  );
});

describe('a student against another student', () => {
  let tutor: TutorFixture;
  let victim: string;
  let attacker: string;
  let lessonId: string;
  let conversationId: string;
  beforeAll(async () => {
    tutor = await createTutor(stack.db);
    // The lesson booked below costs 2500 of these 5000 cents. The last test of the group expects
    // the remaining 2500, so a change to this amount or to the fixture's price must be made there
    // as well.
    victim = await payingStudent(stack.db, 5000);
    attacker = await createAccount(stack.db);
    lessonId = (await book(stack.db, victim, tutor, gridSlot(24))).id;
    // Written on the direct connection, since a student has no right to insert a plan; the tests
    // below need a row here that its owner can see.
    await stack.db.query(
      `insert into public.subscriptions (student_id, tutor_id, language_code, lessons_per_week, duration_min,
         per_lesson_price_cents, current_period_end) values ($1, $2, 'es', 1, 50, 2000, now() + interval '7 days')`,
      [victim, tutor.id],
    );
    // The call names only the tutor; the student side comes from the session it runs under. The
    // ids are assigned to variables declared outside, because the tests need them after this hook
    // has ended.
    [{ id: conversationId }] = await as(stack.db, victim)<{ id: string }>(
      `select public.get_or_create_conversation($1)::text as id`,
      [tutor.slug],
    );
    await as(stack.db, victim)(`insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'hello')`, [
      conversationId,
      victim,
    ]);
  });

  it.each([
    ['lessons', 'student_id'],
    ['wallets', 'user_id'],
    ['wallet_ledger', 'user_id'],
    ['subscriptions', 'student_id'],
    ['conversations', 'student_id'],
    ['profiles', 'id'],
  ])('cannot read the other student\'s %s, which the owner can', async (table, column) => {
    // The same query runs for both students. Without the owner's non-empty result, an empty table
    // or a wrong column would let the first expectation pass while proving nothing.
    const query = `select 1 from public.${table} where ${column} = $1`;
    expect(await as(stack.db, attacker)(query, [victim])).toEqual([]);
    expect((await as(stack.db, victim)(query, [victim])).length).toBeGreaterThan(0);
  });

  it('cannot read the messages of a conversation it is not part of, even by id', async () => {
    // The id given is real, as the owner's read below shows, so it is membership that decides and
    // not knowledge of the id.
    expect(await as(stack.db, attacker)(`select body from public.messages where conversation_id = $1`, [conversationId])).toEqual([]);
    expect(await as(stack.db, victim)(`select body from public.messages where conversation_id = $1`, [conversationId])).toEqual([
      { body: 'hello' },
    ]);
  });

  // The parameters are functions because this table is built while the tests are collected, before
  // beforeAll has filled in the ids; plain values would be undefined here.
  it.each<[string, string, () => unknown[]]>([
    ['change a lesson', `update public.lessons set status = 'cancelled' where id = $1`, () => [lessonId]],
    ['delete a lesson', `delete from public.lessons where id = $1`, () => [lessonId]],
    [
      'book a lesson for someone else by writing it',
      `insert into public.lessons (student_id, tutor_id, language_code, scheduled_start, scheduled_end)
       values ($1, $2, 'es', now() + interval '3 days', now() + interval '3 days 50 minutes')`,
      () => [victim, tutor.id],
    ],
    ['write a wallet balance', `update public.wallets set balance_cents = 0 where user_id = $1`, () => [victim]],
    ['create a wallet', `insert into public.wallets (user_id, balance_cents) values ($1, 100000)`, () => [attacker]],
    [
      'write a ledger row',
      `insert into public.wallet_ledger (user_id, amount_cents, balance_after_cents, kind) values ($1, 100, 100, 'top_up')`,
      () => [attacker],
    ],
    ['change a plan', `update public.subscriptions set status = 'cancelled' where student_id = $1`, () => [victim]],
    ['open a conversation for others', `insert into public.conversations (student_id, tutor_id) values ($1, $2)`, () => [victim, tutor.id]],
    ['mark messages read by hand', `update public.messages set read_at = now() where conversation_id = $1`, () => [conversationId]],
    ['delete messages', `delete from public.messages where conversation_id = $1`, () => [conversationId]],
    ['call the wallet credit', `select public.wallet_credit($1, 100000, 'top_up')`, () => [attacker]],
  ])('cannot %s', async (_label, sql, params) => {
    // For the updates and deletes this asks more than that no row changes: a policy that only hid
    // the row would report success with 0 rows, whereas 42501 means the right itself is missing.
    // For wallet_credit it also shows that the three-argument call found the function, since an
    // unknown one would give 42883.
    expect(await errorCode(as(stack.db, attacker)(sql, params()))).toBe(DENIED);
  });

  it('cannot write its own wallet either', async () => {
    // The caller can read this row, so the refusal comes from the missing right to write and not
    // from the row being hidden.
    expect(await errorCode(as(stack.db, attacker)(`update public.wallets set balance_cents = 100000 where user_id = $1`, [attacker]))).toBe(
      DENIED,
    );
  });

  // The first case lies about the sender, the second names the true sender but a foreign
  // conversation. Both must fail, so a rule that checked the sender alone would not be enough.
  it.each<[string, () => unknown[]]>([
    ['as the other student', () => [conversationId, victim]],
    ['as itself into a conversation it is not part of', () => [conversationId, attacker]],
  ])('cannot send a message %s', async (_label, params) => {
    const sql = `insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'spoofed')`;
    expect(await errorCode(as(stack.db, attacker)(sql, params()))).toBe(DENIED);
  });

  it('cannot send in its own conversation under the tutor\'s name, nor set read_at or created_at', async () => {
    const send = as(stack.db, victim);
    // The caller belongs to this conversation, so the false sender is the one thing wrong with
    // this insert.
    expect(
      await errorCode(send(`insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'x')`, [conversationId, tutor.id])),
    ).toBe(DENIED);
    // Sender and conversation are right in this and the next insert, and the same statement
    // without the extra column succeeded in beforeAll. The refusal therefore comes from naming
    // read_at or created_at.
    expect(
      await errorCode(
        send(`insert into public.messages (conversation_id, sender_id, body, read_at) values ($1, $2, 'x', now())`, [conversationId, victim]),
      ),
    ).toBe(DENIED);
    expect(
      await errorCode(
        send(`insert into public.messages (conversation_id, sender_id, body, created_at) values ($1, $2, 'x', now() + interval '1 year')`, [
          conversationId,
          victim,
        ]),
      ),
    ).toBe(DENIED);
  });

  it('has no balance change from all of the above', async () => {
    // 5000 cents less the 2500 for the lesson from beforeAll. This test has to stay last, as it
    // speaks for the attempts made before it.
    expect(await balance(stack.db, victim)).toBe(2500);
  });
});

describe('profiles', () => {
  // Wraps an update so that it reports how many rows it changed. An update whose row is hidden
  // succeeds with n = 0, which a plain call would not tell apart from a real change. The cast
  // makes the bigint count arrive as a plain number.
  const updated = (caller: string, sql: string, params: unknown[]) =>
    as(stack.db, caller)<{ n: number }>(`with u as (${sql} returning 1) select count(*)::int as n from u`, params);

  it('lets a student set the own time zone and name', async () => {
    const me = await createAccount(stack.db);
    expect(await updated(me, `update public.profiles set timezone = 'Asia/Tokyo', display_name = 'Kai' where id = $1`, [me])).toEqual([
      { n: 1 },
    ]);
    // Read back on the direct connection, so the result does not depend on what the caller may
    // see.
    const { rows } = await stack.db.query(`select timezone, display_name from public.profiles where id = $1`, [me]);
    expect(rows).toEqual([{ timezone: 'Asia/Tokyo', display_name: 'Kai' }]);
  });

  it('changes nothing of another person\'s profile', async () => {
    const [me, other] = [await createAccount(stack.db), await createAccount(stack.db, { display_name: 'Other' })];
    // No error is expected here: the policy leaves no row to update, so the count is 0 and the
    // stored name stays.
    expect(await updated(me, `update public.profiles set display_name = 'Hacked' where id = $1`, [other])).toEqual([{ n: 0 }]);
    const { rows } = await stack.db.query(`select display_name from public.profiles where id = $1`, [other]);
    expect(rows).toEqual([{ display_name: 'Other' }]);
  });

  // All four statements take the caller's id as $1, the third one as a display name, so one
  // parameter list serves them all. An update of the name is allowed above, so the first two show
  // that the right to update does not extend to role and id.
  it.each([
    ['promote itself', `update public.profiles set role = 'tutor' where id = $1`],
    ['move its profile to another id', `update public.profiles set id = gen_random_uuid() where id = $1`],
    ['create a profile', `insert into public.profiles (id, display_name) values (gen_random_uuid(), $1::text)`],
    ['list itself as a tutor', `insert into public.tutors (id, slug, status, is_listed) values ($1, 'me-tutor', 'approved', true)`],
  ])('cannot %s', async (_label, sql) => {
    const me = await createAccount(stack.db);
    expect(await errorCode(as(stack.db, me)(sql, [me]))).toBe(DENIED);
  });

  it('shows each side of a lesson the other, even when the tutor left the directory', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db, { display_name: 'Lesson Student' });
    await book(stack.db, student, tutor, gridSlot(24));
    // Delisting comes after the booking, as an unlisted tutor cannot be booked. From here on the
    // directory no longer shows this profile, so the shared lesson is what makes it visible to the
    // student.
    await stack.db.query(`update public.tutors set is_listed = false where id = $1`, [tutor.id]);
    const tutorProfile = await as(stack.db, student)(`select display_name from public.profiles where id = $1`, [tutor.id]);
    expect(tutorProfile).toEqual([{ display_name: 'Test Tutor' }]);
    const studentProfile = await as(stack.db, tutor.id)(`select display_name from public.profiles where id = $1`, [student]);
    expect(studentProfile).toEqual([{ display_name: 'Lesson Student' }]);
    const lessons = await as(stack.db, tutor.id)(`select 1 from public.lessons where student_id = $1`, [student]);
    expect(lessons).toHaveLength(1);
  });
});

describe('the API schema', () => {
  it('holds no extension functions, which a hosted project keeps in a schema of their own', async () => {
    const { error } = await anonClient(stack).rpc('gen_random_uuid');
    // PostgREST's code for a function it cannot find in the schema it serves.
    expect(error?.code).toBe('PGRST202');
    // An entry of type 'e' in pg_depend marks an object that belongs to an extension. The limit
    // just keeps the output of a failure short.
    const { rows } = await stack.db.query(
      `select p.proname from pg_proc p join pg_depend d on d.objid = p.oid and d.deptype = 'e'
       where p.pronamespace = 'public'::regnamespace limit 3`,
    );
    expect(rows).toEqual([]);
  });
});
