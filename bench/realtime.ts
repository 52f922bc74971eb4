// Realtime as the app meets it: a message written by the tutor's side (a REST insert) until the student's app sees
// it, through the change trigger, row-level security and the socket. Two paths, both the app's own code in this
// process with the stack in another: the chat's live list (the messaging repository re-reads on each change) and
// the in-lesson chat's insert channel. One message at a time and 20 at once; the embedded database, and a
// PostgreSQL server as baseline.
import { randomUUID } from 'node:crypto';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendGateway, Row } from '../src/core/backend';
import { MessagingRepository } from '../src/messaging/repository';
import { configFromEnv } from '../stack/config';
import { createKeys } from '../stack/keys';
import { concurrent, figure, sequential, spread, type Spread } from './lib';
import { closeGateway, demoStudentGateway, onBothDatabases, type StackProcess } from './services';

const WARM_UP = 10;
const SEQUENTIAL = 100;
const ROUNDS = 10;
const WIDTH = 20;

type Follow = (gateway: BackendGateway, conversationId: string, seen: (body: string) => void) => () => void;

const paths: Record<string, Follow> = {
  lesson_chat: (gateway, conversationId, seen) =>
    gateway.onInsert(`lesson-chat-${conversationId}`, 'messages', 'conversation_id', conversationId, (row: Row) => seen(String(row.body))),
  chat_list: (gateway, conversationId, seen) =>
    new MessagingRepository(gateway).liveMessages(conversationId, {
      onMessages: (messages) => messages.forEach((m) => seen(m.body)),
    }),
};

type Results = Record<string, { seq: Spread; x20: Spread }>;

async function waitFor(done: () => boolean, timeoutMs = 5_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function measure(stack: StackProcess): Promise<Results> {
  const gateway = await demoStudentGateway(stack);
  const service = createClient(stack.gateway, (await createKeys(configFromEnv(process.env).jwtSecret)).serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  try {
    const [conversation] = await new MessagingRepository(gateway).listConversations();
    if (!conversation) throw new Error('the demo student has no conversation');
    const { data, error } = await service.from('conversations').select('tutor_id').eq('id', conversation.id).single();
    if (error) throw error;
    const tutorId = String(data.tutor_id);

    const results: Results = {};
    for (const [name, follow] of Object.entries(paths)) {
      const waiting = new Map<string, () => void>();
      const stop = follow(gateway, conversation.id, (body) => {
        waiting.get(body)?.();
        waiting.delete(body);
      });
      // One message from the tutor's side; resolves when the app has it.
      const once = (timeoutMs: number) => {
        const body = `bench ${randomUUID()}`;
        const seen = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${name}: no delivery within ${timeoutMs} ms`)), timeoutMs);
          waiting.set(body, () => {
            clearTimeout(timer);
            resolve();
          });
        });
        const sent = service.from('messages').insert({ conversation_id: conversation.id, sender_id: tutorId, body });
        return Promise.all([seen, sent.then(({ error }) => { if (error) throw error; })]);
      };
      // An insert channel misses what was written before it was joined.
      await waitFor(() => gateway.client.getChannels().some((c) => c.state === 'joined'), 15_000);
      await sequential(WARM_UP, () => once(5_000));
      results[name] = {
        seq: spread(await sequential(SEQUENTIAL, () => once(5_000))),
        x20: spread(await concurrent(ROUNDS, WIDTH, () => once(10_000))),
      };
      stop();
      // The next path joins once this one has left.
      await waitFor(() => gateway.client.getChannels().length === 0);
    }
    return results;
  } finally {
    await closeGateway(gateway);
    await service.removeAllChannels();
  }
}

const { embedded, postgres } = await onBothDatabases(measure);

for (const [name, result] of Object.entries(embedded)) {
  for (const mode of ['seq', 'x20'] as const) {
    const base = postgres?.[name][mode];
    figure({
      name: `realtime_${name}_${mode}_ms`,
      value: result[mode].p50,
      unit: 'ms',
      baseline: base?.p50 ?? null,
      ...result[mode],
      baselineP99: base?.p99 ?? null,
      baselineIs: postgres ? 'PostgreSQL server' : 'none installed',
    });
  }
}
