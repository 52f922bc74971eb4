// For the signaling server's tests: fresh users and lessons on a test stack, and clients of any of its nodes.
import { io, type Socket } from 'socket.io-client';
import type { RunningStack } from '../index';
import { signUserToken } from '../testing';

export type Answer = { ok: boolean; peers: { peerId: string; displayName: string; role: string }[]; error?: string };

/**
 * Takes a function rather than the stack itself, and calls it at each use, so a kit can be built
 * before the stack has started.
 */
export function signalingKit(stack: () => RunningStack) {
  let counter = 0;
  let lessons = 0;
  const sockets: Socket[] = [];

  async function user(role: 'student' | 'tutor'): Promise<{ id: string; token: string }> {
    const s = stack();
    const { id } = await s.admin.createUser({
      email: `sig-${role}-${++counter}-${Date.now()}@test.kevra.test`,
      password: 'test-password-1',
      userMetadata: { display_name: `Sig ${role}`, role },
    });
    // A student needs only the account; a tutor also gets an approved, listed row under the same
    // id.
    if (role === 'tutor') {
      await s.db.query(`insert into public.tutors (id, slug, status, is_listed) values ($1, $2, 'approved', true)`, [id, `sig-tutor-${counter}-${Date.now()}`]);
    }
    return { id, token: await signUserToken(s, id) };
  }

  async function lesson(studentId: string, tutorId: string, status = 'confirmed'): Promise<string> {
    // Start times step by two hours and a lesson lasts 50 minutes, so lessons of one kit don't
    // overlap: the first starts about 2 hours from now, the second about 4.
    const start = Date.now() + ++lessons * 7_200_000;
    const { rows } = await stack().db.query<{ room_name: string }>(
      `insert into public.lessons (student_id, tutor_id, language_code, scheduled_start, scheduled_end, status)
       values ($1, $2, 'es', $3, $4, $5) returning room_name`,
      [studentId, tutorId, new Date(start).toISOString(), new Date(start + 3_000_000).toISOString(), status],
    );
    return rows[0].room_name;
  }

  /** A client of node `node` (1 unless given). */
  function connect(auth: Record<string, unknown>, node = 1): Socket {
    // Nodes count from 1, the array from 0. `forceNew` gives each client its own connection, and
    // without reconnection a refusal or a drop stays final.
    const socket = io(stack().signalingNodes.urls[node - 1], { transports: ['websocket'], auth, reconnection: false, forceNew: true });
    sockets.push(socket);
    return socket;
  }

  // Call it right after `connect`, before yielding: an event that has already fired is not seen,
  // and the promise would stay pending.
  function connected(socket: Socket): Promise<void> {
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', (e) => reject(e));
    });
  }

  // The mirror of `connected`: a refused handshake resolves with the server's message, and a
  // successful one fails the test.
  function refusal(socket: Socket): Promise<string> {
    return new Promise((resolve, reject) => {
      socket.once('connect', () => reject(new Error('connected')));
      socket.once('connect_error', (e) => resolve(e.message));
    });
  }

  // Without a payload the argument is left out, since an explicit undefined would still reach the
  // handler as an argument ahead of the acknowledgement callback.
  const ask = <T>(socket: Socket, event: string, payload?: unknown) =>
    (payload === undefined ? socket.emitWithAck(event) : socket.emitWithAck(event, payload)) as Promise<T>;

  // Ask for it before triggering the event; it has no timeout of its own.
  const next = <T>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, (p: T) => resolve(p)));

  // The socket must be connected first, because `socket.id` is undefined until then.
  const join = (socket: Socket, roomName: string) =>
    ask<Answer>(socket, 'room:join', { roomName, peer: { peerId: socket.id, displayName: 'Someone', role: 'student' } });

  async function joinAs(token: string, roomName: string, node = 1) {
    const socket = connect({ token }, node);
    await connected(socket);
    return { socket, answer: await join(socket, roomName) };
  }

  const closeAll = () => {
    for (const s of sockets) s.disconnect();
  };

  return { user, lesson, connect, connected, refusal, ask, next, join, joinAs, closeAll };
}
