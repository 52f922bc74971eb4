// A process of signaling clients for bench/signaling-nodes.ts, as the parties' devices would be: the server's
// nodes are measured, not the clients' event loop. Each room's two parties live in the same process, so a join
// and the description it brings are timed on one clock.
import { io, type Socket } from 'socket.io-client';

export interface BenchRoom {
  roomName: string;
  studentToken: string;
  tutorToken: string;
  /** Nodes (from 1) the student and the tutor connect to. */
  studentNode: number;
  tutorNode: number;
}

export type ToClients = { type: 'rooms'; urls: string[]; rooms: BenchRoom[]; concurrency: number } | { type: 'leave' };
/** `samples`: per room, whether its parties were on two nodes, and the join to the first relayed description in ms. */
export type FromClients = { type: 'joined'; samples: { cross: boolean; ms: number }[] } | { type: 'left' } | { type: 'failed'; message: string };

const send = (message: FromClients) => process.send?.(message);
const sockets: Socket[] = [];
// A description the size of a real offer with audio, video and a data channel.
const SDP = `v=0\r\n${'a=candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host generation 0\r\n'.repeat(48)}`;

function connect(url: string, token: string): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function join(socket: Socket, roomName: string): Promise<void> {
  const answer = (await socket.emitWithAck('room:join', { roomName, peer: { peerId: socket.id, displayName: 'Bench', role: 'student' } })) as { ok: boolean; error?: string };
  if (!answer.ok) throw new Error(`join refused: ${answer.error}`);
}

async function room(urls: string[], r: BenchRoom): Promise<{ cross: boolean; ms: number }> {
  const student = await connect(urls[r.studentNode - 1], r.studentToken);
  await join(student, r.roomName);
  const tutor = await connect(urls[r.tutorNode - 1], r.tutorToken);
  const described = new Promise<bigint>((resolve) => student.once('webrtc:description', () => resolve(process.hrtime.bigint())));
  const started = process.hrtime.bigint();
  // The party that joins second offers, as the app and the console do.
  await join(tutor, r.roomName);
  tutor.emit('webrtc:description', { roomName: r.roomName, description: { type: 'offer', sdp: SDP } });
  const at = await described;
  return { cross: r.studentNode !== r.tutorNode, ms: Number(at - started) / 1e6 };
}

process.on('message', async (m: ToClients) => {
  try {
    if (m.type === 'rooms') {
      const samples: { cross: boolean; ms: number }[] = [];
      let next = 0;
      const lane = async () => {
        while (next < m.rooms.length) samples.push(await room(m.urls, m.rooms[next++]));
      };
      await Promise.all(Array.from({ length: m.concurrency }, lane));
      send({ type: 'joined', samples });
    } else {
      for (const s of sockets.splice(0)) s.disconnect();
      send({ type: 'left' });
    }
  } catch (e) {
    send({ type: 'failed', message: (e as Error).message });
  }
});
