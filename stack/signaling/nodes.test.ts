// The server's rules over two real nodes: node 1 in the stack's process, node 2 in a process of its own, sharing
// rooms through a redis-server of the stack's own.
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { RunningStack } from '../index';
import { startTestStack } from '../testing';
import { MAX_CONNECTIONS_PER_USER, MEMBERSHIP_CHECK_MS } from './index';
import { redisServerBinary } from './redis';
import { signalingKit } from './test-kit';

const redis = redisServerBinary();
if (!redis) console.warn('Skipping the tests of several signaling nodes: redis-server is not installed (apt-get install redis-server).');

let stack: RunningStack;
const logged: string[] = [];
const { user, lesson, connect, connected, refusal, ask, next, join, joinAs, closeAll } = signalingKit(() => stack);

const gone = (socket: Socket) => new Promise<void>((resolve) => (socket.connected ? socket.once('disconnect', () => resolve()) : resolve()));

/** Events a socket hears, by name, in order. */
function heard(socket: Socket): string[] {
  const events: string[] = [];
  socket.onAny((event: string) => events.push(event));
  return events;
}

async function pair(studentNode: number, tutorNode: number) {
  const [student, tutor] = [await user('student'), await user('tutor')];
  const room = await lesson(student.id, tutor.id);
  const s = await joinAs(student.token, room, studentNode);
  // The notice may reach the student after the tutor's answer: it has arrived once the pair is made.
  const noticed = next(s.socket, 'room:peer-joined');
  const t = await joinAs(tutor.token, room, tutorNode);
  await noticed;
  return { room, student, tutor, s, t };
}

describe.skipIf(!redis)('two signaling nodes', () => {
  beforeAll(async () => {
    stack = await startTestStack({ seed: false, config: { signalingNodes: 2 }, log: (line) => void logged.push(line) });
  });

  afterAll(async () => {
    closeAll();
    await stack?.stop();
  });

  it('listen on base + 1 and base + 7, and refuse on node 2 as node 1 does, without logging the token', async () => {
    expect(stack.signalingNodes.urls).toEqual([`http://localhost:${stack.config.basePort + 1}`, `http://localhost:${stack.config.basePort + 7}`]);
    const forged = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.not-a-signature';
    expect(await refusal(connect({ token: forged }, 2))).toBe('not_authenticated');
    await expect.poll(() => logged.some((l) => l.startsWith('node 2 signaling: refused a connection'))).toBe(true);
    expect(logged.join('\n')).not.toContain(forged);
  });

  it('hold one room across them: the parties see each other, and only the student and the tutor get in', async () => {
    const [student, tutor, stranger] = [await user('student'), await user('tutor'), await user('student')];
    const room = await lesson(student.id, tutor.id);
    const s = await joinAs(student.token, room, 1);
    expect(s.answer).toEqual({ ok: true, peers: [] });
    const joined = next<{ peer: { role: string; peerId: string } }>(s.socket, 'room:peer-joined');
    const t = await joinAs(tutor.token, room, 2);
    expect(t.answer).toEqual({ ok: true, peers: [{ peerId: s.socket.id, displayName: 'Someone', role: 'student' }] });
    expect(await joined).toEqual({ peer: { peerId: t.socket.id, displayName: 'Someone', role: 'tutor' } });
    expect((await joinAs(stranger.token, room, 2)).answer).toEqual({ ok: false, peers: [], error: 'not_a_member' });
    // However often either party comes back, on either node, the room holds the two of them.
    for (const [who, node] of [[student, 2], [tutor, 1], [student, 1], [tutor, 2]] as const) {
      const again = await joinAs(who.token, room, node);
      expect(again.answer.peers).toHaveLength(1);
    }
  });

  it.each([
    { older: 1, newer: 2 },
    { older: 2, newer: 1 },
  ])('replace the older connection of a user on node $older with the new one on node $newer', async ({ older, newer }) => {
    const { room, student, s, t } = await pair(older, 1);
    const tutorHears = heard(t.socket);
    const replaced = next<{ roomName: string }>(s.socket, 'room:replaced');
    const again = await joinAs(student.token, room, newer);
    expect(await replaced).toEqual({ roomName: room });
    await gone(s.socket);
    expect(again.answer.peers.map((p) => p.peerId)).toEqual([t.socket.id]);
    await expect.poll(() => tutorHears).toEqual(['room:peer-left', 'room:peer-joined']);
  });

  it('relay descriptions and candidates across nodes to the other party of the same room only', async () => {
    const a = await pair(1, 2);
    const b = await pair(2, 1);
    const heardInB = [...[b.s.socket, b.t.socket].map(heard)];
    const heardBySender = heard(a.s.socket);
    const description = next<unknown>(a.t.socket, 'webrtc:description');
    const candidate = next<unknown>(a.t.socket, 'webrtc:candidate');
    a.s.socket.emit('webrtc:description', { roomName: b.room, description: { type: 'offer', sdp: 'v=0' } });
    a.s.socket.emit('webrtc:candidate', { roomName: a.room, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(await description).toEqual({ roomName: a.room, description: { type: 'offer', sdp: 'v=0' }, from: a.s.socket.id });
    expect(await candidate).toEqual({ roomName: a.room, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, from: a.s.socket.id });
    const back = next<unknown>(a.s.socket, 'webrtc:description');
    a.t.socket.emit('webrtc:description', { roomName: a.room, description: { type: 'answer', sdp: 'v=0' } });
    expect(await back).toEqual({ roomName: a.room, description: { type: 'answer', sdp: 'v=0' }, from: a.t.socket.id });
    await Promise.all([b.s.socket, b.t.socket].map((socket) => ask(socket, 'ice:config')));
    expect(heardInB).toEqual([[], []]);
    expect(heardBySender).toEqual(['webrtc:description']);
  });

  it('keep a connection that asks for two rooms at once in the last one only', async () => {
    const [student, t1, t2] = [await user('student'), await user('tutor'), await user('tutor')];
    const [roomA, roomB] = [await lesson(student.id, t1.id), await lesson(student.id, t2.id)];
    const a = await joinAs(t1.token, roomA, 2);
    const b = await joinAs(t2.token, roomB, 2);
    const s = connect({ token: student.token }, 1);
    await connected(s);
    const answers = await Promise.all([join(s, roomA), join(s, roomB)]);
    expect(answers.map((x) => x.ok)).toEqual([true, true]);
    const studentHears = heard(s);
    const fromB = next<{ roomName: string }>(s, 'webrtc:description');
    a.socket.emit('webrtc:description', { roomName: roomA, description: { type: 'offer', sdp: 'from A' } });
    b.socket.emit('webrtc:description', { roomName: roomB, description: { type: 'offer', sdp: 'from B' } });
    expect((await fromB).roomName).toBe(roomB);
    await ask(a.socket, 'ice:config');
    await ask(s, 'ice:config');
    expect(studentHears).toEqual(['webrtc:description']);
  });

  it('let only one of two joins of one user on the two nodes at once stay, every time', async () => {
    for (let round = 0; round < 15; round++) {
      const [student, tutor] = [await user('student'), await user('tutor')];
      const room = await lesson(student.id, tutor.id);
      const both = [connect({ token: student.token }, 1), connect({ token: student.token }, 2)];
      await Promise.all(both.map(connected));
      const answers = await Promise.all(both.map((socket) => join(socket, room)));
      expect(answers.map((a) => a.ok)).toEqual([true, true]);
      await expect.poll(() => both.filter((s) => s.connected).length, { timeout: 5000 }).toBe(1);
      const survivor = both.find((s) => s.connected)!;
      const t = await joinAs(tutor.token, room, round % 2 === 0 ? 1 : 2);
      expect(t.answer.peers.map((p) => p.peerId)).toEqual([survivor.id]);
    }
  });

  it(`count a user's connections on both nodes: at most ${MAX_CONNECTIONS_PER_USER}, also when made at once`, async () => {
    const { token } = await user('student');
    const open = Array.from({ length: MAX_CONNECTIONS_PER_USER + 4 }, (_, i) => connect({ token }, (i % 2) + 1));
    const outcomes = await Promise.all(open.map((socket) => connected(socket).then(() => 'connected', (e: Error) => e.message)));
    expect(outcomes.filter((o) => o === 'connected')).toHaveLength(MAX_CONNECTIONS_PER_USER);
    expect(outcomes.filter((o) => o !== 'connected')).toEqual(Array(4).fill('too_many_connections'));
    const first = open.find((s) => s.connected)!;
    first.disconnect();
    await new Promise((r) => setTimeout(r, 100));
    await connected(connect({ token }, 2));
  });

  it('end a party on node 2 whose lesson was cancelled', async () => {
    const { room, s, t } = await pair(1, 2);
    const ended = [s.socket, t.socket].map(gone);
    await stack.db.query(`update public.lessons set status = 'cancelled' where room_name = $1`, [room]);
    const started = Date.now();
    await Promise.all(ended);
    expect(Date.now() - started).toBeLessThan(MEMBERSHIP_CHECK_MS * 3);
  });

  it('drop a party on node 2 that stops reading what a party on node 1 sends it', async () => {
    const { room, s, t } = await pair(1, 2);
    (t.socket.io.engine.transport as unknown as { ws: { _socket: net.Socket } }).ws._socket.pause();
    const left = next<unknown>(s.socket, 'room:peer-left');
    const sdp = 'a'.repeat(60_000);
    for (let i = 0; i < 400; i++) s.socket.emit('webrtc:description', { roomName: room, description: { type: 'offer', sdp } });
    await left;
    await expect.poll(() => logged.some((l) => l.startsWith('node 2 signaling: dropped a connection of user'))).toBe(true);
  });

  it('go on when node 2 is killed: its party connects to node 1 and the room is whole again', async () => {
    const { room, tutor, s, t } = await pair(1, 2);
    await stack.signalingNodes.kill(2);
    await gone(t.socket);
    expect(s.socket.connected).toBe(true);
    const joined = next<unknown>(s.socket, 'room:peer-joined');
    const back = await joinAs(tutor.token, room, 1);
    expect(back.answer.peers.map((p) => p.peerId)).toEqual([s.socket.id]);
    await joined;
  });

  it('go on letting connections in and joining rooms on node 1 while node 2 is killed again and again', async () => {
    const failures: string[] = [];
    let stop = false;
    const within = <T>(p: Promise<T>, what: string) =>
      Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took over 8 s`)), 8000))]);
    const lane = async () => {
      while (!stop) {
        const [student, tutor] = [await user('student'), await user('tutor')];
        const room = await lesson(student.id, tutor.id);
        const socket = connect({ token: tutor.token }, 1);
        try {
          await within(connected(socket), 'a connection');
          const answer = await within(join(socket, room), 'a join');
          if (!answer.ok) failures.push(`join: ${answer.error}`);
        } catch (e) {
          failures.push((e as Error).message);
        }
      }
    };
    const lanes = [lane(), lane(), lane(), lane()];
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 400 + Math.random() * 400));
      await stack.signalingNodes.kill(2, 200);
      await stack.signalingNodes.up(2);
    }
    stop = true;
    await Promise.all(lanes);
    expect(failures).toEqual([]);
  }, 60_000);

  it('start a killed node again', async () => {
    await stack.signalingNodes.up(2);
    const { s, t } = await pair(2, 1);
    expect([s.answer.ok, t.answer.ok]).toEqual([true, true]);
    expect(t.answer.peers.map((p) => p.peerId)).toEqual([s.socket.id]);
  });
});
