// Signaling over two nodes sharing rooms through Redis, against a stack of its own (KEVRA_SIGNALING_NODES=2):
//   signaling_join_to_description_ms (same node / across nodes): 200 rooms, their 400 parties in client processes
//     of their own (signaling-clients.ts), from the second party's join to the first party receiving the
//     description it then sends; rooms whose parties are on one node beside rooms split over the two, in one run.
//   signaling_rooms_joined_per_second: those 200 rooms over the time they took, each room two connections, two
//     joins and a description.
//   signaling_memory_per_idle_party_kb (100 / 500 / 1000): what node 1 (in this process) holds after a full
//     collection, its heap and its buffers, beyond what it held with no connection, per party connected and in its
//     room, sending nothing; the node's whole resident size beside it.
import { fork, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { RunningStack } from '../stack/index';
import { redisServerBinary } from '../stack/signaling/redis';
import { signUserToken, startTestStack } from '../stack/testing';
import { figure, spread } from './lib';
import type { BenchRoom, FromClients, ToClients } from './signaling-clients';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOMS = 200;
const CLIENT_PROCESSES = 8;
/** Rooms each client process is joining at any moment. */
const JOINS_PER_PROCESS = 2;
const MEMORY_STEPS = [100, 500, 1000];

if (!redisServerBinary()) {
  console.error('signaling-nodes: skipped, redis-server is not installed (apt-get install redis-server)');
  process.exit(0);
}

/** `pairs` lessons under way, each with a student and a tutor of its own, made in a few statements. */
async function lessons(stack: RunningStack, pairs: number, tag: string): Promise<{ roomName: string; studentId: string; tutorId: string }[]> {
  const users = async (role: string) =>
    (
      await stack.db.query<{ id: string }>(
        `insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
         select 'bench-' || $2 || '-' || $3 || '-' || i || '@bench.kevra.test', jsonb_build_object('role', $2::text), now() from generate_series(1, $1) i
         returning id`,
        [pairs, role, tag],
      )
    ).rows.map((r) => r.id);
  const [students, tutors] = [await users('student'), await users('tutor')];
  const rows = students.map((id, i) => ({ student_id: id, tutor_id: tutors[i] }));
  await stack.db.query(`insert into public.tutors (id, slug, status, is_listed) select id, 'bench-' || id, 'approved', false from unnest($1::uuid[]) id`, [rows.map((r) => r.tutor_id)]);
  const made = await stack.db.query<{ room_name: string; student_id: string; tutor_id: string }>(
    `insert into public.lessons (student_id, tutor_id, language_code, scheduled_start, scheduled_end, status)
     select s, t, 'es', now() - interval '1 minute', now() + interval '49 minutes', 'confirmed' from unnest($1::uuid[], $2::uuid[]) as p (s, t)
     returning room_name, student_id, tutor_id`,
    [rows.map((r) => r.student_id), rows.map((r) => r.tutor_id)],
  );
  return made.rows.map((r) => ({ roomName: r.room_name, studentId: r.student_id, tutorId: r.tutor_id }));
}

function clients(): { child: ChildProcess; ask(m: ToClients): Promise<FromClients> } {
  const child = fork(path.join(here, 'signaling-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    child,
    ask: (m) =>
      new Promise((resolve, reject) => {
        child.once('message', (answer: FromClients) => (answer.type === 'failed' ? reject(new Error(answer.message)) : resolve(answer)));
        child.send(m);
      }),
  };
}

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** KB held once garbage is collected: the least of a few samples, as buffers are let go of in their own time. */
async function heldKb(): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < 5; i++) {
    await sleep(300);
    gc();
    const m = process.memoryUsage();
    least = Math.min(least, (m.heapUsed + m.external) / 1024);
  }
  return least;
}

const stack = await startTestStack({ seed: false, config: { signalingNodes: 2 } });
const processes = Array.from({ length: CLIENT_PROCESSES }, clients);
try {
  const urls = stack.signalingNodes.urls;
  const tokens = async (l: { roomName: string; studentId: string; tutorId: string }) => ({
    roomName: l.roomName,
    studentToken: await signUserToken(stack, l.studentId),
    tutorToken: await signUserToken(stack, l.tutorId),
  });

  // Rooms by turns: both parties on node 1, split 1 → 2, both on node 2, split 2 → 1.
  const placements = [
    [1, 1],
    [1, 2],
    [2, 2],
    [2, 1],
  ];
  const rooms: BenchRoom[] = await Promise.all(
    (await lessons(stack, ROOMS, 'rooms')).map(async (l, i) => ({ ...(await tokens(l)), studentNode: placements[i % 4][0], tutorNode: placements[i % 4][1] })),
  );
  const share = (i: number) => rooms.filter((_, k) => k % CLIENT_PROCESSES === i);
  const roomsStarted = performance.now();
  const answers = await Promise.all(processes.map((p, i) => p.ask({ type: 'rooms', urls, rooms: share(i), concurrency: JOINS_PER_PROCESS })));
  const roomsSeconds = (performance.now() - roomsStarted) / 1000;
  const samples = answers.flatMap((a) => (a.type === 'joined' ? a.samples : []));
  const same = spread(samples.filter((s) => !s.cross).map((s) => s.ms));
  const cross = spread(samples.filter((s) => s.cross).map((s) => s.ms));
  figure({ name: 'signaling_join_to_description_ms (same node)', value: same.p50, unit: 'ms', ...same, rooms: ROOMS, clients: ROOMS * 2, processes: CLIENT_PROCESSES, joinsAtOnce: CLIENT_PROCESSES * JOINS_PER_PROCESS, machineLoad: Math.round(loadavg()[0]) });
  figure({ name: 'signaling_join_to_description_ms (across nodes)', value: cross.p50, unit: 'ms', baseline: same.p50, ...cross, baselineIs: 'same node, same run' });
  figure({ name: 'signaling_rooms_joined_per_second', value: ROOMS / roomsSeconds, unit: 'rooms/s', rooms: ROOMS, seconds: Math.round(roomsSeconds * 100) / 100 });
  await Promise.all(processes.map((p) => p.ask({ type: 'leave' })));

  // Idle parties on node 1 alone.
  const idle = await Promise.all((await lessons(stack, MEMORY_STEPS.at(-1)! / 2, 'idle')).map(tokens));
  const before = await heldKb();
  let placed = 0;
  for (const step of MEMORY_STEPS) {
    const batch: BenchRoom[] = idle.slice(placed / 2, step / 2).map((r) => ({ ...r, studentNode: 1, tutorNode: 1 }));
    await Promise.all(processes.map((p, i) => p.ask({ type: 'rooms', urls, rooms: batch.filter((_, k) => k % CLIENT_PROCESSES === i), concurrency: 4 })));
    placed = step;
    const grown = (await heldKb()) - before;
    figure({ name: `signaling_memory_per_idle_party_kb (${step})`, value: grown / step, unit: 'KB', parties: step, heldKb: Math.round(before + grown), emptyHeldKb: Math.round(before), residentKb: Math.round(process.memoryUsage().rss / 1024) });
  }
  await Promise.all(processes.map((p) => p.ask({ type: 'leave' })));
} finally {
  for (const p of processes) p.child.kill();
  await stack.stop();
}
