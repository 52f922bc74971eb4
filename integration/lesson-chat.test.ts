// The in-lesson chat against the local stack: the lesson's conversation, the initial read, the realtime feed,
// sending without a local echo, and rows kept once by id.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../stack/index';
import { newUser, serviceClient, startTestStack } from '../stack/testing';
import { connectedBackendGateway, type BackendGateway } from '../src/core/backend';
import { CHAT_UNAVAILABLE, LessonChat } from '../src/room/LessonChat';
import { MemoryStore } from './memoryStore';

let stack: RunningStack;
/**
 * Chats are registered here as soon as they are constructed, so that one whose test fails halfway
 * is still disposed of at the end.
 */
const chats: LessonChat[] = [];

/**
 * Each call has a store of its own, so the sessions of two users in one test don't replace each
 * other. The ws package supplies the WebSocket that the realtime client uses under Node.
 */
async function signedIn(metadata?: Record<string, unknown>) {
  const user = await newUser(stack, metadata);
  const gateway: BackendGateway = await connectedBackendGateway({ backendBaseUrl: stack.urls.gateway, backendAnonKey: stack.anonKey }, new MemoryStore(), {
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  await gateway.signInWithPassword(user.email, user.password);
  return { ...user, gateway };
}

/**
 * The student gets a gateway, as the app would use it, while the tutor acts through the plain
 * client from newUser. The lesson starts now and lasts 3,000,000 ms, which is 50 minutes.
 */
async function lessonBetween() {
  const student = await signedIn();
  const tutor = await newUser(stack, { display_name: 'Chat Tutor', role: 'tutor' });
  const service = serviceClient(stack);
  await service.from('tutors').insert({ id: tutor.id, slug: `chat-${tutor.id.slice(0, 8)}`, status: 'approved' });
  const start = Date.now();
  const { data, error } = await service
    .from('lessons')
    .insert({ student_id: student.id, tutor_id: tutor.id, language_code: 'es', scheduled_start: new Date(start).toISOString(), scheduled_end: new Date(start + 3_000_000).toISOString() })
    .select('id')
    .single();
  if (error) throw error;
  return { student, tutor, lessonId: data.id as string };
}

/**
 * Waits for a condition on the chat. It is tested once before listening, because the feed may have
 * delivered the row already and no further change would then come. There is no time limit here: a
 * condition that never holds ends with the test's own timeout.
 */
function changed(chat: LessonChat, until: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (until()) return resolve();
    const stop = chat.listen(() => {
      if (!until()) return;
      stop();
      resolve();
    });
  });
}

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
});

afterAll(async () => {
  // Chats go first, while the server their feeds are connected to is still running.
  for (const c of chats) c.dispose();
  await stack?.stop();
});

describe('LessonChat', () => {
  it('loads the conversation, follows the feed, sends trimmed text without an echo, and shows each row once', async () => {
    const { student, tutor, lessonId } = await lessonBetween();
    const conversationId = (await tutor.client.rpc('get_lesson_conversation', { p_lesson_id: lessonId })).data as string;
    // Written before the chat starts, so this row must come from the initial read. Its null body
    // is expected below as an empty string.
    await tutor.client.from('messages').insert({ conversation_id: conversationId, sender_id: tutor.id, body: null });
    const chat = new LessonChat(lessonId, student.id, student.gateway);
    chats.push(chat);
    await chat.start();
    expect(chat.ready).toBe(true);
    expect(chat.conversationId).toBe(conversationId);
    expect(chat.messages.map((m) => m.body)).toEqual(['']);

    const sending = chat.send('   Hola   ');
    await sending;
    // Nothing is added by the send itself; the feed brings the row.
    await changed(chat, () => chat.messages.length === 2);
    expect(chat.messages[1]).toMatchObject({ body: 'Hola', senderId: student.id });

    await tutor.client.from('messages').insert({ conversation_id: conversationId, sender_id: tutor.id, body: '¿Qué tal?' });
    await changed(chat, () => chat.messages.length === 3);
    expect(chat.messages.map((m) => m.body)).toEqual(['', 'Hola', '¿Qué tal?']);
    // Three different ids for three messages: a row delivered by both the initial read and the
    // feed would make the list longer.
    expect(new Set(chat.messages.map((m) => m.id)).size).toBe(3);

    // Text that is blank once trimmed isn't sent. The rows are counted in the database, since a
    // row wrongly written might not have reached the chat's list yet.
    await chat.send('   ');
    const { data } = await tutor.client.from('messages').select('id').eq('conversation_id', conversationId);
    expect(data).toHaveLength(3);
  });

  it('is unavailable for a lesson that is not the student’s', async () => {
    const { lessonId } = await lessonBetween();
    const stranger = await signedIn();
    const chat = new LessonChat(lessonId, stranger.id, stranger.gateway);
    chats.push(chat);
    // start() resolves even when the conversation can't be opened; the failure shows in ready and
    // errorText, not as a rejection.
    await chat.start();
    expect(chat.ready).toBe(false);
    expect(chat.errorText).toBe(CHAT_UNAVAILABLE);
    // Sending in this state doesn't reject either, and leaves the list empty.
    await chat.send('hello');
    expect(chat.messages).toEqual([]);
  });
});
