// The local stack under load, as its clients meet it, on the embedded database and (when one is installed) a real
// PostgreSQL server:
// - `npm run stack` to ready, wall clock from the command, starting from a prepared image beside a fresh one;
// - REST reads with 200 concurrent clients: requests per second, p50 and p99, quiet and while 8 clients send
//   unknown names;
// - realtime fan-out of one change to 200 users who may all see it: first and last delivery, beside one user;
// - realtime under a burst of 500 writes per second to 50 subscribers: deliveries per second and p99 latency;
//   subscribers run in processes of their own (stack-subscribers.ts), each delivery timed from just before its
//   write was sent until it arrived;
// - on PostgreSQL, the time from the server's return after an outage to the first successful request.
import { fork, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { asCaller } from '../stack/db';
import type { RunningStack } from '../stack/index';
import { postgresBinaries, startPostgres, type PostgresServer } from '../stack/testing-postgres';
import { freeBasePort, signUserToken, startTestStack } from '../stack/testing';
import { percentile, print } from './stack-figures';
import type { FromSubscribers, ToSubscribers } from './stack-subscribers';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (n: number) => Math.round(n * 100) / 100;

/** Wall clock from `npm run stack` to its ready line. */
async function stackStart(image: boolean): Promise<number> {
  const port = await freeBasePort();
  const started = performance.now();
  const child = spawn('npm', ['run', 'stack'], {
    cwd: root,
    env: { ...process.env, KEVRA_STACK_BASE_PORT: String(port), KEVRA_STACK_IMAGE: image ? 'on' : 'off', DATABASE_URL: '', KEVRA_STACK_DATA: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready in')) resolve(performance.now() - started);
    });
    child.on('exit', (code) => reject(new Error(`npm run stack ended (${code}) before it was ready`)));
  });
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return ready;
}

const DIRECTORY_PAGE =
  'tutors?select=slug,rating_avg,rating_count,profiles!tutors_id_fkey(display_name,avatar_url),tutor_language_profiles(language_code,price_cents)' +
  '&status=eq.approved&is_listed=eq.true&order=rating_avg.desc.nullslast,rating_count.desc.nullslast&limit=20';
const UNKNOWN = ['tutorz?select=slug', 'tutors?select=nope', 'rpc/nope', 'tutors?select=slug,nope(*)'];

// The clients run on worker threads, as separate programs would: on the stack's own event loop their requests,
// response parsing and decompression would take the CPU the stack is measured by.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, paths, readers, noisy, first, headers } = workerData;
let running = true;
const times = [];
const reader = async () => {
  while (running) {
    const started = performance.now();
    const res = await fetch(base + paths.read, { headers });
    await res.arrayBuffer();
    if (!res.ok) throw new Error('read failed: ' + res.status);
    if (running) times.push(performance.now() - started);
  }
};
const noise = async (i) => {
  for (let n = i; running; n++) await (await fetch(base + paths.unknown[n % paths.unknown.length], { headers })).arrayBuffer();
};
parentPort.once('message', async (ms) => {
  const all = [...Array.from({ length: readers }, reader), ...Array.from({ length: noisy }, (_, i) => noise(first + i))];
  setTimeout(() => (running = false), ms);
  try {
    await Promise.all(all);
    parentPort.postMessage({ times });
  } catch (e) {
    parentPort.postMessage({ error: String(e) });
  }
});
parentPort.postMessage('ready');
`;
const LOAD_THREADS = 4;

/** 200 clients reading a directory page for `ms`, optionally beside 8 clients sending unknown names. */
async function restLoad(stack: RunningStack, ms: number, noisy: boolean) {
  const headers = { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, 'accept-encoding': 'gzip, br' };
  const workers = Array.from({ length: LOAD_THREADS }, (_, i) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: {
        base: `${stack.urls.gateway}/rest/v1/`,
        paths: { read: DIRECTORY_PAGE, unknown: UNKNOWN },
        readers: 200 / LOAD_THREADS,
        noisy: noisy ? 8 / LOAD_THREADS : 0,
        // Each noisy client starts at its own unknown name, as eight separate clients would.
        first: i * (8 / LOAD_THREADS),
        headers,
      },
    });
    const ready = new Promise((resolve) => worker.once('message', resolve));
    return { worker, ready };
  });
  await Promise.all(workers.map((w) => w.ready));
  // The stack's event-loop delay under the load: how long a ready callback waits for the loop.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const began = performance.now();
  const results = await Promise.all(
    workers.map(
      ({ worker }) =>
        new Promise<number[]>((resolve, reject) => {
          worker.once('message', (m: { times?: number[]; error?: string }) => (m.times ? resolve(m.times) : reject(new Error(m.error))));
          worker.once('error', reject);
          worker.postMessage(ms);
        }),
    ),
  );
  const seconds = (performance.now() - began) / 1000;
  lag.disable();
  await Promise.all(workers.map(({ worker }) => worker.terminate()));
  return { times: results.flat(), seconds, loopDelayP99: lag.percentile(99) / 1e6 };
}

/**
 * The quiet and the noisy load in turns of two seconds, three each, so that a change in the machine's load while
 * they run weighs on both alike.
 */
async function restFigures(stack: RunningStack) {
  const turns: Record<'quiet' | 'noisy', Awaited<ReturnType<typeof restLoad>>[]> = { quiet: [], noisy: [] };
  for (let i = 0; i < 3; i++) {
    turns.quiet.push(await restLoad(stack, 2000, false));
    turns.noisy.push(await restLoad(stack, 2000, true));
  }
  const summary = (runs: Awaited<ReturnType<typeof restLoad>>[]) => {
    const times = runs.flatMap((r) => r.times);
    return {
      load: loadavg()[0],
      rps: times.length / runs.reduce((sum, r) => sum + r.seconds, 0),
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      n: times.length,
      loopDelayP99: Math.max(...runs.map((r) => r.loopDelayP99)),
    };
  };
  return { quiet: summary(turns.quiet), noisy: summary(turns.noisy) };
}

/** Processes the subscribers are spread over (see stack-subscribers.ts). */
const SUBSCRIBER_PROCESSES = 4;
const now = () => process.hrtime.bigint();
const msSince = (from: bigint, to: bigint) => Number(to - from) / 1e6;

/**
 * `n` signed-in subscribers of a table every signed-in user may read, each on its own socket, spread over a few
 * processes of their own. `onChange` gets each change where and when (process.hrtime) it arrived.
 */
async function subscribers(stack: RunningStack, n: number, onChange: (i: number, note: string, at: bigint) => void) {
  const tokens = await Promise.all(Array.from({ length: n }, () => signUserToken(stack, crypto.randomUUID())));
  const count = Math.min(SUBSCRIBER_PROCESSES, n);
  const children = Array.from({ length: count }, (_, c) => {
    const first = Math.floor((c * n) / count);
    const mine = tokens.slice(first, Math.floor(((c + 1) * n) / count));
    const child = fork(path.join(root, 'bench', 'stack-subscribers.ts'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const joined = new Promise<void>((resolve, reject) => {
      child.on('message', (m: FromSubscribers) => {
        if (m.type === 'got') for (const [i, note, at] of m.items) onChange(i, note, BigInt(at));
        else if (m.type === 'joined') resolve();
        else if (m.type === 'failed') reject(new Error(`subscribers failed to join: ${m.message}`));
      });
      child.once('exit', (code) => reject(new Error(`a subscriber process ended (${code})`)));
    });
    child.send({ type: 'join', gateway: stack.urls.gateway, anonKey: stack.anonKey, tokens: mine, first } satisfies ToSubscribers);
    return { child, joined };
  });
  await Promise.all(children.map((c) => c.joined));
  return {
    close: () =>
      Promise.all(
        children.map(({ child }) => {
          const exited = new Promise((r) => child.once('exit', r));
          child.send({ type: 'leave' } satisfies ToSubscribers);
          return exited;
        }),
      ),
  };
}

async function post(stack: RunningStack, note: string) {
  await asCaller(stack.db, { role: 'service_role' }, (tx) => tx.query('insert into public.bench_bulletins (note) values ($1)', [note]));
}

/** First and last delivery of one change to `n` subscribers, over several changes. */
async function fanOut(stack: RunningStack, n: number) {
  const firsts: number[] = [];
  const lasts: number[] = [];
  let round = -1;
  let arrivals: bigint[] = [];
  let done: () => void = () => undefined;
  const subs = await subscribers(stack, n, (_, note, at) => {
    if (note !== `fan-out ${round}`) return;
    arrivals.push(at);
    if (arrivals.length === n) done();
  });
  for (round = 0; round < 12; round++) {
    arrivals = [];
    const all = new Promise<void>((r) => (done = r));
    const sentAt = now();
    await post(stack, `fan-out ${round}`);
    await Promise.race([all, sleep(10_000)]);
    if (arrivals.length < n) throw new Error(`only ${arrivals.length} of ${n} subscribers heard change ${round}`);
    if (round >= 2) {
      const sorted = arrivals.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      firsts.push(msSince(sentAt, sorted[0]));
      lasts.push(msSince(sentAt, sorted[n - 1]));
    }
    await sleep(50);
  }
  await subs.close();
  return { first: percentile(firsts, 50), last: percentile(lasts, 50), lastP99: percentile(lasts, 99) };
}

/** 500 writes per second for `seconds` to 50 subscribers: deliveries per second and their latency. */
async function burst(stack: RunningStack, seconds: number) {
  const latencies: number[] = [];
  const sent = new Map<string, bigint>();
  let lastAt = 0n;
  const subs = await subscribers(stack, 50, (_, note, at) => {
    const from = sent.get(note);
    if (at > lastAt) lastAt = at;
    if (from !== undefined) latencies.push(msSince(from, at));
  });
  const total = 500 * seconds;
  const began = now();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const wait = (i * 1000) / 500 - msSince(began, now());
    if (wait > 1) await sleep(wait);
    const note = `burst ${i}`;
    sent.set(note, now());
    writes.push(post(stack, note));
  }
  await Promise.all(writes);
  const writtenIn = msSince(began, now()) / 1000;
  const deadline = performance.now() + 60_000;
  while (latencies.length < total * 50 && performance.now() < deadline) await sleep(50);
  await subs.close();
  return {
    perSecond: latencies.length / (msSince(began, lastAt) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    delivered: latencies.length,
    expected: total * 50,
    writesPerSecond: total / writtenIn,
  };
}

async function onStack(databaseUrl: string | undefined) {
  const stack = await startTestStack({ config: { databaseUrl } });
  try {
    await stack.db.exec(`
      create table public.bench_bulletins (id bigint generated always as identity primary key, note text not null);
      alter table public.bench_bulletins enable row level security;
      create policy bench_bulletins_read on public.bench_bulletins for select to authenticated using (true);
      grant select on public.bench_bulletins to authenticated;
      alter publication supabase_realtime add table public.bench_bulletins;`);
    // Warm: the embedded database's code is still being optimised in its first seconds.
    if (only.has('rest')) await restLoad(stack, 3000, false);
    const { quiet, noisy } = only.has('rest') ? await restFigures(stack) : { quiet: undefined, noisy: undefined };
    const one = only.has('fanout') ? await fanOut(stack, 1) : undefined;
    const many = only.has('fanout') ? await fanOut(stack, 200) : undefined;
    const load = only.has('burst') ? await burst(stack, 4) : undefined;
    return { quiet, noisy, one, many, load };
  } finally {
    await stack.stop();
  }
}

/** PostgreSQL only: stopped under a stack, started again, and the time until a request succeeds. */
async function outage(server: PostgresServer) {
  const stack = await startTestStack({ seed: false, config: { databaseUrl: server.url } });
  const times: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      await server.stop('fast');
      await sleep(300);
      await server.start();
      const back = performance.now();
      for (;;) {
        const res = await fetch(`${stack.urls.gateway}/rest/v1/tutors?select=slug&limit=1`, { headers: { apikey: stack.anonKey } });
        await res.arrayBuffer();
        if (res.ok) break;
        await sleep(5);
      }
      times.push(performance.now() - back);
    }
  } finally {
    await stack.stop();
  }
  return times;
}

// KEVRA_BENCH_ONLY=rest,fanout,burst,start,outage runs some of the figures (realtime: fanout and burst);
// KEVRA_BENCH_DB=embedded or postgres runs them on one database.
const only = new Set(
  (process.env.KEVRA_BENCH_ONLY ?? 'start,rest,fanout,burst,outage').split(',').flatMap((f) => (f === 'realtime' ? ['fanout', 'burst'] : [f])),
);
const databases = (process.env.KEVRA_BENCH_DB ?? 'embedded,postgres').split(',');

// Start: one run to make the image, then three each way.
if (only.has('start')) await stackStart(true);
const fromImage: number[] = [];
const fresh: number[] = [];
for (let i = 0; i < (only.has('start') ? 3 : 0); i++) {
  fromImage.push(await stackStart(true));
  fresh.push(await stackStart(false));
}
if (only.has('start')) print('stack_start_wall_ms', percentile(fromImage, 50), percentile(fresh, 50), {
  p50: percentile(fromImage, 50),
  p99: percentile(fromImage, 99),
  n: fromImage.length,
  baseline_is: 'the same start without the prepared image',
  load_avg: loadavg()[0],
  goal: 2000,
});

const embedded = databases.includes('embedded') ? await onStack(undefined) : undefined;
let server: PostgresServer | undefined;
let postgres: Awaited<ReturnType<typeof onStack>> | undefined;
let recovery: number[] | undefined;
if (postgresBinaries() && databases.includes('postgres')) {
  server = await startPostgres();
  try {
    postgres = await onStack(server.url);
    if (only.has('outage')) recovery = await outage(server);
  } finally {
    await server.remove();
  }
}
for (const [name, run] of [['embedded', embedded], ['postgres', postgres]] as const) {
  if (!run) continue;
  if (run.quiet && run.noisy) print(`rest_200_clients_${name}_p50_ms`, run.quiet.p50, null, {
    p50: run.quiet.p50,
    p99: run.quiet.p99,
    rps: round(run.quiet.rps),
    n: run.quiet.n,
    loop_delay_p99: run.quiet.loopDelayP99,
    load_avg: run.quiet.load,
  });
  if (run.quiet && run.noisy) print(`rest_200_clients_with_unknown_names_${name}_p50_ms`, run.noisy.p50, run.quiet.p50, {
    p50: run.noisy.p50,
    p99: run.noisy.p99,
    rps: round(run.noisy.rps),
    quiet_rps: round(run.quiet.rps),
    quiet_p99: run.quiet.p99,
    rps_ratio: round(run.noisy.rps / run.quiet.rps),
    loop_delay_p99: run.noisy.loopDelayP99,
    load_avg: run.noisy.load,
    goal_ratio: 1.1,
  });
  if (run.many && run.one) print(`realtime_fanout_200_last_${name}_ms`, run.many.last, run.one.last, {
    first: run.many.first,
    last_p99: run.many.lastP99,
    baseline_is: 'one subscriber',
    goal: name === 'postgres' ? 30 : undefined,
  });
  if (run.load) print(`realtime_burst_500ps_50_subscribers_${name}_p99_ms`, run.load.p99, null, {
    p50: run.load.p50,
    deliveries_per_second: round(run.load.perSecond),
    delivered: run.load.delivered,
    expected: run.load.expected,
    writes_per_second: round(run.load.writesPerSecond),
    goal: name === 'postgres' ? 200 : undefined,
  });
}
if (recovery) {
  print('database_return_to_first_success_ms', percentile(recovery, 50), null, { p50: percentile(recovery, 50), p99: percentile(recovery, 99), n: recovery.length });
}
process.exit(0);
