/*
 * Runs ChatOutbox against an in-memory store and a scripted backend, then compares what was tried
 * with what was stored. The connection and the user live in a plain state object that the outbox
 * reads through closures, so a test changes them in the middle of a run by assignment. Many tests
 * add while offline and go online afterwards, because add starts a flush itself and would
 * otherwise send at once. The tables at the end check which errors isRefusal accepts and which
 * stored texts the outbox ignores.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError, isRefusal } from '../core/backendErrors';
import { ChatOutbox, OUTBOX_KEY, type OutboxEntry, type OutboxStore } from './outbox';

function memoryStore(): OutboxStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // Map.get gives undefined for a missing key, while OutboxStore promises null. The map is exposed
  // as well, so a test can read the raw JSON.
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/** A backend that takes each message once by its id, and can fail or lose its answer on request. */
function backend() {
  const stored: string[] = [];
  // Records every attempt, failed ones included, while stored grows only on the first arrival of
  // an id. Comparing the two reveals resends.
  const tries: string[] = [];
  let next: 'ok' | 'fail' | 'lose answer' | 'refuse' = 'ok';
  const send = async (entry: OutboxEntry) => {
    tries.push(entry.clientId);
    // The scripted outcome is taken and reset before anything throws, so it affects exactly one
    // send and the following one succeeds.
    const now = next;
    next = 'ok';
    if (now === 'fail') throw new Error('Failed to fetch');
    if (now === 'refuse') throw new BackendError('new row violates check constraint "messages_body_check"', '23514');
    // The database holds each id once: a repeat adds nothing.
    if (!stored.includes(entry.clientId)) stored.push(entry.clientId);
    // Thrown after the push: the message is stored, yet the outbox sees a failure and keeps it
    // waiting.
    if (now === 'lose answer') throw new Error('the answer was lost');
  };
  return { stored, tries, send, failNext: (how: 'fail' | 'lose answer' | 'refuse') => (next = how) };
}

function outboxOf(store: OutboxStore, b: ReturnType<typeof backend>, state: { online: boolean; user?: string }) {
  // The count starts afresh with each outbox. A second outbox on the same store would hand out
  // id-1 again, so the tests that reopen a store add nothing through the second one.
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
    // The second call finds a run in progress, asks it for one more round and gets the same
    // promise. Two parallel rounds would put ids into tries twice.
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
    // Nothing has been awaited since the adds, so their run is still open and this flush joins it.
    // The extra round is the first to see the device online; it fails on id-1 and stops there.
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
    // An entry keeps the sender it was added under, so changing the user hides it without removing
    // it.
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
    // Order is kept per conversation: the entry waiting in c1 doesn't hold up c2.
    expect(outbox.mustQueue('c2')).toBe(false);
  });

  it('marks a refused message and sends the rest in order; the refused one waits, across a reload, for the student', async () => {
    const store = memoryStore();
    const b = backend();
    const state = { online: false };
    const outbox = outboxOf(store, b, state);
    ['one', 'two', 'three'].forEach((body) => outbox.add('c1', body));
    state.online = true;
    // Hits id-1, the oldest. The round marks it and carries on with id-2 and id-3, where a plain
    // failure would have stopped it.
    b.failNext('refuse');
    await outbox.flush();
    expect(b.stored).toEqual(['id-2', 'id-3']);
    expect(outbox.waiting('c1')).toEqual([expect.objectContaining({ body: 'one', refused: true })]);
    // Nothing queues behind it, and no round tries it again by itself.
    expect(outbox.mustQueue('c1')).toBe(false);
    await outbox.flush();
    expect(b.tries).toEqual(['id-1', 'id-2', 'id-3']);

    const reopened = outboxOf(store, b, state);
    expect(reopened.waiting('c1')).toEqual([expect.objectContaining({ body: 'one', refused: true })]);
    reopened.retry('id-1');
    await reopened.flush();
    // id-1 comes last because the other two had already left the outbox when it was retried.
    expect(b.stored).toEqual(['id-2', 'id-3', 'id-1']);
    expect(reopened.getSnapshot()).toEqual([]);
  });

  it('tries again now and then while messages wait, but never by itself a refused one', async () => {
    vi.useFakeTimers();
    try {
      const b = backend();
      const state = { online: true };
      const outbox = outboxOf(memoryStore(), b, state);
      b.failNext('refuse');
      outbox.add('c1', 'refused');
      // Lets the pending promises settle, so the entry is marked refused before start makes its
      // own flush.
      await vi.advanceTimersByTimeAsync(0);
      const stop = outbox.start();
      // Six ticks of the 10-second timer pass; each finds only a refused entry and sends nothing.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(b.tries).toEqual(['id-1']);
      b.failNext('fail');
      outbox.add('c1', 'lost on the way');
      // add tries id-2 at once and fails; the next tick sends it again, hence id-2 twice in tries.
      await vi.advanceTimersByTimeAsync(10_000);
      stop();
      expect(b.tries).toEqual(['id-1', 'id-2', 'id-2']);
      expect(b.stored).toEqual(['id-2']);
    } finally {
      // In finally, so a failed expectation can't leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('deletes a refused message when the student gives up on it', async () => {
    const b = backend();
    const state = { online: true };
    const outbox = outboxOf(memoryStore(), b, state);
    b.failNext('refuse');
    outbox.add('c1', 'too much');
    await outbox.flush();
    expect(outbox.waiting('c1')).toHaveLength(1);
    outbox.discard('id-1');
    expect(outbox.getSnapshot()).toEqual([]);
    expect(b.stored).toEqual([]);
  });

  // The code decides, not the wording: an error without one counts as a failure to retry. PGRST204
  // and PGRST303 differ in outcome, so the prefix alone is not enough.
  it.each([
    ['a check constraint', true, new BackendError('violates check constraint', '23514')],
    ['an access rule', true, new BackendError('new row violates row-level security policy', '42501')],
    ['a value too long', true, new BackendError('value too long', '22001')],
    ["a function's refusal", true, new BackendError('not_authenticated', 'P0001')],
    ['a column the server does not know', true, new BackendError('Could not find the column', 'PGRST204')],
    ['a lost database', false, new BackendError('connection failure', '08006')],
    ['an expired token', false, new BackendError('JWT expired', 'PGRST303')],
    ['a lost connection', false, new BackendError('TypeError: Failed to fetch')],
    ['a thrown error that is not an answer', false, new Error('Failed to fetch')],
  ])('takes %s as a refusal: %s', (_what, refusal: boolean, error: Error) => {
    expect(isRefusal(error)).toBe(refusal);
  });

  // Each text fails at another step of reading: JSON.parse throws, the value is not an array, or
  // isEntry drops an element whose clientId is a number.
  it.each(['not json', '{"a":1}', '[{"clientId":1}]'])('starts empty from a store holding %j', (text) => {
    const store = memoryStore();
    store.setItem(OUTBOX_KEY, text);
    expect(outboxOf(store, backend(), { online: true }).getSnapshot()).toEqual([]);
  });
});
