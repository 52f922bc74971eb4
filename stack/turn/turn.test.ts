/*
 * Checks the TURN relay from its credentials up to a running stack. The first groups need no
 * relay: they compare credentials with a separately computed HMAC and read the relay settings from
 * plain environment objects. The later groups run only where a turnserver binary is found, first
 * against a relay started here with a known secret, then through the ICE configuration that
 * signaling nodes hand to a signed-in user. In both, a real allocation request decides whether
 * credentials work, since matching strings alone would not show that coturn takes them.
 */
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config';
import type { RunningStack } from '../index';
import { redisServerBinary } from '../signaling/redis';
import { freeBasePort, signUserToken, startTestStack } from '../testing';
import { relayIceServers, turnCredentials } from './credentials';
import { findTurnserver, RELAY_HOST, startRelay, type StartedRelay } from './index';
import { stunBinding, turnAllocate } from './stun';

/**
 * A fixed clock keeps the expected expiries exact. Date.UTC counts months from 0, so 11 is
 * December, and both lifetimes below start in the last half minute of a year.
 */
const NOW = Date.UTC(2026, 11, 31, 23, 59, 30);

describe('the TURN REST credentials', () => {
  it.each([
    ['a lesson-long lifetime', 4 * 3600, Math.floor(NOW / 1000) + 4 * 3600],
    ['one second', 1, Math.floor(NOW / 1000) + 1],
  ])('the username carries the expiry, now + the lifetime (%s), then the user', (_what, ttl, expiry) => {
    const { username, credential } = turnCredentials('shared', 'user-1', ttl, NOW);
    expect(username).toBe(`${expiry}:user-1`);
    // The HMAC covers the whole username, expiry included, so nobody can extend the lifetime
    // without knowing the secret.
    expect(credential).toBe(createHmac('sha1', 'shared').update(username).digest('base64'));
  });

  it('hands nothing without a relay, and never the secret with one', () => {
    expect(relayIceServers(undefined, 'user-1', NOW)).toEqual([]);
    const [entry] = relayIceServers({ urls: ['turn:127.0.0.1:1?transport=udp'], secret: 'shared-secret', ttlSeconds: 60 }, 'user-1', NOW);
    expect(entry.urls).toEqual(['turn:127.0.0.1:1?transport=udp']);
    // Searching the serialised entry covers all its fields, not only the credential.
    expect(JSON.stringify(entry)).not.toContain('shared-secret');
  });
});

describe('the relay settings', () => {
  it.each([
    [{}, { turn: true, turnTtlSeconds: 4 * 3600, turnUrls: undefined, turnRelayPorts: undefined }],
    [{ KEVRA_TURN: 'off', KEVRA_TURN_TTL: '90', KEVRA_TURN_RELAY_PORTS: '62000-62099' }, { turn: false, turnTtlSeconds: 90, turnRelayPorts: [62000, 62099] }],
    [
      { KEVRA_TURN_URLS: 'turns:turn.example.org:443?transport=tcp, turn:turn.example.org:3478', KEVRA_TURN_SECRET: 's' },
      { turnUrls: ['turns:turn.example.org:443?transport=tcp', 'turn:turn.example.org:3478'], turnSecret: 's' },
    ],
  ])('%j', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  // Each refusal names the setting to correct. In the last case the URL itself is well formed, so
  // the message must name the missing secret instead.
  it.each([
    [{ KEVRA_TURN_TTL: '0' }, /KEVRA_TURN_TTL/],
    [{ KEVRA_TURN_RELAY_PORTS: '62000' }, /KEVRA_TURN_RELAY_PORTS/],
    [{ KEVRA_TURN_RELAY_PORTS: '62099-62000' }, /KEVRA_TURN_RELAY_PORTS/],
    [{ KEVRA_TURN_URLS: 'https://turn.example.org', KEVRA_TURN_SECRET: 's' }, /KEVRA_TURN_URLS/],
    [{ KEVRA_TURN_URLS: 'turn:turn.example.org' }, /KEVRA_TURN_SECRET/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('says why there is no relay', async () => {
    expect(findTurnserver({ PATH: '' })).toBeUndefined();
    const config = configFromEnv({});
    // The third argument stands in for the binary search, so this outcome also appears on machines
    // that have coturn. startRelay resolves with a status here rather than rejecting.
    expect((await startRelay(config, () => undefined, () => undefined)).status).toMatch(/^off: coturn's turnserver is not installed/);
    expect((await startRelay({ ...config, turn: false }, () => undefined)).status).toMatch(/^off: KEVRA_TURN is off/);
  });
});

/**
 * Looked up while the module loads, because describe.skipIf needs its answer before any beforeAll
 * hook runs.
 */
const turnserver = findTurnserver();
if (!turnserver) console.warn("coturn's turnserver is not installed (Debian: apt-get install coturn): the tests against a real relay are skipped");

describe.skipIf(!turnserver)('a real turnserver', () => {
  const secret = 'kevra-test-relay-secret';
  let started: StartedRelay;
  let port: number;
  const logged: string[] = [];

  beforeAll(async () => {
    const basePort = await freeBasePort();
    // The relay listens six ports above the stack's base port; the expectations further down count
    // on the same offset.
    port = basePort + 6;
    // Above every range the stacks' relays take by default, so no other test's relay holds these ports.
    started = await startRelay({ ...configFromEnv({}), basePort, turnSecret: secret, turnRelayPorts: [65_480, 65_511] }, (l) => logged.push(l));
  });
  afterAll(() => started?.close());

  // Credentials come from functions so that their 60 seconds start when the case runs, not when
  // the tests are collected. The expired ones were issued 120 seconds ago for 60, so they ended a
  // minute ago. The last case keeps a valid credential but changes the username it was computed
  // over.
  it.each([
    ['fresh credentials', true, () => turnCredentials(secret, 'student-1', 60)],
    ['credentials whose expiry has passed', false, () => turnCredentials(secret, 'student-1', 60, Date.now() - 120_000)],
    ['credentials of another secret', false, () => turnCredentials('not-the-secret', 'student-1', 60)],
    [
      'a later expiry written over fresh credentials',
      false,
      () => ({ ...turnCredentials(secret, 'student-1', 60), username: `${Math.floor(Date.now() / 1000) + 86_400}:student-1` }),
    ],
  ])('%s: allocation granted %s', async (_what, granted, make) => {
    const { username, credential } = make();
    const result = await turnAllocate(RELAY_HOST, port, username, credential);
    if (granted) {
      expect(result).toMatchObject({ ok: true, relayed: { address: RELAY_HOST } });
      // The relayed port must lie in the range given to startRelay, both ends included.
      const relayedPort = (result as { relayed: { port: number } }).relayed.port;
      expect(relayedPort).toBeGreaterThanOrEqual(65_480);
      expect(relayedPort).toBeLessThanOrEqual(65_511);
    } else {
      expect(result).toEqual({ ok: false, code: 401 });
    }
  });

  it('says where it is, and logs nothing of the secret', () => {
    expect(started.status).toBe(`turn:${RELAY_HOST}:${port} (coturn; relay ports 65480–65511)`);
    expect(started.relay?.urls).toEqual([`turn:${RELAY_HOST}:${port}?transport=udp`]);
    expect(logged.join('\n')).not.toContain(secret);
  });

  it('ends with the process that started it, however that process ends', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const basePort = await freeBasePort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'relay-of-a-dying-stack.ts')], {
      env: { ...process.env, KEVRA_STACK_BASE_PORT: String(basePort) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Whichever comes first settles the promise: the child's output or its early exit. Once
    // resolved, the exit caused by the kill below can no longer reject it.
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString()));
      child.once('exit', (code) => reject(new Error(`the relay's process exited (${code})`)));
    });
    expect(JSON.parse(line).urls).toEqual([`turn:${RELAY_HOST}:${basePort + 6}?transport=udp`]);
    // The relay must answer before the kill, or "gone" would also hold for one that never ran.
    await stunBinding(RELAY_HOST, basePort + 6);
    // SIGKILL cannot be caught, so the child gets no chance to stop its relay itself.
    child.kill('SIGKILL');
    // Both outcomes become strings, so a failed binding is a value to poll for rather than an
    // error.
    await expect.poll(() => stunBinding(RELAY_HOST, basePort + 6, 300).then(() => 'answers', () => 'gone'), { timeout: 5_000 }).toBe('gone');
  });
});

const redis = redisServerBinary();

describe.skipIf(!turnserver)("the signaling servers' ICE configuration", () => {
  let stack: RunningStack;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    stack = await startTestStack({
      config: { turn: true, turnTtlSeconds: 600, iceServers: [{ urls: 'stun:stun.example.org' }], signalingNodes: redis ? 2 : 1 },
    });
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await stack?.stop();
  });

  // Node 2, in a process of its own, hands out credentials as node 1 does (when Redis is there for two nodes).
  it.each([1, 2])('node %i: the configured servers, then credentials of the relay for this user, which the relay takes', async (node) => {
    // Returning early makes the second case pass with a warning when only one node runs.
    if (node > stack.signalingNodes.urls.length) return console.warn('redis-server is not installed: one signaling node only');
    const { id } = await stack.admin.createUser({ email: `turn-${node}-${Date.now()}@test.kevra.test`, password: 'test-password-1' });
    // A connection of its own, without retries, ties the answer to this node.
    const socket = io(stack.signalingNodes.urls[node - 1], { transports: ['websocket'], auth: { token: await signUserToken(stack, id) }, reconnection: false, forceNew: true });
    sockets.push(socket);
    // Taken before the request, so the expiry is at least 600 seconds later; the upper bound of
    // 602 leaves room for rounding and a slow answer.
    const before = Math.floor(Date.now() / 1000);
    const answer = (await socket.emitWithAck('ice:config')) as { iceServers: { urls: unknown; username?: string; credential?: string }[] };
    expect(answer.iceServers[0]).toEqual({ urls: 'stun:stun.example.org' });
    const relay = answer.iceServers[1];
    expect(relay.urls).toEqual([`turn:${RELAY_HOST}:${stack.config.basePort + 6}?transport=udp`]);
    const [expiry, user] = relay.username!.split(':');
    expect(user).toBe(id);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(602);
    expect(JSON.stringify(answer)).not.toContain(stack.turn!.secret);
    expect(await turnAllocate(RELAY_HOST, stack.config.basePort + 6, relay.username!, relay.credential!)).toMatchObject({ ok: true });
  });
});
