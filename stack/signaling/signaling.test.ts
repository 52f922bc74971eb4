import type net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CONNECTIONS_PER_USER, MEMBERSHIP_CHECK_MS, RELAY_BURST } from './index';
import type { RunningStack } from '../index';
import { signUserToken, startTestStack } from '../testing';
import { signalingKit } from './test-kit';

let stack: RunningStack;
const logged: string[] = [];
const { user, lesson, connect, connected, refusal, ask, next, joinAs, closeAll } = signalingKit(() => stack);

beforeAll(async () => {
  stack = await startTestStack({ seed: false, log: (line) => void logged.push(line) });
});

afterAll(async () => {
  closeAll();
  await stack?.stop();
});

describe('the handshake', () => {
  it.each([
    { name: 'no token', auth: async () => ({}), error: 'not_authenticated' },
    { name: 'a forged token', auth: async () => ({ token: await signUserToken({ config: { ...stack.config, jwtSecret: 'not-the-secret-of-this-stack-0123456789' } }, '00000000-0000-4000-8000-000000000001') }), error: 'not_authenticated' },
    { name: 'an expired token', auth: async () => ({ token: await signUserToken(stack, '00000000-0000-4000-8000-000000000001', { expiresInSeconds: -10 }) }), error: 'token_expired' },
    { name: 'the anonymous key', auth: async () => ({ token: stack.anonKey }), error: 'not_authenticated' },
  ])('refuses $name at connect, and logs it without the token', async ({ auth, error }) => {
    const given: { token?: string } = await auth();
    expect(await refusal(connect(given))).toBe(error);
    const line = logged.filter((l) => l.startsWith('signaling: refused')).at(-1)!;
    expect(line).toBeDefined();
    if (typeof given.token === 'string') expect(logged.join('\n')).not.toContain(given.token);
  });

  it('answers the ICE servers of the setting (none on one machine)', async () => {
    const { token } = await user('student');
    const socket = connect({ token });
    await connected(socket);
    expect(await ask(socket, 'ice:config')).toEqual({ iceServers: [] });
  });
});

describe('rooms', () => {
  it('lets only the student and the tutor of a lesson in, and not once it is cancelled', async () => {
    const [student, tutor, stranger] = [await user('student'), await user('tutor'), await user('student')];
    const room = await lesson(student.id, tutor.id);
    const cancelled = await lesson(student.id, tutor.id, 'cancelled');
    const completed = await lesson(student.id, tutor.id, 'completed');
    expect((await joinAs(stranger.token, room)).answer).toEqual({ ok: false, peers: [], error: 'not_a_member' });
    expect((await joinAs(student.token, cancelled)).answer.ok).toBe(false);
    expect((await joinAs(student.token, completed)).answer).toEqual({ ok: false, peers: [], error: 'not_a_member' });
    expect((await joinAs(student.token, 'no-such-room')).answer.ok).toBe(false);
    const first = await joinAs(student.token, room);
    expect(first.answer).toEqual({ ok: true, peers: [] });
    const joinedNotice = next<{ peer: { role: string } }>(first.socket, 'room:peer-joined');
    const second = await joinAs(tutor.token, room);
    expect(second.answer).toEqual({ ok: true, peers: [{ peerId: first.socket.id, displayName: 'Someone', role: 'student' }] });
    // The role comes from the lesson, not from what the client claims.
    expect((await joinedNotice).peer.role).toBe('tutor');
  });

  it('relays descriptions and candidates to the other peer of the same room only', async () => {
    const [s1, t1, s2, t2] = [await user('student'), await user('tutor'), await user('student'), await user('tutor')];
    const roomA = await lesson(s1.id, t1.id);
    const roomB = await lesson(s2.id, t2.id);
    const a1 = await joinAs(s1.token, roomA);
    const a2 = await joinAs(t1.token, roomA);
    const b1 = await joinAs(s2.token, roomB);
    const heardInB: string[] = [];
    b1.socket.onAny((event) => heardInB.push(event));
    const heardBySender: string[] = [];
    a1.socket.onAny((event) => heardBySender.push(event));
    const description = next<unknown>(a2.socket, 'webrtc:description');
    const candidate = next<unknown>(a2.socket, 'webrtc:candidate');
    // A sender naming another room still only reaches its own.
    a1.socket.emit('webrtc:description', { roomName: roomB, description: { type: 'offer', sdp: 'v=0' } });
    a1.socket.emit('webrtc:candidate', { roomName: roomA, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(await description).toEqual({ roomName: roomA, description: { type: 'offer', sdp: 'v=0' }, from: a1.socket.id });
    expect(await candidate).toEqual({ roomName: roomA, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, from: a1.socket.id });
    await ask(b1.socket, 'ice:config');
    expect(heardInB).toEqual([]);
    expect(heardBySender).toEqual([]);
  });

  it('announces leaving, and a third connection of the same user replaces the older one', async () => {
    const [student, tutor] = [await user('student'), await user('tutor')];
    const room = await lesson(student.id, tutor.id);
    const s = await joinAs(student.token, room);
    const t = await joinAs(tutor.token, room);
    const replaced = next<unknown>(t.socket, 'room:replaced');
    const leftForStudent = next<unknown>(s.socket, 'room:peer-left');
    const again = await joinAs(tutor.token, room);
    await replaced;
    await leftForStudent;
    expect(again.answer.peers).toHaveLength(1);
    await new Promise((r) => t.socket.connected ? t.socket.once('disconnect', r) : r(null));
    expect(t.socket.connected).toBe(false);
    const left = next<unknown>(s.socket, 'room:peer-left');
    again.socket.emit('room:leave', { roomName: room });
    await left;
    const back = await joinAs(tutor.token, room);
    expect(back.answer.peers).toHaveLength(1);
  });

  it('comes back after a restart, with every connection dropped and rooms empty', async () => {
    const [student, tutor] = [await user('student'), await user('tutor')];
    const room = await lesson(student.id, tutor.id);
    const s = await joinAs(student.token, room);
    const dropped = new Promise((r) => s.socket.once('disconnect', r));
    await stack.signaling.restart();
    await dropped;
    const t = await joinAs(tutor.token, room);
    expect(t.answer).toEqual({ ok: true, peers: [] });
  });
});

describe('a room whose lesson changes', () => {
  it.each(['cancelled', 'completed'])('ends for both parties once the lesson is %s, and cannot be joined again', async (status) => {
    const [student, tutor] = [await user('student'), await user('tutor')];
    const room = await lesson(student.id, tutor.id);
    const s = await joinAs(student.token, room);
    const t = await joinAs(tutor.token, room);
    const ended = [s.socket, t.socket].map((socket) => new Promise((resolve) => socket.once('disconnect', resolve)));
    await stack.db.query(`update public.lessons set status = $2 where room_name = $1`, [room, status]);
    const started = Date.now();
    await Promise.all(ended);
    expect(Date.now() - started).toBeLessThan(MEMBERSHIP_CHECK_MS * 3);
    expect((await joinAs(student.token, room)).answer).toEqual({ ok: false, peers: [], error: 'not_a_member' });
  });

  it('keeps a room whose lesson was only moved', async () => {
    const [student, tutor] = [await user('student'), await user('tutor')];
    const room = await lesson(student.id, tutor.id);
    const s = await joinAs(student.token, room);
    await stack.db.query(`update public.lessons set scheduled_start = scheduled_start + interval '5 minutes' where room_name = $1`, [room]);
    await new Promise((r) => setTimeout(r, MEMBERSHIP_CHECK_MS * 2));
    expect(s.socket.connected).toBe(true);
  });
});

describe('what a peer sends', () => {
  async function pair() {
    const [student, tutor] = [await user('student'), await user('tutor')];
    const room = await lesson(student.id, tutor.id);
    return { room, s: await joinAs(student.token, room), t: await joinAs(tutor.token, room) };
  }

  it('reaches the other peer as the protocol’s fields only, with the sender named by the server', async () => {
    const { room, s, t } = await pair();
    const got = next<unknown>(t.socket, 'webrtc:description');
    s.socket.emit('webrtc:description', {
      roomName: room,
      peerId: 'someone-else',
      from: 'someone-else',
      description: { type: 'offer', sdp: 'v=0', extra: 'x'.repeat(100) },
    });
    expect(await got).toEqual({ roomName: room, description: { type: 'offer', sdp: 'v=0' }, from: s.socket.id });
    const cand = next<unknown>(t.socket, 'webrtc:candidate');
    s.socket.emit('webrtc:candidate', { roomName: room, from: 'x', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 'no', usernameFragment: 'u' } });
    expect(await cand).toEqual({ roomName: room, candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null }, from: s.socket.id });
  });

  it('is relayed up to 64 KB; a larger message ends the sender’s connection', async () => {
    const { room, s, t } = await pair();
    const fits = next<{ description: { sdp: string } }>(t.socket, 'webrtc:description');
    s.socket.emit('webrtc:description', { roomName: room, description: { type: 'offer', sdp: 'a'.repeat(60_000) } });
    expect((await fits).description.sdp).toHaveLength(60_000);
    const heard: string[] = [];
    t.socket.onAny((event) => heard.push(event));
    const senderGone = new Promise((resolve) => s.socket.once('disconnect', resolve));
    s.socket.emit('webrtc:description', { roomName: room, description: { type: 'offer', sdp: 'a'.repeat(200_000) } });
    await senderGone;
    await ask(t.socket, 'ice:config');
    expect(heard).not.toContain('webrtc:description');
  });

  it('is limited in rate per connection', async () => {
    const { room, s, t } = await pair();
    let relayed = 0;
    t.socket.on('webrtc:candidate', () => relayed++);
    for (let i = 0; i < RELAY_BURST * 3; i++) {
      s.socket.emit('webrtc:candidate', { roomName: room, candidate: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 } });
    }
    await ask(s.socket, 'ice:config');
    await ask(t.socket, 'ice:config');
    expect(relayed).toBeGreaterThanOrEqual(RELAY_BURST);
    expect(relayed).toBeLessThan(RELAY_BURST + 20);
  });

  it('keeps the stack’s memory bounded while the other peer stops reading, and drops that peer', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const { room, s, t } = await pair();
    const used = () => {
      gc();
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    const before = used();
    // The tutor's device stops reading: what the server sends it piles up on the server's side.
    (t.socket.io.engine.transport as unknown as { ws: { _socket: net.Socket } }).ws._socket.pause();
    let dropped = false;
    const left = next<unknown>(s.socket, 'room:peer-left').then(() => (dropped = true));
    const sdp = 'a'.repeat(60_000);
    for (let i = 0; i < 800; i++) s.socket.emit('webrtc:description', { roomName: room, description: { type: 'offer', sdp } });
    await ask(s.socket, 'ice:config');
    await Promise.race([left, new Promise((r) => setTimeout(r, 3000))]);
    // What is still held once the messages have passed (the least of a few samples, as buffers of the passing
    // messages are let go of in their own time): 48 MB were sent to the peer that does not read.
    let grown = Infinity;
    for (let i = 0; i < 10 && grown >= 10 * 1024 * 1024; i++) {
      await new Promise((r) => setTimeout(r, 200));
      grown = Math.min(grown, used() - before);
    }
    expect(grown).toBeLessThan(10 * 1024 * 1024);
    expect(dropped).toBe(true);
  });
});

describe('connections of one user', () => {
  it(`are at most ${MAX_CONNECTIONS_PER_USER} at once`, async () => {
    const { token } = await user('student');
    const open = Array.from({ length: MAX_CONNECTIONS_PER_USER }, () => connect({ token }));
    await Promise.all(open.map(connected));
    expect(await refusal(connect({ token }))).toBe('too_many_connections');
    const closed = new Promise((r) => setTimeout(r, 100));
    open[0].disconnect();
    await closed;
    await connected(connect({ token }));
  });
});
