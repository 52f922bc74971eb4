// The messaging repository against the local stack, with a seeded tutor writing back through the backend API
// under the tutor's own sign-in: row-level security decides what each side sees.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../stack/index';
import { newUser, serviceClient, startTestStack } from '../stack/testing';
import { dropRealtime, restoreRealtime, TutorMessages } from '../stack/tutor/messages';
import { createBackendGateway, type BackendGateway } from '../src/core/backend';
import type { ChatMessage } from '../src/core/chatMessage';
import { MessagingRepository } from '../src/messaging/repository';
import { MemoryStore } from './memoryStore';

/**
 * Runs the messaging repository of freshly created students against a real stack and checks
 * conversations, ordering, live delivery and read marks. One stack serves the whole run, and
 * isolation comes from a new student per repository, so seeded tutors can be reused. Messages
 * arrive by three routes: the student's repository, the tutor's own client, and direct inserts
 * through the service client when a test needs exact times. Live tests collect the delivered lists
 * and poll the newest one until it has the expected shape. Clients are recorded as they are made,
 * so that they can be closed before the stack stops.
 */
let stack: RunningStack;
let service: SupabaseClient;
const gateways: BackendGateway[] = [];
const tutors: TutorMessages[] = [];

/**
 * Makes a new user per call, so no two tests share a conversation even when they write to the same
 * tutor.
 */
async function studentRepository(): Promise<{ repository: MessagingRepository; id: string }> {
  const user = await newUser(stack);
  // The cast goes through unknown to pass the ws class where the realtime client expects its own
  // constructor type.
  const gateway = await createBackendGateway({ backendBaseUrl: stack.urls.gateway, backendAnonKey: stack.anonKey }, new MemoryStore(), {
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  // Recorded before signing in, so that a failed sign-in still leaves the gateway to be closed at
  // the end.
  gateways.push(gateway);
  await gateway.signInWithPassword(user.email, user.password);
  return { repository: new MessagingRepository(gateway), id: user.id };
}

/**
 * The lower-case names build the seeded address here, while openConversation takes the same names
 * joined by a hyphen: henrik and solberg belong to henrik-solberg. The sign-in fails if the seed
 * has no such account.
 */
async function seededTutor(first: string, last: string): Promise<TutorMessages> {
  const email = `${first}.${last}@tutors.kevra.test`;
  const tutor = await TutorMessages.signIn(stack.urls.gateway, stack.anonKey, email, stack.config.seedPassword);
  tutors.push(tutor);
  return tutor;
}

/** Follows a conversation and keeps every list it delivers. */
function follow(repository: MessagingRepository, conversationId: string) {
  const lists: ChatMessage[][] = [];
  // Following starts at once, before the caller awaits anything. A test that needs the first read
  // to be done must wait for it with until.
  const stop = repository.liveMessages(conversationId, { onMessages: (m) => lists.push(m) });
  return {
    lists,
    stop,
    latest: () => lists.at(-1),
    // Polls the newest list every 20 ms and returns as soon as it passes the test, at once if it
    // already does. Only the newest list is looked at, so a state that is replaced between two
    // polls is missed: wait for states that last. On timeout the error carries the bodies of the
    // last list, or undefined if none came.
    async until(test: (messages: ChatMessage[]) => boolean, ms = 8000): Promise<ChatMessage[]> {
      const end = Date.now() + ms;
      for (;;) {
        const latest = lists.at(-1);
        if (latest && test(latest)) return latest;
        if (Date.now() > end) throw new Error(`timed out; last list: ${JSON.stringify(latest?.map((m) => m.body))}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

/**
 * Writes rows with a chosen sender and chosen times, which the tests need for fixed ordering. Row
 * i gets start plus i seconds, so two bodies from t0 land at t0 and t0 + 1000 ms.
 */
async function insertAs(senderId: string, conversationId: string, bodies: string[], start: number) {
  const { error } = await service.from('messages').insert(
    bodies.map((body, i) => ({
      conversation_id: conversationId,
      sender_id: senderId,
      body,
      created_at: new Date(start + i * 1000).toISOString(),
    })),
  );
  // The client returns database errors instead of throwing them, so without this a failed insert
  // would show up only later as a missing message.
  if (error) throw error;
}

beforeAll(async () => {
  stack = await startTestStack();
  service = serviceClient(stack);
});

// Clients go first and the stack last, since they hold connections to it. The optional call covers
// a start that failed and left no stack to stop.
afterAll(async () => {
  for (const t of tutors) await t.close();
  for (const g of gateways) {
    // The refresh timer and the socket would otherwise outlive the tests and keep reaching for a
    // stopped stack.
    g.client.auth.stopAutoRefresh();
    await g.client.removeAllChannels();
    g.client.realtime.disconnect();
  }
  await stack?.stop();
});

describe('openConversation', () => {
  it('gives one conversation per tutor, however often it is asked, and refuses an unknown tutor', async () => {
    const { repository } = await studentRepository();
    // Both calls run at the same time, so neither can rely on finding the other's finished
    // conversation; they must still agree on one id. The next call covers the plain repeat.
    const [a, b] = await Promise.all([repository.openConversation('henrik-solberg'), repository.openConversation('henrik-solberg')]);
    expect(a).toBe(b);
    expect(await repository.openConversation('henrik-solberg')).toBe(a);
    expect(await repository.openConversation('colette-marchand')).not.toBe(a);
    await expect(repository.openConversation('nobody-here')).rejects.toThrow(/tutor_not_found/);
  });
});

describe('listConversations', () => {
  it('lists newest activity first, with each preview taken from the newest 200 messages', async () => {
    const { repository, id: me } = await studentRepository();
    const henrik = await seededTutor('henrik', 'solberg');
    const colette = await seededTutor('colette', 'marchand');
    const quiet = await repository.openConversation('marisol-quintero');
    const older = await repository.openConversation('colette-marchand');
    const busy = await repository.openConversation('henrik-solberg');
    // A fixed base makes the order certain: the older conversation ends at t0 + 1 s, the busy one
    // runs from t0 + 60 s to t0 + 258 s, and the student's own message follows at t0 + 600 s.
    const t0 = Date.parse('2026-03-01T10:00:00Z');
    await insertAs(colette.tutorId, older, ['bonjour', 'à bientôt'], t0);
    // 200 newer messages elsewhere push the older conversation's last message out of the preview window.
    await insertAs(henrik.tutorId, busy, Array.from({ length: 199 }, (_, i) => `hej ${i}`), t0 + 60_000);
    await insertAs(me, busy, ['tack!'], t0 + 600_000);

    const list = await repository.listConversations();
    // The 199 tutor messages and the student's one fill the window of 200, so the older
    // conversation has an empty preview but keeps its activity time. The conversation without
    // messages has no time and comes last.
    expect(list.map((c) => [c.tutorName, c.lastMessageBody, c.lastMessageAt?.toISOString() ?? null])).toEqual([
      ['Henrik Solberg', 'tack!', new Date(t0 + 600_000).toISOString()],
      ['Colette Marchand', '', new Date(t0 + 1000).toISOString()],
      ['Marisol Quintero', '', null],
    ]);
    expect(list.map((c) => c.id)).toEqual([busy, older, quiet]);

    // One message fewer in the window, and the older conversation's preview is back.
    const { error } = await service.from('messages').delete().eq('conversation_id', busy).eq('body', 'hej 0');
    if (error) throw error;
    // With 199 busy messages left, the 200th place falls to the newest message of the older
    // conversation, still second in the list.
    expect((await repository.listConversations())[1].lastMessageBody).toBe('à bientôt');
  });

  it('is empty for a student without conversations and never shows another student\'s', async () => {
    const { repository: mine } = await studentRepository();
    const { repository: theirs } = await studentRepository();
    // Gives the other student a conversation, so that there is something that could wrongly show
    // up in the empty list.
    await theirs.openConversation('henrik-solberg');
    expect(await mine.listConversations()).toEqual([]);
  });
});

describe('sending, reading and following a conversation', () => {
  it('delivers whole ordered lists, each message once, the student\'s and the tutor\'s alike', async () => {
    const { repository, id: me } = await studentRepository();
    const tutor = await seededTutor('aiko', 'tanabe');
    const conversation = await repository.openConversation('aiko-tanabe');
    const live = follow(repository, conversation);
    // Waiting for the empty first list means the messages below arrive as changes and not as part
    // of the initial read.
    await live.until((m) => m.length === 0);

    await repository.sendMessage(conversation, 'konnichiwa');
    const afterMine = await live.until((m) => m.length === 1);
    expect(afterMine[0]).toMatchObject({ body: 'konnichiwa', senderId: me });
    expect(repository.isOwn(afterMine[0])).toBe(true);

    await tutor.send(conversation, 'hajimemashou');
    const both = await live.until((m) => m.length === 2);
    expect(both.map((m) => m.body)).toEqual(['konnichiwa', 'hajimemashou']);
    expect(repository.isOwn(both[1])).toBe(false);
    // Goes through each list delivered along the way, because a duplicate could appear briefly and
    // be gone from the final one.
    for (const list of live.lists) expect(new Set(list.map((m) => m.id)).size).toBe(list.length);
    live.stop();
  });

  it('keeps the order for a row written with an older time, and follows edits and deletions', async () => {
    const { repository } = await studentRepository();
    const tutor = await seededTutor('emre', 'kalayci');
    const conversation = await repository.openConversation('emre-kalayci');
    const t0 = Date.parse('2026-05-01T10:00:00Z');
    await insertAs(tutor.tutorId, conversation, ['first', 'third'], t0);
    // Moves the second row from t0 + 1 s to t0 + 2 s, which frees the middle second for a row that
    // is inserted last but belongs between the two.
    await service.from('messages').update({ created_at: new Date(t0 + 2000).toISOString() }).eq('conversation_id', conversation).eq('body', 'third');
    const live = follow(repository, conversation);
    await live.until((m) => m.length === 2);
    await insertAs(tutor.tutorId, conversation, ['second'], t0 + 1000);
    expect((await live.until((m) => m.length === 3)).map((m) => m.body)).toEqual(['first', 'second', 'third']);
    await insertAs(tutor.tutorId, conversation, ['fourth'], t0 + 3000);
    // Needed before the deletion: the later wait for three messages can then only be met by a list
    // that shrank from four.
    await live.until((m) => m.length === 4);
    const { error: edit } = await service.from('messages').update({ body: 'second, edited' }).eq('conversation_id', conversation).eq('body', 'second');
    expect(edit).toBeNull();
    // The edit leaves the creation time alone, so the changed text must appear in the same place,
    // index 1.
    await live.until((m) => m[1].body === 'second, edited');
    const { error: gone } = await service.from('messages').delete().eq('conversation_id', conversation).eq('body', 'first');
    expect(gone).toBeNull();
    const last = await live.until((m) => m.length === 3);
    expect(last.map((m) => m.body)).toEqual(['second, edited', 'third', 'fourth']);
    live.stop();
  });

  it('loses no message written while the subscription is being set up', async () => {
    const { repository } = await studentRepository();
    const tutor = await seededTutor('giulia', 'benvenuti');
    const conversation = await repository.openConversation('giulia-benvenuti');
    // Deliberately no wait for a first list here, unlike in the other live tests; waiting would
    // close the gap being tested.
    const live = follow(repository, conversation);
    // Written one by one from the moment the live query starts: some land before its first read, some between
    // the read and the channel being live, some after.
    for (let i = 0; i < 12; i++) await tutor.send(conversation, `ciao ${i}`);
    const all = await live.until((m) => m.length === 12);
    expect(all.map((m) => m.body)).toEqual(Array.from({ length: 12 }, (_, i) => `ciao ${i}`));
    live.stop();
  });

  it('catches up on what was written while its realtime connection was down', async () => {
    const { repository, id: me } = await studentRepository();
    const tutor = await seededTutor('rafael', 'dorneles');
    const conversation = await repository.openConversation('rafael-dorneles');
    // Sent before following starts, so it comes with the initial read and gives a known list to
    // compare with during the outage.
    await tutor.send(conversation, 'antes');
    const live = follow(repository, conversation);
    await live.until((m) => m.length === 1);
    // Wait for the channel to be joined on the server, or there would be no socket to drop.
    await expect.poll(() => dropRealtime(stack.urls.gateway, stack.serviceKey, me), { timeout: 15_000 }).toBeGreaterThan(0);
    await tutor.send(conversation, 'durante');
    // Leaves time for a delivery that must not happen. Without the pause the next check would pass
    // even if the connection were still up.
    await new Promise((r) => setTimeout(r, 300));
    expect(live.latest()?.map((m) => m.body)).toEqual(['antes']);
    await restoreRealtime(stack.urls.gateway, stack.serviceKey, me);
    // Allows 15 seconds instead of the usual 8, as the client has to reconnect before it can catch
    // up.
    const after = await live.until((m) => m.length === 2, 15_000);
    expect(after.map((m) => m.body)).toEqual(['antes', 'durante']);
    live.stop();
  });

  it('marks what the student received as read, and swallows a failure', async () => {
    const { repository, id: me } = await studentRepository();
    const tutor = await seededTutor('wen', 'haolin');
    const conversation = await repository.openConversation('wen-haolin');
    await repository.sendMessage(conversation, 'nǐ hǎo');
    await tutor.send(conversation, 'nǐ hǎo!');
    await repository.markRead(conversation);
    const rows = await tutor.messages(conversation);
    // Read from the tutor's side: only the message the student received is marked, and the
    // student's own stays unread.
    expect(rows.map((m) => [m.senderId === me ? 'student' : 'tutor', m.readAt !== null])).toEqual([
      ['student', false],
      ['tutor', true],
    ]);
    // First a well-formed id that is not the student's conversation, then text that is not a UUID
    // at all; both must resolve.
    await expect(repository.markRead('00000000-0000-0000-0000-000000000000')).resolves.toBeUndefined();
    await expect(repository.markRead('not-a-uuid')).resolves.toBeUndefined();
  });

  it('sends a message tried again under its id once, and the retry resolves as sent', async () => {
    const { repository } = await studentRepository();
    const tutor = await seededTutor('wen', 'haolin');
    const conversation = await repository.openConversation('wen-haolin');
    const clientId = crypto.randomUUID();
    await repository.sendMessage(conversation, 'once only', clientId);
    // The answer of the first try was lost, as far as the device knows: it sends the same message again.
    await expect(repository.sendMessage(conversation, 'once only', clientId)).resolves.toBeUndefined();
    // The same text without the earlier id is a new message. Three sends therefore leave two rows,
    // which shows that repeats are recognised by id and not by body.
    await repository.sendMessage(conversation, 'once only');
    const bodies = (await tutor.messages(conversation)).map((m) => m.body);
    expect(bodies.filter((b) => b === 'once only')).toHaveLength(2);
  });

  it('refuses to send into a conversation that is not the student\'s', async () => {
    const { repository: other } = await studentRepository();
    const { repository } = await studentRepository();
    const theirs = await other.openConversation('henrik-solberg');
    await expect(repository.sendMessage(theirs, 'hello?')).rejects.toThrow();
  });
});
