/*
 * Tests conversations and messages on a running database stack: opening a conversation, sending,
 * counting unread messages, marking them read and finding the conversation of a lesson. Small
 * helpers run their statements as a given user, so row-level security decides what is seen or
 * written, and a null user becomes an anonymous call. Where a test needs the stored state itself,
 * it queries as the owner. The stack is shared by the whole file, and tests stay apart by making
 * their own students.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../stack/index';
import { startTestStack } from '../../stack/testing';
import { as, book, createAccount, createTutor, gridSlot, refusal, type TutorFixture } from './fixtures';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack({ seed: false });
});
afterAll(async () => {
  // If the start failed, stack is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await stack?.stop();
});

/**
 * Creates the conversation on the first call and finds it afterwards. An error raised in the
 * database rejects the promise, so tests can hand the call straight to refusal.
 */
async function openConversation(student: string | null, slug: string): Promise<string> {
  const rows = await as(stack.db, student)<{ id: string }>(`select public.get_or_create_conversation(p_tutor_slug => $1)::text as id`, [
    slug,
  ]);
  return rows[0].id;
}

/**
 * One value serves as the user the insert runs as and as the sender_id written, so the two cannot
 * differ here.
 */
async function send(sender: string, conversationId: string, body: string): Promise<void> {
  await as(stack.db, sender)(`insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)`, [
    conversationId,
    sender,
    body,
  ]);
}

/** The app's unread badge query: messages not sent by the caller and not read, no other filter. */
async function unread(user: string): Promise<number> {
  // No conversation is named, so row-level security has to leave out those the user is not in, or
  // other people's messages would be counted.
  const rows = await as(stack.db, user)(`select id from public.messages where sender_id <> $1 and read_at is null`, [user]);
  return rows.length;
}

/**
 * The number returned is how many messages this call newly marked, so a repeat gives 0.
 */
async function markRead(user: string | null, conversationId: string): Promise<number> {
  const rows = await as(stack.db, user)<{ n: number }>(`select public.mark_conversation_read(p_conversation_id => $1) as n`, [
    conversationId,
  ]);
  return rows[0].n;
}

describe('get_or_create_conversation', () => {
  it('returns the same conversation on every call for one tutor, and another for another tutor', async () => {
    const [t1, t2] = [await createTutor(stack.db), await createTutor(stack.db)];
    const student = await createAccount(stack.db);
    const first = await openConversation(student, t1.slug);
    expect(await openConversation(student, t1.slug)).toBe(first);
    expect(await openConversation(student, t2.slug)).not.toBe(first);
    expect(await openConversation(await createAccount(stack.db), t1.slug)).not.toBe(first);
  });

  it('gives concurrent calls one conversation', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    // The three calls start before any is awaited. Promise.all rejects if one fails, so a call
    // that loses the race must return the same id rather than a duplicate error.
    const ids = await Promise.all([1, 2, 3].map(() => openConversation(student, tutor.slug)));
    expect(new Set(ids).size).toBe(1);
  });

  it('keeps a conversation reachable after the tutor left the directory, but opens no new one', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    const id = await openConversation(student, tutor.slug);
    await stack.db.query(`update public.tutors set is_listed = false where id = $1`, [tutor.id]);
    // An existing conversation has to be found whether or not the tutor is still listed; the
    // listing counts only when a new one would be made.
    expect(await openConversation(student, tutor.slug)).toBe(id);
    expect(await refusal(openConversation(await createAccount(stack.db), tutor.slug))).toBe('tutor_not_found');
  });

  // The slug 'listed' is a marker that the test swaps for a real tutor's slug, so the anonymous
  // call is refused for its caller and not for a missing tutor.
  it.each([
    ['an unknown tutor', 'no-such-tutor', 'student', 'tutor_not_found'],
    ['a caller without a user', 'listed', 'anon', 'not_authenticated'],
  ])('refuses %s', async (_label, slug, who, word) => {
    const tutor = await createTutor(stack.db);
    const caller = who === 'anon' ? null : await createAccount(stack.db);
    expect(await refusal(openConversation(caller, slug === 'listed' ? tutor.slug : slug))).toBe(word);
  });
});

describe('messages', () => {
  let tutor: TutorFixture;
  // Runs after the file's own beforeAll, so stack is ready. Tests that use this shared tutor each
  // make a new student, which gives them separate conversations.
  beforeAll(async () => {
    tutor = await createTutor(stack.db);
  });

  it('keeps last_message_at at the newest message', async () => {
    const student = await createAccount(stack.db);
    const id = await openConversation(student, tutor.slug);
    // Reads the stored time and the real maximum in one statement, both as text, so they compare
    // at the full precision Postgres prints. Without messages both are null.
    const lastAt = async () =>
      (await stack.db.query<{ at: string | null; newest: string | null }>(
        `select c.last_message_at::text as at, (select max(created_at)::text from public.messages where conversation_id = c.id) as newest
         from public.conversations c where c.id = $1`,
        [id],
      )).rows[0];
    expect(await lastAt()).toEqual({ at: null, newest: null });
    await send(student, id, 'first');
    const afterFirst = await lastAt();
    expect(afterFirst.at).not.toBeNull();
    expect(afterFirst.at).toBe(afterFirst.newest);
    await send(tutor.id, id, 'reply');
    const afterReply = await lastAt();
    expect(afterReply.at).toBe(afterReply.newest);
    expect(Date.parse(afterReply.at!)).toBeGreaterThan(Date.parse(afterFirst.at!));
    // A message imported with an older time does not move the conversation back.
    await stack.db.query(`insert into public.messages (conversation_id, sender_id, body, created_at) values ($1, $2, 'old', now() - interval '1 day')`, [
      id,
      tutor.id,
    ]);
    expect((await lastAt()).at).toBe(afterReply.at);
  });

  it('lets both members read the conversation and a third person nothing', async () => {
    const student = await createAccount(stack.db);
    const id = await openConversation(student, tutor.slug);
    await send(student, id, 'hi');
    await send(tutor.id, id, 'hello');
    // Row-level security filters a select instead of failing it, so the third person gets an empty
    // list and no error.
    const read = (user: string) => as(stack.db, user)(`select body from public.messages where conversation_id = $1 order by created_at`, [id]);
    expect(await read(student)).toEqual([{ body: 'hi' }, { body: 'hello' }]);
    expect(await read(tutor.id)).toEqual([{ body: 'hi' }, { body: 'hello' }]);
    expect(await read(await createAccount(stack.db))).toEqual([]);
  });

  it('is published to the realtime feed', async () => {
    // Checks membership in the publication, without which changes to the table are not streamed.
    // No message is sent or received here.
    const { rows } = await stack.db.query(
      `select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'messages'`,
    );
    expect(rows).toHaveLength(1);
  });
});

describe('mark_conversation_read', () => {
  it('fills read_at of what the caller received there, and nothing else', async () => {
    const [t1, t2] = [await createTutor(stack.db), await createTutor(stack.db)];
    const student = await createAccount(stack.db);
    const [c1, c2] = [await openConversation(student, t1.slug), await openConversation(student, t2.slug)];
    for (const body of ['one', 'two', 'three']) await send(t1.id, c1, body);
    await send(t2.id, c2, 'elsewhere');
    await send(student, c1, 'mine');
    const stranger = await createAccount(stack.db);
    await send(t1.id, await openConversation(stranger, t1.slug), 'not yours');

    // Three messages from t1 and one from t2 make 4; 'mine' is the student's own, and 'not yours'
    // lies in another conversation. Marking c1 then leaves just 'elsewhere'.
    expect(await unread(student)).toBe(4);
    expect(await markRead(student, c1)).toBe(3);
    expect(await unread(student)).toBe(1);
    // The one left for t1 is 'mine': the student's call must not fill read_at on the student's own
    // message, or the tutor would never see it as unread.
    expect(await unread(t1.id)).toBe(1);
    expect(await unread(stranger)).toBe(1);
    expect(await markRead(student, c1)).toBe(0);
  });

  it.each([
    ['a conversation of others', 'other', 'conversation_not_found'],
    ['a caller without a user', 'anon', 'not_authenticated'],
  ])('refuses %s and changes nothing', async (_label, who, word) => {
    const tutor = await createTutor(stack.db);
    const owner = await createAccount(stack.db);
    const id = await openConversation(owner, tutor.slug);
    // An unread message is in place first, so a refused call that marked it all the same would
    // bring the last count to 0.
    await send(tutor.id, id, 'for the owner');
    const caller = who === 'anon' ? null : await createAccount(stack.db);
    expect(await refusal(markRead(caller, id))).toBe(word);
    expect(await unread(owner)).toBe(1);
  });
});

describe('get_lesson_conversation', () => {
  it('gives both sides of a lesson the conversation of its student and tutor', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    const lesson = await book(stack.db, student, tutor, gridSlot(24));
    // Nothing in this test opens a conversation beforehand, so the id must follow from the lesson
    // alone. The tutor's call and openConversation then have to give the same one.
    const call = (user: string | null) =>
      as(stack.db, user)<{ id: string }>(`select public.get_lesson_conversation(p_lesson_id => $1)::text as id`, [lesson.id]).then(
        (rows) => rows[0].id,
      );
    const id = await call(student);
    expect(await call(tutor.id)).toBe(id);
    expect(await openConversation(student, tutor.slug)).toBe(id);
    expect(await refusal(call(await createAccount(stack.db)))).toBe('lesson_not_found');
    expect(await refusal(call(null))).toBe('not_authenticated');
  });
});

describe('messages with an id made on the device', () => {
  const insert = (sender: string, conversationId: string, clientId: string | null, body = 'hello') =>
    as(stack.db, sender)(`insert into public.messages (conversation_id, sender_id, body, client_id) values ($1, $2, $3, $4)`, [
      conversationId,
      sender,
      body,
      clientId,
    ]);
  const count = async (conversationId: string) =>
    (await stack.db.query<{ n: number }>(`select count(*)::int as n from public.messages where conversation_id = $1`, [conversationId])).rows[0].n;

  it('are added once per sender and id: a send tried again is refused as a duplicate', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    const conversation = await openConversation(student, tutor.slug);
    const id = crypto.randomUUID();
    await insert(student, conversation, id);
    // The text differs, yet the insert is refused: sender and client id decide, not the body. The
    // match is on the constraint's name, so renaming it breaks this line.
    expect(await refusal(insert(student, conversation, id, 'hello again'))).toMatch(/messages_sender_client_id_key/);
    expect(await count(conversation)).toBe(1);
    // Another sender's message may carry the same id: no one can block another's message by taking its id first.
    await insert(tutor.id, conversation, id);
    // Messages without one (the tutors' console, older apps) are as many as are sent.
    await insert(student, conversation, null);
    // Two nulls from one sender do not clash, because a Postgres unique constraint treats nulls as
    // distinct by default. The total of 4 is one message with an id from each sender and these
    // two.
    await insert(student, conversation, null);
    expect(await count(conversation)).toBe(4);
  });

  it('still go only into the sender’s own conversations, as the sender', async () => {
    const tutor = await createTutor(stack.db);
    const student = await createAccount(stack.db);
    const stranger = await createAccount(stack.db);
    const conversation = await openConversation(student, tutor.slug);
    expect(await refusal(insert(stranger, conversation, crypto.randomUUID()))).toMatch(/row-level security/);
    // The student is a member here but gives the tutor's id as sender. The insert helper cannot
    // express this, since it uses one value for both the caller and sender_id.
    expect(
      await refusal(
        as(stack.db, student)(`insert into public.messages (conversation_id, sender_id, body, client_id) values ($1, $2, 'x', $3)`, [
          conversation,
          tutor.id,
          crypto.randomUUID(),
        ]),
      ),
    ).toMatch(/row-level security/);
  });
});
