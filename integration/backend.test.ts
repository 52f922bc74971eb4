// The gateway against the local stack: the PostgREST dialect as the feature repositories use it, realtime,
// auth state and failures. Row-level security decides what the signed-in student sees, as in production.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningStack } from '../stack/index';
import { newUser, serviceClient, startTestStack } from '../stack/testing';
import { BackendAuthError, BackendError, connectedBackendGateway, createBackendGateway, eq, inList, isNull, neq, type BackendGateway, type Row } from '../src/core/backend';
import type { SessionStore } from '../src/core/platform/sessionStore';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { MemoryStore } from './memoryStore';

/**
 * Filled once by beforeAll and shared by all the tests below. They write to one database, so rows
 * added by an earlier test are still there for a later one.
 */
let stack: RunningStack;
let service: SupabaseClient;
let student: { id: string; email: string; password: string };
let tutor: { id: string };
let conversation: string;
let gateway: BackendGateway;

/**
 * Realtime connects through the ws package's socket; the double cast only bridges the two type
 * declarations.
 */
const transport = { realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor } };

/**
 * Gateways for afterAll to close. Each one in the list must be connected by then, because reading
 * client on an unconnected gateway throws.
 */
const gateways: BackendGateway[] = [];

async function gatewayOver(store: SessionStore = new MemoryStore(), fetchImpl?: typeof fetch) {
  // The global key is left out altogether when no fetch is passed, so the client keeps its default
  // one.
  const created = await connectedBackendGateway({ backendBaseUrl: stack.urls.gateway, backendAnonKey: stack.anonKey }, store, {
    ...transport,
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
  gateways.push(created);
  return created;
}

/**
 * Writes through the service client, which can insert messages from either sender; the student's
 * own gateway is refused a message sent as the tutor. Explicit creation times make the order
 * predictable, and a missing readAt is stored as null.
 */
async function insertMessages(rows: { sender: string; body: string; readAt?: string; createdAt: string }[]) {
  const { error } = await service.from('messages').insert(
    rows.map((r) => ({
      conversation_id: conversation,
      sender_id: r.sender,
      body: r.body,
      read_at: r.readAt ?? null,
      created_at: r.createdAt,
    })),
  );
  if (error) throw error;
}

/**
 * Polls every 25 ms until read returns something other than undefined. False and null count as
 * results and end the wait, so callers with a yes-or-no condition map "no" to undefined. The
 * deadline is checked after a read, so read runs at least once; an exception from it ends the wait
 * at once.
 */
const waitFor = async <T>(read: () => T | undefined, ms = 5000): Promise<T> => {
  const until = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
};

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  service = serviceClient(stack);
  student = await newUser(stack);
  tutor = await newUser(stack, { display_name: 'Tia Tutor', role: 'tutor' });
  const { data, error } = await service.from('conversations').insert({ student_id: student.id, tutor_id: tutor.id }).select('id').single();
  if (error) throw error;
  conversation = data.id as string;
  // The tests' expected lists come from these four rows: only b has been read, and only c is the
  // student's own. The users and the conversation must exist first, as the rows carry their ids.
  await insertMessages([
    { sender: tutor.id, body: 'a', createdAt: '2026-01-01T10:00:00Z' },
    { sender: tutor.id, body: 'b', createdAt: '2026-01-01T11:00:00Z', readAt: '2026-01-01T12:00:00Z' },
    { sender: student.id, body: 'c', createdAt: '2026-01-01T12:00:00Z' },
    { sender: tutor.id, body: 'd', createdAt: '2026-01-01T13:00:00Z' },
  ]);
  gateway = await gatewayOver();
  await gateway.signInWithPassword(student.email, student.password);
});

afterAll(async () => {
  for (const g of gateways) {
    // The refresh timer and the channels are stopped before the socket is closed, so nothing is
    // left running on a gateway when the stack goes down.
    g.client.auth.stopAutoRefresh();
    await g.client.removeAllChannels();
    g.client.realtime.disconnect();
  }
  // Open sockets would hold the stack's servers open.
  await stack?.stop();
});

describe('reading rows', () => {
  const bodies = (rows: Row[]) => rows.map((r) => r.body);

  // The null and in-list cases name no conversation and expect exact lists, so they hold only
  // while the four starting rows are the ones the student can see. That is why they run ahead of
  // the tests that write.
  it.each([
    ['equals and not-equals', [eq('conversation_id', ''), neq('sender_id', '')], ['a', 'b', 'd']],
    ['is null', [isNull('read_at')], ['a', 'c', 'd']],
    ['in-list', [inList('body', ['b', 'c', 'x'])], ['b', 'c']],
  ] as const)('filters with %s', async (_what, filters, expected) => {
    // The case table is built before beforeAll has run, when no ids exist yet. The values given
    // there for eq and neq are therefore replaced here with the real ones; other filters pass
    // through unchanged. With the student's id excluded, c drops out and a, b, d remain.
    const bound = filters.map((f) =>
      f.op === 'eq' ? eq(f.column, conversation) : f.op === 'neq' ? neq(f.column, student.id) : f,
    );
    const rows = await gateway.select('messages', { columns: 'body', filters: bound, order: [{ column: 'created_at' }] });
    expect(bodies(rows)).toEqual(expected);
  });

  // Only b has a read_at, so it leads in both directions and a, c, d follow by created_at,
  // reversed to d, c, a when descending. PostgreSQL's own default puts nulls first in a descending
  // order, which would move b to the end.
  it.each([
    [true, ['b', 'a', 'c', 'd']],
    [false, ['b', 'd', 'c', 'a']],
  ])('orders with nulls last (ascending %s), later orderings refining earlier ones', async (ascending, expected) => {
    const rows = await gateway.select('messages', {
      columns: 'body',
      order: [{ column: 'read_at', ascending }, { column: 'created_at', ascending }],
    });
    expect(bodies(rows)).toEqual(expected);
  });

  it('limits the rows and embeds related rows', async () => {
    const rows = await gateway.select('messages', {
      columns: 'body, conversations(tutor_id)',
      order: [{ column: 'created_at', ascending: false }],
      limit: 2,
    });
    // The two newest rows come back newest first. A message belongs to one conversation, so the
    // embedded value is an object and not an array.
    expect(rows).toEqual([
      { body: 'd', conversations: { tutor_id: tutor.id } },
      { body: 'c', conversations: { tutor_id: tutor.id } },
    ]);
  });

  it('reads one row or nothing', async () => {
    expect(await gateway.maybeSingle('messages', { columns: 'body', filters: [eq('body', 'c')] })).toEqual({ body: 'c' });
    // No match resolves to null instead of rejecting.
    expect(await gateway.maybeSingle('messages', { columns: 'body', filters: [eq('body', 'zzz')] })).toBeNull();
  });

  it('fails with the backend error for an unknown table', async () => {
    // The catch turns a rejection into a value to inspect. Should the call succeed, its rows land
    // in failure and the instance check fails.
    const failure = await gateway.select('no_such_table', { columns: 'id' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).message).not.toBe('');
    expect((failure as BackendError).code).not.toBe('');
  });
});

describe('writing rows and calling functions', () => {
  it('inserts and updates, restricted by an equals filter', async () => {
    await gateway.insert('messages', { conversation_id: conversation, sender_id: student.id, body: 'hello' });
    await gateway.update('profiles', { timezone: 'Europe/Madrid' }, eq('id', student.id));
    expect(await gateway.maybeSingle('profiles', { columns: 'timezone', filters: [eq('id', student.id)] })).toEqual({
      timezone: 'Europe/Madrid',
    });
  });

  it('turns a row-level security refusal into a BackendError', async () => {
    const failure = await gateway
      .insert('messages', { conversation_id: conversation, sender_id: tutor.id, body: 'not me' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
  });

  it("returns a function's value, and carries its raised word in the message", async () => {
    // Only the type is checked, so the test does not depend on how many messages earlier tests
    // left.
    expect(typeof (await gateway.rpc('mark_conversation_read', { p_conversation_id: conversation }))).toBe('number');
    const failure = await gateway
      .rpc('mark_conversation_read', { p_conversation_id: '00000000-0000-0000-0000-000000000000' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).message).toContain('conversation_not_found');
  });
});

describe('realtime', () => {
  it('delivers inserts of the filtered rows to a named channel', async () => {
    const seen: Row[] = [];
    const stop = gateway.onInsert(`test-${conversation}`, 'messages', 'conversation_id', conversation, (row) => seen.push(row));
    try {
      // A change made before the subscription is in place is not replayed, so the row is written
      // only after a channel has joined and a short pause has passed.
      await waitFor(() => gateway.client.getChannels().find((c) => c.state === 'joined'));
      await new Promise((r) => setTimeout(r, 200));
      await insertMessages([{ sender: tutor.id, body: 'live', createdAt: new Date().toISOString() }]);
      const row = await waitFor(() => seen.find((r) => r.body === 'live'));
      expect(row.conversation_id).toBe(conversation);
    } finally {
      // Runs on failure too, so the subscription does not outlive the test on the shared gateway.
      stop();
    }
  });

  it('gives the whole ordered list at the start and after every insert, update and delete', async () => {
    const lists: string[][] = [];
    const stop = gateway.liveQuery({
      table: 'messages',
      columns: 'id, body',
      eq: ['conversation_id', conversation],
      order: { column: 'created_at', ascending: true },
      // Each delivery is kept as a full list of bodies, so the newest entry alone shows the
      // current state.
      onRows: (rows) => lists.push(rows.map((r) => String(r.body))),
    });
    // Before the first delivery this gives an empty list, which lets the waits below call it
    // straight away.
    const last = () => lists[lists.length - 1] ?? [];
    try {
      await waitFor(() => (last().includes('a') ? true : undefined));
      const start = [...last()];
      // Only the first four are compared, because messages from earlier tests follow them.
      expect(start.slice(0, 4)).toEqual(['a', 'b', 'c', 'd']);
      await new Promise((r) => setTimeout(r, 300));

      // The 2030 timestamp sorts the new row last, where the waits look for it.
      await insertMessages([{ sender: tutor.id, body: 'zz-new', createdAt: '2030-01-01T00:00:00Z' }]);
      await waitFor(() => (last().at(-1) === 'zz-new' ? true : undefined));

      await service.from('messages').update({ body: 'zz-edited' }).eq('body', 'zz-new');
      await waitFor(() => (last().at(-1) === 'zz-edited' ? true : undefined));

      await service.from('messages').delete().eq('body', 'zz-edited');
      // The length must return to where it began. In a full run that is 6 (the four starting rows,
      // hello and live), 7 after the insert and the edit, and 6 again after the delete.
      await waitFor(() => (last().length === start.length && !last().includes('zz-edited') ? true : undefined));
    } finally {
      stop();
    }
  });
});

describe('authentication', () => {
  // Brings console.error back after each test, so the silencing stays limited to the tests that
  // ask for it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The backend client logs every failed fetch itself; the tests that cut the network expect those lines.
  const quietNetworkFailures = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

  it('reports a wrong password with the backend message', async () => {
    // A separate gateway, so the failed attempt cannot touch the session that the other tests
    // share.
    const other = await gatewayOver();
    const failure = await other.signInWithPassword(student.email, 'wrong-password').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendAuthError);
    expect((failure as BackendAuthError).message).toMatch(/invalid/i);
    expect(other.session()).toBeNull();
  });

  it.each([
    ['an unreachable server', () => Promise.reject(new TypeError('fetch failed'))],
    ['a server in trouble', () => Promise.resolve(new Response('{"msg":"upstream down"}', { status: 502 }))],
    ['an answer that is not JSON', () => Promise.resolve(new Response('<html>oops</html>', { status: 400 }))],
  ] as const)('reports %s as a plain backend error, not an auth refusal', async (_name, answer) => {
    quietNetworkFailures();
    const other = await gatewayOver(undefined, answer as unknown as typeof fetch);
    // The password is the right one, so the failure can come only from the faked answer. Even the
    // 400 is no auth refusal here, because its body is not JSON.
    const failure = await other.signInWithPassword(student.email, student.password).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).not.toBeInstanceOf(BackendAuthError);
  });

  it('follows sign-in and local sign-out on the auth-state stream', async () => {
    const store = new MemoryStore();
    const other = await gatewayOver(store);
    const states: boolean[] = [];
    other.onAuthState((has) => states.push(has));
    await other.signInWithPassword(student.email, student.password);
    expect(other.user()?.id).toBe(student.id);
    expect(store.values.has(sessionStorageKey(stack.urls.gateway))).toBe(true);
    await other.signOutLocal();
    expect(other.session()).toBeNull();
    expect(store.values.has(sessionStorageKey(stack.urls.gateway))).toBe(false);
    // Only the last state and the presence of true are checked, so an extra report along the way
    // does not matter.
    expect(states.at(-1)).toBe(false);
    expect(states).toContain(true);
  });

  it('signs out locally even when the backend cannot be reached', async () => {
    quietNetworkFailures();
    let offline = false;
    // Reads offline on each request, so the sign-in goes through and the network can be cut
    // afterwards on the same gateway.
    const flaky: typeof fetch = (input, init) => (offline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init));
    const store = new MemoryStore();
    const other = await gatewayOver(store, flaky);
    await other.signInWithPassword(student.email, student.password);
    const states: boolean[] = [];
    other.onAuthState((has) => states.push(has));
    const key = sessionStorageKey(stack.urls.gateway);
    // A second entry beside the session. It disappears only if the sign-out clears more than the
    // session key.
    store.setItem(`${key}-code-verifier`, 'a pending sign-up');
    const events: string[] = [];
    other.client.auth.onAuthStateChange((event) => void events.push(event));
    // The client reports the initial session to a new listener asynchronously. Waiting for that
    // event keeps it apart from the ones the sign-out causes. Unlike the local waitFor, vi.waitFor
    // retries until its callback stops throwing.
    await vi.waitFor(() => expect(events).toContain('INITIAL_SESSION'));
    offline = true;
    await other.signOutLocal();
    expect(other.session()).toBeNull();
    expect(store.values.has(key)).toBe(false);
    // The listener was added after the sign-in, and the exact list shows that the sign-out is
    // reported once, not twice.
    expect(states).toEqual([false]);
    // The client's own sign-out ran: its event, its clean-up, and the realtime socket back on the anonymous key.
    expect(events).toContain('SIGNED_OUT');
    expect(store.values.has(`${key}-code-verifier`)).toBe(false);
    // The cast reaches a field that the client's types keep private, and the wait allows for the
    // token being reset after signOutLocal has resolved.
    await vi.waitFor(() => expect((other.client.realtime as unknown as { accessTokenValue: string | null }).accessTokenValue).toBe(stack.anonKey));
  });

  // The counterpart of the unreachable case: a backend that answers with a refusal makes
  // signOutLocal reject, and both the session in memory and its stored copy stay.
  it.each([429, 503])('keeps the session when the backend refuses the sign-out with %i', async (status) => {
    // Only paths ending in /logout get the made-up refusal, so signing in still works. A new
    // Response is built for each call because a body can be read only once.
    const refusing: typeof fetch = (input, init) =>
      new URL(input instanceof Request ? input.url : String(input)).pathname.endsWith('/logout')
        ? Promise.resolve(new Response(JSON.stringify({ msg: 'not now', error_code: 'over_request_rate_limit' }), { status }))
        : fetch(input, init);
    const store = new MemoryStore();
    const other = await gatewayOver(store, refusing);
    await other.signInWithPassword(student.email, student.password);
    await expect(other.signOutLocal()).rejects.toBeInstanceOf(Error);
    expect(other.session()?.user.id).toBe(student.id);
    expect(store.values.has(sessionStorageKey(stack.urls.gateway))).toBe(true);
  });

  it('takes a persisted session as current at once, and drops an unreadable one', async () => {
    const store = new MemoryStore();
    const key = sessionStorageKey(stack.urls.gateway);
    // Another client obtains the session, so this gateway can know the user only from the store.
    const { data } = await serviceClient(stack).auth.signInWithPassword({ email: student.email, password: student.password });
    store.setItem(key, JSON.stringify(data.session));
    expect((await gatewayOver(store)).user()?.id).toBe(student.id);

    const broken = new MemoryStore();
    // Truncated JSON must neither make the creation fail nor stay behind in the store.
    broken.setItem(key, '{"access_token":');
    expect((await gatewayOver(broken)).session()).toBeNull();
    expect(broken.values.has(key)).toBe(false);
  });
});

describe('reads before the client has loaded', () => {
  // The messages written before any test; others add more.
  const firstFour = inList('body', ['a', 'b', 'c', 'd']);
  // Builds a gateway that has a stored session but is not yet connected, and records the path of
  // each request it sends. Without an argument the session keeps its real expiry; with 30,
  // expires_at becomes the current time in whole seconds plus 30. A test that connects the gateway
  // must add it to gateways itself.
  async function storedSession(expiresInS?: number) {
    const { data, error } = await serviceClient(stack).auth.signInWithPassword({ email: student.email, password: student.password });
    if (error) throw error;
    const store = new MemoryStore();
    const session = expiresInS === undefined ? data.session : { ...data.session, expires_at: Math.floor(Date.now() / 1000) + expiresInS };
    store.setItem(sessionStorageKey(stack.urls.gateway), JSON.stringify(session));
    const sent: string[] = [];
    const created = await createBackendGateway({ backendBaseUrl: stack.urls.gateway, backendAnonKey: stack.anonKey }, store, {
      ...transport,
      global: { fetch: (input, init) => (sent.push(new URL(String(input instanceof Request ? input.url : input)).pathname), fetch(input, init)) },
    });
    return { gateway: created, sent };
  }

  it("go out with the stored session's token, as the student, without loading the client", async () => {
    const { gateway: early, sent } = await storedSession();
    const rows = await early.select('messages', { columns: 'body', filters: [eq('conversation_id', conversation), firstFour], order: [{ column: 'created_at' }] });
    expect(rows.map((r) => r.body)).toEqual(['a', 'b', 'c', 'd']);
    // Of the four, c is the student's own, which leaves a, b and d.
    expect(await early.count('messages', [neq('sender_id', student.id), firstFour])).toBe(3);
    expect(await early.maybeSingle('conversations', { columns: 'tutor_id', filters: [eq('id', conversation)] })).toEqual({ tutor_id: tutor.id });
    expect(() => early.client).toThrow(/not connected/);
    // One request per read and none to the auth path, which shows that the stored token was used
    // as it was.
    expect(sent).toEqual(['/rest/v1/messages', '/rest/v1/messages', '/rest/v1/conversations']);
    // Once it has loaded, reads go through it.
    gateways.push(early);
    await early.connect();
    await early.select('messages', { columns: 'body', limit: 1 });
    // The last recorded path was the conversations one, so this match proves a new request, sent
    // by the loaded client through the same fetch.
    expect(sent.at(-1)).toBe('/rest/v1/messages');
  });

  it('wait for the client when the stored token runs out within a minute', async () => {
    // Thirty seconds is inside the one-minute margin. Nothing here calls connect, so the read
    // itself has to bring the client up.
    const { gateway: late } = await storedSession(30);
    gateways.push(late);
    const rows = await late.select('messages', { columns: 'body', filters: [eq('conversation_id', conversation), firstFour] });
    expect(rows).toHaveLength(4);
    // Reading client would throw if the gateway were still unconnected.
    expect(late.client).toBeDefined();
  });
});
