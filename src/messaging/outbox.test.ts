import { describe, expect, it } from 'vitest';
import { ChatOutbox, OUTBOX_KEY, type OutboxEntry, type OutboxStore } from './outbox';

function memoryStore(): OutboxStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/** A backend that takes each message once by its id, and can fail or lose its answer on request. */
function backend() {
  const stored: string[] = [];
  const tries: string[] = [];
  let next: 'ok' | 'fail' | 'lose answer' = 'ok';
  const send = async (entry: OutboxEntry) => {
    tries.push(entry.clientId);
    const now = next;
    next = 'ok';
    if (now === 'fail') throw new Error('Failed to fetch');
    // The database holds each id once: a repeat adds nothing.
    if (!stored.includes(entry.clientId)) stored.push(entry.clientId);
    if (now === 'lose answer') throw new Error('the answer was lost');
  };
  return { stored, tries, send, failNext: (how: 'fail' | 'lose answer') => (next = how) };
}

function outboxOf(store: OutboxStore, b: ReturnType<typeof backend>, state: { online: boolean; user?: string }) {
  let ids = 0;
  return new ChatOutbox(store, b.send, () => state.user ?? 'me', () => state.online, () => `id-${++ids}`);
}

describe('the chat outbox', () => {
  it('keeps what is written offline, across a reload, and sends it once each, in order, when back online', async () => {
    const store = memoryStore();
    const b = backend();
    const state = { online: false };
    const first = outboxOf(store, b, state);
    first.add('c1', 'one');
    first.add('c1', 'two');
    first.add('c2', 'three');
    await first.flush();
    expect(b.tries).toEqual([]);
    expect(first.waiting('c1').map((e) => e.body)).toEqual(['one', 'two']);

    // The app opened again, still offline: nothing was lost.
    const again = outboxOf(store, b, state);
    expect(again.getSnapshot().map((e) => e.body)).toEqual(['one', 'two', 'three']);
    state.online = true;
    await Promise.all([again.flush(), again.flush()]);
    expect(b.stored).toEqual(['id-1', 'id-2', 'id-3']);
    expect(b.tries).toEqual(['id-1', 'id-2', 'id-3']);
    expect(again.getSnapshot()).toEqual([]);
    expect(JSON.parse(store.data.get(OUTBOX_KEY)!)).toEqual([]);
  });

  it('stops at a failed send so that nothing overtakes it, and goes on from it next time', async () => {
    const b = backend();
    const state = { online: false };
    const outbox = outboxOf(memoryStore(), b, state);
    ['one', 'two', 'three'].forEach((body) => outbox.add('c1', body));
    state.online = true;
    b.failNext('fail');
    await outbox.flush();
    expect(b.stored).toEqual([]);
    expect(outbox.waiting('c1').map((e) => e.body)).toEqual(['one', 'two', 'three']);
    await outbox.flush();
    expect(b.stored).toEqual(['id-1', 'id-2', 'id-3']);
  });

  it('tries a message whose answer was lost again under its own id, which adds it once', async () => {
    const b = backend();
    const state = { online: false };
    const outbox = outboxOf(memoryStore(), b, state);
    outbox.add('c1', 'hello');
    state.online = true;
    b.failNext('lose answer');
    await outbox.flush();
    expect(outbox.waiting('c1')).toHaveLength(1);
    await outbox.flush();
    expect(b.tries).toEqual(['id-1', 'id-1']);
    expect(b.stored).toEqual(['id-1']);
    expect(outbox.getSnapshot()).toEqual([]);
  });

  it("sends only the signed-in user's messages and shows no one else's", async () => {
    const store = memoryStore();
    const b = backend();
    const state: { online: boolean; user?: string } = { online: false, user: 'ana' };
    const outbox = outboxOf(store, b, state);
    outbox.add('c1', 'from ana');
    state.user = 'ben';
    expect(outbox.waiting('c1')).toEqual([]);
    state.online = true;
    await outbox.flush();
    expect(b.tries).toEqual([]);
    state.user = 'ana';
    await outbox.flush();
    expect(b.stored).toEqual(['id-1']);
  });

  it('queues a message behind waiting ones even online, so that the order holds', () => {
    const state = { online: false };
    const outbox = outboxOf(memoryStore(), backend(), state);
    expect(outbox.mustQueue('c1')).toBe(true);
    state.online = true;
    expect(outbox.mustQueue('c1')).toBe(false);
    state.online = false;
    outbox.add('c1', 'waiting');
    state.online = true;
    expect(outbox.mustQueue('c1')).toBe(true);
    expect(outbox.mustQueue('c2')).toBe(false);
  });

  it.each(['not json', '{"a":1}', '[{"clientId":1}]'])('starts empty from a store holding %j', (text) => {
    const store = memoryStore();
    store.setItem(OUTBOX_KEY, text);
    expect(outboxOf(store, backend(), { online: true }).getSnapshot()).toEqual([]);
  });
});
