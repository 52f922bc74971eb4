// The signaling server of live lessons: Socket.IO on its own origin. A connection is accepted only with a valid,
// unexpired access token; a user may join only the room of a lesson they are the student or the tutor of while it
// is not cancelled; descriptions and candidates go to the other peer of the same room and nowhere else. A room holds
// one connection per user, so a user's new connection (a reconnection the server has not noticed as a drop yet, a
// second tab) replaces the older one, which is told to leave.
import { SignalingEvent } from '../../contracts/signaling';
import { SignalingRefusal } from '../../contracts/refusals';
import http from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { StackContext } from '../context';
import { claimsFromHeaders, TokenError } from '../keys';
import { sendJson } from '../http';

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

/** The lesson behind a room and the caller's part in it, when the caller has one and it is not cancelled. */
async function roleInRoom(ctx: StackContext, roomName: string, userId: string): Promise<'student' | 'tutor' | null> {
  const { rows } = await ctx.db.query<{ role: 'student' | 'tutor' }>(
    `select case when l.student_id = $2::uuid then 'student' else 'tutor' end as role
       from public.lessons l
      where l.room_name = $1 and l.status <> 'cancelled' and $2::uuid in (l.student_id, l.tutor_id)`,
    [roomName, userId],
  );
  return rows[0]?.role ?? null;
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
    if (roomName === undefined || payload === null || typeof payload !== 'object') return;
    for (const [id, other] of rooms.get(roomName) ?? []) {
      if (id !== socket.id) other.socket.emit(event, { ...(payload as object), roomName });
    }
  };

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
        socket.data.userId = claims.sub;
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
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, () => {
        server.off('error', reject);
        resolve();
      });
    });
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
  return { restart, close: shut };
}
