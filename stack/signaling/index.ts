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
import { claimsFromHeaders, TokenError } from '../keys';
import { listenOn, sendJson } from '../http';

export interface PeerInfo {
  peerId: string;
  displayName: string;
  role: 'student' | 'tutor';
}

interface Member {
  socket: Socket;
  userId: string;
  peer: PeerInfo;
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
async function roleInRoom(ctx: StackContext, roomName: string, userId: string): Promise<'student' | 'tutor' | null> {
  const { rows } = await ctx.db.query<{ role: 'student' | 'tutor' }>(
    `select case when l.student_id = $2::uuid then 'student' else 'tutor' end as role
       from public.lessons l
      where l.room_name = $1 and l.status not in ${ENDED_STATUSES} and $2::uuid in (l.student_id, l.tutor_id)`,
    [roomName, userId],
  );
  return rows[0]?.role ?? null;
}

/** Of the joined connections, those whose lesson has ended or no longer has their user as its student or tutor. */
async function outOfTheirRoom(ctx: StackContext, joined: { id: string; roomName: string; userId: string }[]): Promise<string[]> {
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

export async function startSignaling(ctx: StackContext, iceServers: unknown[]): Promise<Signaling> {
  const port = ctx.config.basePort + 1;
  const rooms = new Map<string, Map<string, Member>>();
  /** The room each connection joined. */
  const joinedRoom = new Map<string, string>();

  const leaveRoom = (socket: Socket, notify: boolean) => {
    const roomName = joinedRoom.get(socket.id);
    if (roomName === undefined) return;
    joinedRoom.delete(socket.id);
    const members = rooms.get(roomName);
    if (!members) return;
    const member = members.get(socket.id);
    members.delete(socket.id);
    if (members.size === 0) rooms.delete(roomName);
    if (notify && member) for (const other of members.values()) other.socket.emit(SignalingEvent.peerLeft, { peer: member.peer });
  };

  const relay = (socket: Socket, event: typeof SignalingEvent.description | typeof SignalingEvent.candidate, payload: unknown) => {
    const roomName = joinedRoom.get(socket.id);
    if (roomName === undefined) return;
    if (!withinRate(socket)) return;
    const fields = relayed(event, payload);
    if (!fields) return;
    const message = { roomName, ...fields, from: socket.id };
    const size = Buffer.byteLength(JSON.stringify(message));
    if (size > MAX_RELAY_BYTES) return;
    for (const [id, other] of rooms.get(roomName) ?? []) {
      if (id === socket.id) continue;
      if (queuedBytes(other.socket) + size > MAX_QUEUED_BYTES) {
        ctx.log(`signaling: dropped a connection of user ${other.userId} that does not read what it is sent`);
        drop(other.socket);
        continue;
      }
      other.socket.emit(event, message);
    }
  };

  const buckets = new WeakMap<Socket, { tokens: number; at: number; warned: boolean }>();
  const withinRate = (socket: Socket) => {
    const now = Date.now();
    const bucket = buckets.get(socket) ?? { tokens: RELAY_BURST, at: now, warned: false };
    buckets.set(socket, bucket);
    bucket.tokens = Math.min(RELAY_BURST, bucket.tokens + ((now - bucket.at) / 1000) * RELAYS_PER_SECOND);
    bucket.at = now;
    if (bucket.tokens < 1) {
      if (!bucket.warned) ctx.log(`signaling: relays of user ${socket.data.userId as string} over the rate; dropping them`);
      bucket.warned = true;
      return false;
    }
    bucket.tokens -= 1;
    return true;
  };

  /** Ends a room for the connections given: each leaves it, and is dropped. */
  const endFor = (ids: string[]) => {
    for (const id of ids) {
      const roomName = joinedRoom.get(id);
      const member = roomName === undefined ? undefined : rooms.get(roomName)?.get(id);
      if (!member) continue;
      leaveRoom(member.socket, true);
      ctx.log(`signaling: ended the room of user ${member.userId}: the lesson has ended or is no longer theirs`);
      drop(member.socket);
    }
  };
  let checking = false;
  const checkMembership = async () => {
    if (checking || joinedRoom.size === 0) return;
    checking = true;
    try {
      const joined = [...rooms.values()].flatMap((members) =>
        [...members.values()].map((m) => ({ id: m.socket.id, roomName: joinedRoom.get(m.socket.id) as string, userId: m.userId })),
      );
      const out = new Set(await outOfTheirRoom(ctx, joined));
      // Only connections still in the room they were checked for.
      endFor(joined.filter((j) => out.has(j.id) && joinedRoom.get(j.id) === j.roomName).map((j) => j.id));
    } catch (e) {
      ctx.log(`signaling: membership check failed: ${(e as Error).message}`);
    } finally {
      checking = false;
    }
  };
  const membershipTimer = setInterval(() => void checkMembership(), MEMBERSHIP_CHECK_MS);
  membershipTimer.unref();

  /** Open connections per user. */
  const connectionsOf = new Map<string, number>();

  const onConnection = (socket: Socket) => {
    const userId = socket.data.userId as string;

    socket.on(SignalingEvent.iceConfig, (...args: unknown[]) => {
      const ack = args.find((a) => typeof a === 'function') as ((answer: unknown) => void) | undefined;
      ack?.({ iceServers });
    });

    socket.on(SignalingEvent.roomJoin, async (payload: unknown, ack?: unknown) => {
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
      leaveRoom(socket, true);
      const members = rooms.get(roomName) ?? new Map<string, Member>();
      rooms.set(roomName, members);
      for (const [id, other] of members) {
        if (other.userId !== userId) continue;
        // The same user again: the older connection gives its place up.
        members.delete(id);
        joinedRoom.delete(id);
        for (const rest of members.values()) rest.socket.emit(SignalingEvent.peerLeft, { peer: other.peer });
        other.socket.emit(SignalingEvent.replaced, { roomName });
        other.socket.disconnect(true);
      }
      const displayName = typeof peer?.displayName === 'string' ? peer.displayName.slice(0, MAX_DISPLAY_NAME) : '';
      const me: Member = { socket, userId, peer: { peerId: socket.id, displayName, role } };
      const others = [...members.values()].map((m) => m.peer);
      members.set(socket.id, me);
      joinedRoom.set(socket.id, roomName);
      answer({ ok: true, peers: others });
      for (const other of members.values()) if (other !== me) other.socket.emit(SignalingEvent.peerJoined, { peer: me.peer });
    });

    socket.on(SignalingEvent.description, (payload: unknown) => relay(socket, SignalingEvent.description, payload));
    socket.on(SignalingEvent.candidate, (payload: unknown) => relay(socket, SignalingEvent.candidate, payload));
    socket.on(SignalingEvent.roomLeave, () => leaveRoom(socket, true));
    socket.on('disconnect', () => leaveRoom(socket, true));
  };

  let current: { io: Server; server: http.Server; connections: Set<import('node:net').Socket> } | null = null;

  const open = async () => {
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', ctx.urls.signaling);
      if (req.method === 'POST' && url.pathname === '/dev/restart') return void devRestart(req, res, url);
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
    io.use(async (socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      const from = socket.handshake.address;
      if (typeof token !== 'string' || token === '') {
        ctx.log(`signaling: refused a connection from ${from}: no token`);
        return next(new Error(SignalingRefusal.notAuthenticated));
      }
      try {
        const claims = await claimsFromHeaders(ctx.keys, { authorization: `Bearer ${token}` });
        if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !isUuid(claims.sub)) {
          throw new TokenError('not a user token', 'invalid');
        }
        const userId = claims.sub;
        const count = connectionsOf.get(userId) ?? 0;
        if (count >= MAX_CONNECTIONS_PER_USER) {
          ctx.log(`signaling: refused a connection of user ${userId}: ${count} are open`);
          return next(new Error(SignalingRefusal.tooManyConnections));
        }
        connectionsOf.set(userId, count + 1);
        let counted = true;
        const release = () => {
          if (!counted) return;
          counted = false;
          const left = (connectionsOf.get(userId) ?? 1) - 1;
          if (left > 0) connectionsOf.set(userId, left);
          else connectionsOf.delete(userId);
        };
        socket.once('disconnect', release);
        socket.conn.once('close', release);
        socket.data.userId = userId;
        next();
      } catch (e) {
        const reason = e instanceof TokenError ? e.reason : 'invalid';
        ctx.log(`signaling: refused a connection from ${from}: ${reason} token`);
        next(new Error(reason === 'expired' ? SignalingRefusal.tokenExpired : SignalingRefusal.notAuthenticated));
      }
    });
    io.on('connection', onConnection);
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
    rooms.clear();
    joinedRoom.clear();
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

  // Only the service key may restart the server; the restart answers first, then happens.
  const devRestart = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    try {
      const claims = await claimsFromHeaders(ctx.keys, req.headers);
      if (claims.role !== 'service_role') throw new TokenError('not the service key', 'invalid');
    } catch {
      return sendJson(res, 401, { message: 'the service key is needed' });
    }
    const downMs = Math.min(Math.max(Number(url.searchParams.get('downMs')) || 0, 0), 10_000);
    sendJson(res, 202, { restarting: true, downMs });
    setTimeout(() => void restart(downMs).catch((e: Error) => ctx.log(`signaling: restart failed: ${e.message}`)), 10);
  };

  await open();
  return {
    restart,
    async close() {
      clearInterval(membershipTimer);
      await shut();
    },
  };
}
