// Another signed-in student, and a caller with no session, trying to read or change the demo student's data
// through the same interface the app uses. Row-level security and the functions must refuse every one.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../stack/index';
import { anonClient, newUser, serviceClient, startTestStack } from '../../stack/testing';

let stack: RunningStack;
let service: SupabaseClient;
let attacker: SupabaseClient;
let attackerId: string;
let victimId: string;
let victimLesson: string;
let victimConversation: string;

beforeAll(async () => {
  stack = await startTestStack();
  // The service role is not bound by row-level security, so this client finds the ids and reads
  // the true state after each attempt.
  service = serviceClient(stack);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block
  // and not as a destructuring assignment.
  ({ client: attacker, id: attackerId } = await newUser(stack));
  victimId = stack.seeded!.demoUserId;
  victimLesson = stack.seeded!.liveLesson.id;
  const { data } = await service.from('conversations').select('id').eq('student_id', victimId).limit(1).single();
  victimConversation = data!.id;
});
afterAll(async () => {
  await stack?.stop();
});

// Either no rows or no right to read the table at all (callers without a session have no grant on private tables).
function expectNothingRead({ data, error }: { data: unknown[] | null; error: { code: string } | null }) {
  // Other errors must fail the test; a misspelled column, for instance, would otherwise pass as a
  // refusal.
  if (error) expect(error.code).toBe('42501');
  else expect(data).toEqual([]);
}

/**
 * Counted through the service client, so the number is the stored one and not what the current
 * caller may see.
 */
const unreadOfVictim = async () =>
  (await service.from('messages').select('id').eq('conversation_id', victimConversation).is('read_at', null)).data!.length;

// The clients are given as functions because this table is evaluated during collection, before
// beforeAll has created the stack and the signed-in user.
describe.each([
  ['another student', () => attacker],
  ['a caller without a session', () => anonClient(stack)],
])('%s', (_who, caller) => {
  it.each([
    ['lessons', 'student_id'],
    ['wallets', 'user_id'],
    ['wallet_ledger', 'user_id'],
    ['subscriptions', 'student_id'],
    ['conversations', 'student_id'],
  ])('reads none of the victim\'s %s', async (table, column) => {
    expectNothingRead(await caller().from(table).select('*').eq(column, victimId));
  });

  it('reads none of the victim\'s messages', async () => {
    expectNothingRead(await caller().from('messages').select('id').eq('conversation_id', victimConversation));
  });
});

describe('another student changing what is not theirs', () => {
  it('cannot cancel, move or re-price the victim\'s lesson directly', async () => {
    // The whole row is kept, so a change to a column that no attempt names would be noticed too.
    const before = (await service.from('lessons').select('*').eq('id', victimLesson).single()).data;
    for (const change of [{ status: 'cancelled' }, { scheduled_start: new Date(Date.now() + 86_400_000).toISOString() }, { price_cents: 0 }]) {
      // The result is ignored on purpose: an error and an update of 0 rows are equally acceptable,
      // and the comparison below decides.
      await attacker.from('lessons').update(change).eq('id', victimLesson);
    }
    expect((await service.from('lessons').select('*').eq('id', victimLesson).single()).data).toEqual(before);
  });

  // The ids sit inside functions for the same reason as the callers above and are resolved in the
  // test. The expected words say "not found", which does not tell the caller that the row exists.
  it.each([
    ['cancel_lesson', { p_lesson_id: () => victimLesson }, 'lesson_not_found'],
    ['reschedule_lesson', { p_lesson_id: () => victimLesson, p_new_start: () => new Date(Date.now() + 3 * 86_400_000).toISOString() }, 'lesson_not_found'],
    ['get_lesson_conversation', { p_lesson_id: () => victimLesson }, 'lesson_not_found'],
    ['mark_conversation_read', { p_conversation_id: () => victimConversation }, 'conversation_not_found'],
  ])('%s on the victim\'s rows is refused', async (fn, args, word) => {
    // This count matters most for mark_conversation_read, where a refusal that still marked
    // messages as read would lower it.
    const unread = await unreadOfVictim();
    const params = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v()]));
    const { error } = await attacker.rpc(fn, params);
    expect(error?.message).toContain(word);
    expect(await unreadOfVictim()).toBe(unread);
  });

  it('cannot book in the victim\'s name', async () => {
    const { error } = await attacker.rpc('book_lesson', {
      p_student_id: victimId,
      p_tutor_slug: 'anything',
      p_scheduled_start: new Date(Date.now() + 86_400_000).toISOString(),
      p_duration_min: 25,
      p_language: 'en',
    });
    // The arguments go by name, and no book_lesson takes p_student_id, so the call fails before
    // any booking code runs. That is why the slug can be made up.
    expect(error?.code).toBe('PGRST202');
  });

  it('cannot insert a lesson or fill a wallet without the functions', async () => {
    const start = Date.now() + 2 * 86_400_000;
    // A real tutor, the caller's own id and a future time of 25 minutes leave nothing else to
    // object to, so 42501 can be put down to the missing right to insert.
    const tutor = (await service.from('lessons').select('tutor_id').eq('id', victimLesson).single()).data!.tutor_id;
    const lesson = await attacker.from('lessons').insert({
      student_id: attackerId,
      tutor_id: tutor,
      language_code: 'en',
      scheduled_start: new Date(start).toISOString(),
      scheduled_end: new Date(start + 25 * 60_000).toISOString(),
    });
    expect(lesson.error?.code).toBe('42501');
    await attacker.from('wallets').update({ balance_cents: 1_000_000 }).eq('user_id', attackerId);
    // The update above may fail or match nothing; what counts is that the new account's wallet
    // still holds 0.
    expect((await service.from('wallets').select('balance_cents').eq('user_id', attackerId).single()).data).toEqual({ balance_cents: 0 });
  });

  it.each([
    ['in the victim\'s name', () => victimId],
    ['as themselves', () => attackerId],
  ])('cannot write into the victim\'s conversation %s', async (_how, sender) => {
    // Neither sender works: the first is not the caller, and the second is the caller but not part
    // of the conversation.
    const { error } = await attacker.from('messages').insert({ conversation_id: victimConversation, sender_id: sender(), body: 'hi' });
    expect(error?.code).toBe('42501');
  });

  it('cannot change the victim\'s profile', async () => {
    // This may report success with 0 rows changed, so the name is read back through the service
    // client.
    await attacker.from('profiles').update({ display_name: 'Owned' }).eq('id', victimId);
    const { data } = await service.from('profiles').select('display_name').eq('id', victimId).single();
    expect(data!.display_name).not.toBe('Owned');
  });
});
