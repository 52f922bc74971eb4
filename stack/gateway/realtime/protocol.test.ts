// The socket and channel protocol: the apikey, heartbeats in both serializers, refused and updated access tokens,
// expiry while joined, and frames the server cannot read.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningStack } from '../../index';
import { createKeys } from '../../keys';
import { anonClient, startTestStack } from '../../testing';
import { createRealtime } from '.';
import { encodeChangeFrame, encodeFrame, EVENTS, type Vsn } from './protocol';
import { FIXTURES, Inbox, insertNote, roundTrip, subscribe, subscribed, userClient, userToken, type ChangePayload } from './testkit';

let stack: RunningStack;
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  stack = await startTestStack({ migrationsDir: FIXTURES, seed: false });
});
afterAll(async () => {
  await stack?.stop();
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
});

function socketUrl(query: string) {
  return `${stack.urls.gateway.replace('http', 'ws')}/realtime/v1/websocket?${query}`;
}

/** A bare socket, for frames supabase-js would never send. */
async function rawSocket(vsn = '2.0.0', base?: string) {
  const query = `apikey=${stack.anonKey}&vsn=${vsn}`;
  const ws = new WebSocket(base ? `${base}?${query}` : socketUrl(query));
  sockets.push(ws);
  const inbox = new Inbox<unknown>();
  ws.on('message', (data) => inbox.push(JSON.parse(data.toString()) as unknown));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, inbox };
}

async function until(condition: () => boolean, timeoutMs = 2000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function notesChannel(client: SupabaseClient, name: string, inbox: Inbox<ChangePayload>) {
  return client
    .channel(name)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => inbox.push(p as unknown as ChangePayload));
}

describe('change frames', () => {
  // Built around a payload serialised once for all its subscribers: the same text as the frame serialised whole.
  it.each<[Vsn, string | null, string, number[]]>([
    ['2.0.0', '3', 'realtime:notes', [41]],
    ['2.0.0', null, 'realtime:"quoted" \\ topic é', [1, 2]],
    ['1.0.0', '12', 'realtime:notes', [7]],
    ['1.0.0', null, 'realtime:\u2028', []],
  ])('vsn %s, join ref %s, topic %s', (vsn, joinRef, topic, ids) => {
    const data = { schema: 'public', table: 'notes', type: 'INSERT', record: { body: 'a "b" \\ c\n' }, errors: null };
    const whole = encodeFrame(vsn, { joinRef, ref: null, topic, event: EVENTS.postgresChanges, payload: { ids, data } });
    expect(encodeChangeFrame(vsn, joinRef, topic, ids, JSON.stringify(data))).toBe(whole);
  });
});

describe('socket', () => {
  it.each([
    ['no apikey', async () => '', 401],
    ['a forged apikey', async () => 'apikey=eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl', 401],
    ['a user\'s access token as apikey', async () => `apikey=${(await userToken(stack)).token}`, 401],
    ['an unknown serializer', async () => 'vsn=9.9.9', 400],
  ])('refuses the upgrade with %s', async (_name, query, status) => {
    const ws = new WebSocket(socketUrl(await query()));
    ws.on('error', () => undefined);
    const got = await new Promise<number>((resolve) =>
      ws.once('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      }),
    );
    expect(got).toBe(status);
  });

  it.each([
    ['2.0.0', [null, '7', 'phoenix', 'heartbeat', {}], [null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]],
    [
      '1.0.0',
      { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7' },
      { join_ref: null, ref: '7', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } },
    ],
  ])('answers heartbeats in serializer %s', async (vsn, frame, reply) => {
    const { ws, inbox } = await rawSocket(vsn);
    ws.send(JSON.stringify(frame));
    expect(await inbox.next()).toEqual(reply);
  });

  it('answers the heartbeats of supabase-js', async () => {
    const client = anonClient(stack);
    clients.push(client);
    await subscribed(client.channel('idle'));
    await expect(roundTrip(client)).resolves.toBeUndefined();
  });

  it('drops frames it cannot read and keeps serving the socket and others', async () => {
    const alice = await userClient(stack);
    clients.push(alice.client);
    const inbox = new Inbox<ChangePayload>();
    await subscribed(notesChannel(alice.client, 'survivor', inbox));

    const { ws, inbox: raw } = await rawSocket();
    for (const junk of ['not json', '[1,2]', '{"topic":1}', '[null,"1","realtime:x","phx_join","text"]', '[null,null,null,null,null]', '{}']) {
      ws.send(junk);
    }
    ws.send(Buffer.from([3, 0, 0, 1, 0, 0, 1, 120]));
    ws.send(JSON.stringify([null, '2', 'realtime:never-joined', 'broadcast', { type: 'broadcast', event: 'x' }]));
    ws.send(JSON.stringify([null, '3', 'phoenix', 'heartbeat', {}]));
    expect(await raw.next()).toEqual([null, '2', 'realtime:never-joined', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }]);
    expect(await raw.next()).toEqual([null, '3', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const row = await insertNote(stack, { owner_id: alice.id });
    expect((await inbox.next()).new.id).toBe(row.id);
  });

  it('forgets the channels of a socket on leave and on close', async () => {
    // An instance of its own, whose counters no other test moves.
    const keys = await createKeys(stack.config.jwtSecret);
    const realtime = await createRealtime({ config: stack.config, urls: stack.urls, db: stack.db, keys, outbox: stack.outbox, log: () => undefined });
    const server = http.createServer().on('upgrade', realtime.handleUpgrade);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const { ws, inbox } = await rawSocket('2.0.0', `ws://127.0.0.1:${port}/realtime/v1/websocket`);
      const { token } = await userToken(stack);
      const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notes' }] };
      for (const topic of ['realtime:one', 'realtime:two']) {
        ws.send(JSON.stringify([topic, topic, topic, 'phx_join', { config, access_token: token }]));
        expect(await inbox.next()).toMatchObject([topic, topic, topic, 'phx_reply', { status: 'ok' }]);
        await inbox.next();
      }
      expect(realtime.stats()).toEqual({ sockets: 1, bindings: 2 });
      ws.send(JSON.stringify(['realtime:one', 'l', 'realtime:one', 'phx_leave', {}]));
      expect(await inbox.next()).toEqual(['realtime:one', 'l', 'realtime:one', 'phx_reply', { status: 'ok', response: {} }]);
      expect(realtime.stats()).toEqual({ sockets: 1, bindings: 1 });
      await new Promise((resolve) => {
        ws.once('close', resolve);
        ws.close();
      });
      await until(() => realtime.stats().sockets === 0);
      expect(realtime.stats()).toEqual({ sockets: 0, bindings: 0 });
    } finally {
      await realtime.close();
      server.close();
    }
  });
});

describe('join', () => {
  it('answers with the binding ids and a system message', async () => {
    const { ws, inbox } = await rawSocket();
    const { token } = await userToken(stack);
    const changes = [{ event: 'INSERT', schema: 'public', table: 'notes', filter: 'rank=gt.1' }, { event: '*', schema: 'public', table: 'notes' }];
    ws.send(JSON.stringify(['5', '5', 'realtime:ids', 'phx_join', { config: { postgres_changes: changes }, access_token: token }]));
    const [, , , , reply] = (await inbox.next()) as [string, string, string, string, { status: string; response: { postgres_changes: { id: number }[] } }];
    expect(reply.status).toBe('ok');
    expect(reply.response.postgres_changes.map(({ id: _id, ...rest }) => rest)).toEqual(changes);
    expect(reply.response.postgres_changes.every((c) => Number.isInteger(c.id))).toBe(true);
    expect(await inbox.next()).toEqual([
      '5',
      null,
      'realtime:ids',
      'system',
      { channel: 'ids', extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' },
    ]);
  });

  it.each([
    ['a forged token', async () => (await createKeys('another-secret-another-secret-000000')).sign({ sub: 'x', role: 'authenticated' }, 60), /^InvalidJWTToken: Invalid token$/],
    ['an expired token', async () => (await userToken(stack, -30)).token, /^InvalidJWTToken: Token has expired \d+ seconds ago$/],
    ['a malformed token', async () => 'not-a-jwt', /^InvalidJWTToken: Invalid token$/],
  ])('refuses %s', async (_name, makeToken, reason) => {
    const client = anonClient(stack);
    clients.push(client);
    await client.realtime.setAuth(await makeToken());
    const outcome = await subscribe(notesChannel(client, 'refused', new Inbox()));
    expect(outcome.status).toBe('CHANNEL_ERROR');
    expect(outcome.error?.message).toMatch(reason);
  });
});

describe('access tokens', () => {
  it('switches the channel to the claims of an updated token', async () => {
    const alice = await userClient(stack);
    clients.push(alice.client);
    const bob = await userToken(stack);
    const inbox = new Inbox<ChangePayload>();
    await subscribed(notesChannel(alice.client, 'switch', inbox));
    await alice.client.realtime.setAuth(bob.token);
    await roundTrip(alice.client);
    await insertNote(stack, { owner_id: alice.id, body: 'alice' });
    await insertNote(stack, { owner_id: bob.id, body: 'bob' });
    expect((await inbox.next()).new.body).toBe('bob');
    expect(inbox.items).toHaveLength(1);
  });

  it('closes the channel with a system message when the token expires', async () => {
    const client = anonClient(stack);
    clients.push(client);
    await client.realtime.setAuth((await userToken(stack, 2)).token);
    const system = new Inbox<{ status: string; extension: string; message: string }>();
    const statuses = new Inbox<string>();
    const channel = notesChannel(client, 'expiring', new Inbox()).on('system', {}, (p) => system.push(p));
    channel.subscribe((status) => statuses.push(status));
    expect(await statuses.next()).toBe('SUBSCRIBED');
    expect(await system.next()).toMatchObject({ status: 'ok', extension: 'postgres_changes' });
    expect(await system.next(4000)).toEqual({ channel: 'expiring', extension: 'system', status: 'error', message: 'Token has expired 0 seconds ago' });
    expect(await statuses.next()).toBe('CLOSED');
  });

  it('closes the channel when an update carries a bad token', async () => {
    const alice = await userClient(stack);
    clients.push(alice.client);
    const system = new Inbox<{ status: string; message: string }>();
    const statuses = new Inbox<string>();
    const channel = notesChannel(alice.client, 'bad-update', new Inbox()).on('system', {}, (p) => system.push(p));
    channel.subscribe((status) => statuses.push(status));
    expect(await statuses.next()).toBe('SUBSCRIBED');
    await system.next();
    await alice.client.realtime.setAuth((await userToken(stack, -5)).token);
    expect(await system.next()).toMatchObject({ status: 'error', message: expect.stringMatching(/^InvalidJWTToken: Token has expired/) });
    expect(await statuses.next()).toBe('CLOSED');
  });
});
