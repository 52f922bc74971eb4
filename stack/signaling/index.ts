// The signaling server of live lessons: Socket.IO on its own origin. A connection is accepted only with a valid,
// unexpired access token; a user may join only the room of a lesson they are the student or the tutor of while it
// is not cancelled; descriptions and candidates go to the other peer of the same room and nowhere else. A room holds
// one connection per user, so a user's new connection (a reconnection the server has not noticed as a drop yet, a
// second tab) replaces the older one, which is told to leave. Membership is checked again while a room is in use,
// and a room whose lesson was cancelled or completed is ended. What one peer or user can make the server hold is
// bounded: the size of a message, what waits to be sent to one socket, its relays per second, a user's connections.
import { SignalingEvent } from '../../contracts/signaling';
import { SignalingRefusal } from '../../contracts/refusals';
import http from 'node:http';
import type net from 'node:net';
import { Server, type Socket } from 'socket.io';
import type { StackContext } from '../context';
import type { Queryable } from '../db';
import { claimsFromHeaders, TokenError, type Keys } from '../keys';
import { localCluster, withLock, type Cluster } from './cluster';
import { listenOn, sendJson } from '../http';
import { relayIceServers, type TurnRelay } from '../turn/credentials';

export interface PeerInfo {
  peerId: string;
  displayName: string;
  role: 'student' | 'tutor';
}

export interface Signaling {
  /** Drops every connection and stops listening, then listens again after `downMs` (a restart, for tests). */
  restart(downMs?: number): Promise<void>;
  close(): Promise<void>;
}

const MAX_DISPLAY_NAME = 80;
/** A relayed description or candidate, as JSON; a real one is a few kilobytes. */
export const MAX_RELAY_BYTES = 64 * 1024;
/** What may wait to be sent to one socket; a socket that lets more pile up is dropped. */
export const MAX_QUEUED_BYTES = 1024 * 1024;
export const MAX_CONNECTIONS_PER_USER = 10;
/** Relays per socket: a burst of this many, then this many a second. */
export const RELAY_BURST = 100;
export const RELAYS_PER_SECOND = 20;
/** How often the rooms in use are checked against their lessons. */
export const MEMBERSHIP_CHECK_MS = 2000;
const ENDED_STATUSES = `('cancelled', 'completed')`;

/** The lesson behind a room and the caller's part in it, when the caller has one and it is not cancelled. */
async function roleInRoom(ctx: SignalingContext, roomName: string, userId: string): Promise<'student' | 'tutor' | null> {
  const { rows } = await ctx.db.query<{ role: 'student' | 'tutor' }>(
    `select case when l.student_id = $2::uuid then 'student' else 'tutor' end as role
       from public.lessons l
      where l.room_name = $1 and l.status not in ${ENDED_STATUSES} and $2::uuid in (l.student_id, l.tutor_id)`,
    [roomName, userId],
  );
  return rows[0]?.role ?? null;
}

/** Of the joined connections, those whose lesson has ended or no longer has their user as its student or tutor. */
async function outOfTheirRoom(ctx: SignalingContext, joined: { id: string; roomName: string; userId: string }[]): Promise<string[]> {
  const { rows } = await ctx.db.query<{ id: string }>(
    `select m.id from unnest($1::text[], $2::text[], $3::uuid[]) as m (id, room_name, user_id)
      where not exists (
        select 1 from public.lessons l
         where l.room_name = m.room_name and l.status not in ${ENDED_STATUSES} and m.user_id in (l.student_id, l.tutor_id))`,
    [joined.map((j) => j.id), joined.map((j) => j.roomName), joined.map((j) => j.userId)],
  );
  return rows.map((r) => r.id);
}

/** Only the fields of the protocol, or undefined for a message that does not have them. */
function relayed(event: typeof SignalingEvent.description | typeof SignalingEvent.candidate, payload: unknown): Record<string, unknown> | undefined {
  if (payload === null || typeof payload !== 'object') return undefined;
  if (event === SignalingEvent.description) {
    const d = (payload as { description?: { sdp?: unknown; type?: unknown } }).description;
    if (d === null || typeof d !== 'object' || typeof d.sdp !== 'string' || typeof d.type !== 'string') return undefined;
    return { description: { sdp: d.sdp, type: d.type } };
  }
  const c = (payload as { candidate?: { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown } }).candidate;
  if (c === null || typeof c !== 'object' || typeof c.candidate !== 'string') return undefined;
  const sdpMid = typeof c.sdpMid === 'string' ? c.sdpMid : null;
  const sdpMLineIndex = typeof c.sdpMLineIndex === 'number' && Number.isInteger(c.sdpMLineIndex) ? c.sdpMLineIndex : null;
  return { candidate: { candidate: c.candidate, sdpMid, sdpMLineIndex } };
}

/** Bytes waiting to be sent to the socket: packets the transport has not taken yet, and what the network has not. */
function queuedBytes(socket: Socket): number {
  const conn = socket.conn as unknown as { writeBuffer?: { data?: unknown }[]; request?: { socket?: net.Socket } };
  let bytes = conn.request?.socket?.writableLength ?? 0;
  for (const packet of conn.writeBuffer ?? []) bytes += typeof packet.data === 'string' ? packet.data.length : 0;
  return bytes;
}

/**
 * Ends the connection at once, dropping what waits to be sent, as a lost network would: the client connects
 * again, which rebuilds its call, and joins only a room that is still its own.
 */
function drop(socket: Socket): void {
  const conn = socket.conn as unknown as { request?: { socket?: net.Socket } };
  conn.request?.socket?.destroy();
  socket.disconnect(true);
}

function isUuid(text: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text);
}

/** What a signaling node is built from: in the stack's process, the stack's own; in a node of its own, its share. */
export interface SignalingContext {
  db: Pick<Queryable, 'query'>;
  keys: Keys;
  /** The TURN relay whose credentials this node hands out, when there is one. */
  turn?: TurnRelay;
  log(line: string): void;
}

export interface SignalingOptions {
  /** Where this node listens: the stack's base port + 1 unless given. */
  port?: number;
  /** What rooms are shared through with other nodes; this process alone when not given. */
  cluster?: Cluster;
  /** Ends this node's process at once (POST /dev/kill with the service key); only a node in a process of its own. */
  kill?: () => void;
}

const roomKey = (roomName: string) => `room:${roomName}`;
const userKey = (userId: string) => `user:${userId}`;

/** What a connection carries, readable from every node through fetchSockets. */
interface SocketData {
  userId: string;
  roomName?: string;
  peer?: PeerInfo;
}

/**
 * The connections of a room on every node. A node that died while a lookup was on its way never answers it, and
 * the lookup fails once it has waited for it; the next one counts the nodes that are left, so it is made once more.
 */
async function socketsIn(io: Server, key: string) {
  try {
    return await io.in(key).fetchSockets();
  } catch {
    return io.in(key).fetchSockets();
  }
}

export async function startSignaling(ctx: SignalingContext & { config: Pick<StackContext['config'], 'basePort'> }, iceServers: unknown[], options: SignalingOptions = {}): Promise<Signaling> {
  const port = options.port ?? ctx.config.basePort + 1;
  const origin = `http://localhost:${port}`;
  const cluster = options.cluster ?? localCluster();
  /** Connections of this node that are in a room. */
  const local = new Map<string, Socket>();

  const dataOf = (socket: Socket) => socket.data as SocketData;

  /** The connection leaves its room; the other party hears of it when `notify`. */
  const leaveRoom = (socket: Socket, notify: boolean) => {
    const data = dataOf(socket);
    const roomName = data.roomName;
    if (roomName === undefined) return;
    data.roomName = undefined;
    local.delete(socket.id);
    if (notify && data.peer) socket.to(roomKey(roomName)).emit(SignalingEvent.peerLeft, { peer: data.peer });
    void socket.leave(roomKey(roomName));
  };

  const relay = (socket: Socket, event: typeof SignalingEvent.description | typeof SignalingEvent.candidate, payload: unknown) => {
    const roomName = dataOf(socket).roomName;
    if (roomName === undefined) return;
    if (!withinRate(socket)) return;
    const fields = relayed(event, payload);
    if (!fields) return;
    const message = { roomName, ...fields, from: socket.id };
    if (Buffer.byteLength(JSON.stringify(message)) > MAX_RELAY_BYTES) return;
    // The node of each receiver checks what waits for it (see guardQueue).
    socket.to(roomKey(roomName)).emit(event, message);
  };

  /** A receiver that does not read what it is sent is dropped before more piles up, on whichever node it is. */
  const guardQueue = (socket: Socket) => {
    socket.onAnyOutgoing((event: string, message: unknown) => {
      if (event !== SignalingEvent.description && event !== SignalingEvent.candidate) return;
      const size = Buffer.byteLength(JSON.stringify(message));
      if (queuedBytes(socket) + size <= MAX_QUEUED_BYTES) return;
      ctx.log(`signaling: dropped a connection of user ${dataOf(socket).userId} that does not read what it is sent`);
      drop(socket);
    });
  };

  const buckets = new WeakMap<Socket, { tokens: number; at: number; warned: boolean }>();
  const withinRate = (socket: Socket) => {
    const now = Date.now();
    const bucket = buckets.get(socket) ?? { tokens: RELAY_BURST, at: now, warned: false };
    buckets.set(socket, bucket);
    bucket.tokens = Math.min(RELAY_BURST, bucket.tokens + ((now - bucket.at) / 1000) * RELAYS_PER_SECOND);
    bucket.at = now;
    if (bucket.tokens < 1) {
      if (!bucket.warned) ctx.log(`signaling: relays of user ${dataOf(socket).userId} over the rate; dropping them`);
      bucket.warned = true;
      return false;
    }
    bucket.tokens -= 1;
    return true;
  };

  // Each node checks the connections it holds.
  let checking = false;
  const checkMembership = async () => {
    if (checking || local.size === 0) return;
    checking = true;
    try {
      const joined = [...local.values()].map((s) => ({ id: s.id, roomName: dataOf(s).roomName as string, userId: dataOf(s).userId }));
      const out = new Set(await outOfTheirRoom(ctx, joined));
      for (const j of joined) {
        const socket = local.get(j.id);
        // Only connections still in the room they were checked for.
        if (!out.has(j.id) || !socket || dataOf(socket).roomName !== j.roomName) continue;
        leaveRoom(socket, true);
        ctx.log(`signaling: ended the room of user ${j.userId}: the lesson has ended or is no longer theirs`);
        drop(socket);
      }
    } catch (e) {
      ctx.log(`signaling: membership check failed: ${(e as Error).message}`);
    } finally {
      checking = false;
    }
  };
  const membershipTimer = setInterval(() => void checkMembership(), MEMBERSHIP_CHECK_MS);
  membershipTimer.unref();

  /**
   * Under the room's lock, so that two joins of one user (on this node or two) are one after the other: the older
   * connection of the user, wherever it is, is told it was replaced and is dropped, and has left the room before
   * the new one is in.
   */
  const join = async (io: Server, socket: Socket, roomName: string, me: PeerInfo): Promise<PeerInfo[] | null> => {
    const { userId } = dataOf(socket);
    const key = roomKey(roomName);
    return withLock(cluster, key, async () => {
      if (!socket.connected) return null;
      leaveRoom(socket, true);
      let members = await socketsIn(io, key);
      const older = members.filter((s) => (s.data as SocketData).userId === userId && s.id !== socket.id);
      for (const other of older) {
        other.emit(SignalingEvent.replaced, { roomName });
        // Its node announces it leaving as it goes.
        other.disconnect(true);
      }
      for (let i = 0; older.length > 0 && i < 50; i++) {
        members = await socketsIn(io, key);
        if (!members.some((m) => older.some((o) => o.id === m.id))) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      if (!socket.connected) return null;
      const others = members.filter((m) => m.id !== socket.id && (m.data as SocketData).userId !== userId).map((m) => (m.data as SocketData).peer as PeerInfo);
      const data = dataOf(socket);
      data.roomName = roomName;
      data.peer = me;
      local.set(socket.id, socket);
      socket.join(key);
      socket.to(key).emit(SignalingEvent.peerJoined, { peer: me });
      return others;
    });
  };

  const onConnection = (io: Server, socket: Socket) => {
    const { userId } = dataOf(socket);
    guardQueue(socket);

    socket.on(SignalingEvent.iceConfig, (...args: unknown[]) => {
      const ack = args.find((a) => typeof a === 'function') as ((answer: unknown) => void) | undefined;
      // Credentials of the relay are made afresh for each connection, each holding for a while only.
      ack?.({ iceServers: [...iceServers, ...relayIceServers(ctx.turn, userId)] });
    });

    // A connection's joins and leaves take effect in the order it sent them, so that it is in one room at most.
    let turn: Promise<void> = Promise.resolve();
    const inTurn = (step: () => Promise<void> | void) => {
      turn = turn.then(step).catch((e: Error) => ctx.log(`signaling: ${e.message}`));
    };

    socket.on(SignalingEvent.roomJoin, (payload: unknown, ack?: unknown) => inTurn(() => joinRoom(payload, ack)));
    const joinRoom = async (payload: unknown, ack?: unknown) => {
      const answer = typeof ack === 'function' ? (ack as (a: unknown) => void) : () => undefined;
      const { roomName, peer } = (payload ?? {}) as { roomName?: unknown; peer?: { displayName?: unknown } };
      if (typeof roomName !== 'string' || roomName === '') return answer({ ok: false, peers: [], error: 'bad_request' });
      let role: 'student' | 'tutor' | null;
      try {
        role = await roleInRoom(ctx, roomName, userId);
      } catch (e) {
        ctx.log(`signaling: membership check failed: ${(e as Error).message}`);
        return answer({ ok: false, peers: [], error: 'unavailable' });
      }
      if (!socket.connected) return;
      if (role === null) {
        ctx.log(`signaling: refused user ${userId} a room that is not theirs (or whose lesson was cancelled)`);
        return answer({ ok: false, peers: [], error: 'not_a_member' });
      }
      const displayName = typeof peer?.displayName === 'string' ? peer.displayName.slice(0, MAX_DISPLAY_NAME) : '';
      let others: PeerInfo[] | null;
      try {
        others = await join(io, socket, roomName, { peerId: socket.id, displayName, role });
      } catch (e) {
        ctx.log(`signaling: a join failed: ${(e as Error).message}`);
        return answer({ ok: false, peers: [], error: 'unavailable' });
      }
      if (others) answer({ ok: true, peers: others });
    };

    socket.on(SignalingEvent.description, (payload: unknown) => relay(socket, SignalingEvent.description, payload));
    socket.on(SignalingEvent.candidate, (payload: unknown) => relay(socket, SignalingEvent.candidate, payload));
    socket.on(SignalingEvent.roomLeave, () => inTurn(() => leaveRoom(socket, true)));
    socket.on('disconnect', () => leaveRoom(socket, true));
  };

  /**
   * A user's connections are counted on every node under the user's lock, which is held from the count until the
   * new connection is in the user's room (or refused), so that connections made at once on two nodes are counted.
   */
  const admit = async (io: Server, socket: Socket, userId: string): Promise<boolean> => {
    const release = await cluster.acquire(userKey(userId));
    let held = true;
    const done = () => {
      if (!held) return;
      held = false;
      void release();
    };
    try {
      const open = (await socketsIn(io, userKey(userId))).length;
      if (open >= MAX_CONNECTIONS_PER_USER) {
        ctx.log(`signaling: refused a connection of user ${userId}: ${open} are open`);
        done();
        return false;
      }
    } catch (e) {
      done();
      throw e;
    }
    admitted.set(socket, done);
    socket.conn.once('close', done);
    return true;
  };
  const admitted = new WeakMap<Socket, () => void>();

  let current: { io: Server; server: http.Server; connections: Set<import('node:net').Socket> } | null = null;

  const open = async () => {
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', origin);
      if (req.method === 'POST' && url.pathname === '/dev/restart') return void devRestart(req, res, url);
      if (req.method === 'POST' && url.pathname === '/dev/kill' && options.kill) return void devKill(req, res);
      sendJson(res, 404, { message: 'not found' });
    });
    const io = new Server(server, {
      path: '/socket.io',
      transports: ['websocket'],
      serveClient: false,
      // A message larger than a relayed one can be, with room for its event name and framing, ends its connection.
      maxHttpBufferSize: MAX_RELAY_BYTES + 4096,
      cors: { origin: true, credentials: true },
    });
    cluster.attach(io);
    io.use(async (socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      const from = socket.handshake.address;
      if (typeof token !== 'string' || token === '') {
        ctx.log(`signaling: refused a connection from ${from}: no token`);
        return next(new Error(SignalingRefusal.notAuthenticated));
      }
      let userId: string;
      try {
        const claims = await claimsFromHeaders(ctx.keys, { authorization: `Bearer ${token}` });
        if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !isUuid(claims.sub)) {
          throw new TokenError('not a user token', 'invalid');
        }
        userId = claims.sub;
      } catch (e) {
        const reason = e instanceof TokenError ? e.reason : 'invalid';
        ctx.log(`signaling: refused a connection from ${from}: ${reason} token`);
        return next(new Error(reason === 'expired' ? SignalingRefusal.tokenExpired : SignalingRefusal.notAuthenticated));
      }
      const data: SocketData = { userId };
      socket.data = data;
      try {
        if (!(await admit(io, socket, userId))) return next(new Error(SignalingRefusal.tooManyConnections));
      } catch (e) {
        // Not a refusal, which would end the client's reconnection: a lost transport, which it makes again.
        ctx.log(`signaling: dropped a connection of user ${userId} that could not be counted: ${(e as Error).message}`);
        socket.conn.close();
        return;
      }
      next();
    });
    io.on('connection', (socket) => {
      socket.join(userKey(dataOf(socket).userId));
      admitted.get(socket)?.();
      onConnection(io, socket);
    });
    const connections = new Set<import('node:net').Socket>();
    server.on('connection', (c) => {
      connections.add(c);
      c.once('close', () => connections.delete(c));
    });
    try {
      await listenOn(server, port);
    } catch (e) {
      io.close();
      throw e;
    }
    current = { io, server, connections };
  };

  const shut = async () => {
    const running = current;
    current = null;
    local.clear();
    if (!running) return;
    // Connections end as they do when the process dies: dropped, not told to leave, so clients reconnect.
    for (const c of running.connections) c.destroy();
    await new Promise<void>((resolve) => running.io.close(() => resolve()));
  };

  const restart = async (downMs = 0) => {
    await shut();
    if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
    await open();
  };

  const isService = async (req: http.IncomingMessage) => {
    try {
      return (await claimsFromHeaders(ctx.keys, req.headers)).role === 'service_role';
    } catch {
      return false;
    }
  };

  // Only the service key may restart the server; the restart answers first, then happens.
  const devRestart = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (!(await isService(req))) return sendJson(res, 401, { message: 'the service key is needed' });
    const downMs = Math.min(Math.max(Number(url.searchParams.get('downMs')) || 0, 0), 10_000);
    sendJson(res, 202, { restarting: true, downMs });
    setTimeout(() => void restart(downMs).catch((e: Error) => ctx.log(`signaling: restart failed: ${e.message}`)), 10);
  };

  const devKill = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!(await isService(req))) return sendJson(res, 401, { message: 'the service key is needed' });
    await sendJson(res, 202, { killed: true });
    setTimeout(() => options.kill?.(), 10);
  };

  await open();
  return {
    restart,
    async close() {
      clearInterval(membershipTimer);
      await shut();
      if (!options.cluster) await cluster.close();
    },
  };
}
