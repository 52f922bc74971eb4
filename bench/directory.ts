// The app's directory read (every approved, listed tutor with profile and language profiles, best rated first)
// with 10,000 listed tutors, as the app's client sends it, on the embedded database and on a real PostgreSQL
// server when one is installed: sequential and 20 clients at once, p50 and p99, and the bytes on the wire with
// and without compression. The baseline of each figure is the same read on the embedded database. The gateway
// keeps large answers until a write commits (stack/gateway/rest/response-cache.ts), so every figure is measured
// twice: reads as they repeat, and reads each after a write to a tutor, which the gateway builds anew.
import http from 'node:http';
import { loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { RunningStack } from '../stack/index';
import { postgresBinaries, startPostgres, type PostgresServer } from '../stack/testing-postgres';
import { startTestStack } from '../stack/testing';
import { seedDirectory } from './directory-seed';
import { percentile, print } from './stack-figures';

const SEQUENTIAL = Number(process.env.KEVRA_BENCH_SAMPLES ?? 40);
const CONCURRENT = 20;
const ROUNDS = 5;

// The column list, filters and orderings of the app's TutorRepository.listTutors().
const SELECT =
  'slug,rating_avg,rating_count,lessons_count,intro_video_guid,profiles!tutors_id_fkey(display_name,avatar_url,country),' +
  'tutor_language_profiles(language_code,headline,bio,price_cents,is_live,is_enabled,is_primary,intro_video_guid)';
const PATH = `/rest/v1/tutors?select=${encodeURIComponent(SELECT)}&status=eq.approved&is_listed=eq.true&order=rating_avg.desc.nullslast,rating_count.desc.nullslast`;

/** One read on a connection of its own (node:http), raw bytes as they crossed the wire. */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; encoding: string | undefined; raw: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], raw: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function read(stack: RunningStack, encoding: string): Promise<{ ms: number; bytes: number; rows: number }> {
  const started = performance.now();
  const { status, encoding: used, raw } = await get(`${stack.urls.gateway}${PATH}`, {
    apikey: stack.anonKey,
    authorization: `Bearer ${stack.anonKey}`,
    'accept-encoding': encoding,
  });
  const text = (used === 'br' ? brotliDecompressSync(raw) : used === 'gzip' ? gunzipSync(raw) : raw).toString();
  if (status !== 200) throw new Error(`directory read failed: ${status} ${text.slice(0, 200)}`);
  // The list is ready for the screen once parsed.
  const rows = (JSON.parse(text) as unknown[]).length;
  return { ms: performance.now() - started, bytes: raw.length, rows };
}

/** A write to one tutor (a rating counted again), after which the next read is built anew. */
async function write(stack: RunningStack, i: number): Promise<void> {
  await stack.db.query(`update public.tutors set rating_count = rating_count where slug = $1`, [`bench-tutor-${1 + (i % 100)}`]);
}

// Each of the clients at once runs on a worker thread of its own, as separate devices would: on one thread their
// decompression and parsing would queue behind each other and be counted as the stack's time.
const CLIENT_WORKER = `
const http = require('node:http');
const zlib = require('node:zlib');
const { parentPort, workerData } = require('node:worker_threads');
const read = () => new Promise((resolve, reject) => {
  const started = performance.now();
  http.get(workerData.url, { headers: workerData.headers, agent: false }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      const raw = Buffer.concat(chunks);
      const used = res.headers['content-encoding'];
      const text = (used === 'br' ? zlib.brotliDecompressSync(raw) : used === 'gzip' ? zlib.gunzipSync(raw) : raw).toString();
      if (res.statusCode !== 200) return reject(new Error('directory read failed: ' + res.statusCode));
      JSON.parse(text);
      resolve(performance.now() - started);
    });
    res.on('error', reject);
  }).on('error', reject);
});
parentPort.on('message', () => read().then((ms) => parentPort.postMessage({ ms }), (e) => parentPort.postMessage({ error: String(e) })));
parentPort.postMessage('ready');
`;

interface Clients {
  /** One read by every client at the same moment; each one's time. */
  round(): Promise<number[]>;
  close(): Promise<void>;
}

async function startClients(stack: RunningStack): Promise<Clients> {
  const workerData = {
    url: `${stack.urls.gateway}${PATH}`,
    headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, 'accept-encoding': 'gzip, deflate, br' },
  };
  const workers = Array.from({ length: CONCURRENT }, () => new Worker(CLIENT_WORKER, { eval: true, workerData }));
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  return {
    round: () =>
      Promise.all(
        workers.map(
          (w) =>
            new Promise<number>((resolve, reject) => {
              w.once('message', (m: { ms?: number; error?: string }) => (m.ms !== undefined ? resolve(m.ms) : reject(new Error(m.error))));
              w.postMessage('go');
            }),
        ),
      ),
    close: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

async function series(stack: RunningStack, clients: Clients, fresh: boolean) {
  const sequential: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    if (fresh) await write(stack, i);
    sequential.push((await read(stack, 'gzip, deflate, br')).ms);
  }
  const concurrent: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (fresh) await write(stack, round);
    concurrent.push(...(await clients.round()));
  }
  return { sequential, concurrent };
}

async function measure(name: string, stack: RunningStack) {
  for (let i = 0; i < 3; i++) await read(stack, 'identity');
  const clients = await startClients(stack);
  const runs = await (async () => {
    try {
      return { kept: await series(stack, clients, false), built: await series(stack, clients, true) };
    } finally {
      await clients.close();
    }
  })();
  const plain = await read(stack, 'identity');
  await write(stack, 0);
  const fresh = await read(stack, 'gzip, deflate, br');
  // A kept answer is sent smaller once it has been sent again and its smaller form is ready.
  let compressed = await read(stack, 'gzip, deflate, br');
  for (let i = 0; i < 20; i++) {
    const next = await read(stack, 'gzip, deflate, br');
    if (next.bytes < compressed.bytes) {
      compressed = next;
      break;
    }
  }
  return { name, ...runs, plain, fresh, compressed };
}

async function onStack(databaseUrl: string | undefined) {
  const stack = await startTestStack({ seed: false, config: { databaseUrl } });
  try {
    await seedDirectory(stack.db);
    return await measure(databaseUrl ? 'postgres' : 'embedded', stack);
  } finally {
    await stack.stop();
  }
}

// KEVRA_BENCH_DB=embedded or postgres measures one database only.
const only = process.env.KEVRA_BENCH_DB;
const embedded = only === 'postgres' ? undefined : await onStack(undefined);
let server: PostgresServer | undefined;
let postgres: Awaited<ReturnType<typeof onStack>> | undefined;
if (only !== 'embedded' && postgresBinaries()) {
  server = await startPostgres();
  try {
    postgres = await onStack(server.url);
  } finally {
    await server.remove();
  }
}

// The machine is shared: its load beside every figure.
const load = Math.round(loadavg()[0] * 100) / 100;
for (const run of [embedded, postgres]) {
  if (!run) continue;
  const base = run === embedded ? undefined : embedded;
  const figures = (variant: 'kept' | 'built', suffix: string, baseline: (kind: 'sequential' | 'concurrent') => number | null) => {
    const seq = run[variant].sequential;
    const seqP50 = percentile(seq, 50);
    print(`directory_read_sequential${suffix}_${run.name}_ms`, seqP50, baseline('sequential'), {
      p50: seqP50,
      p99: percentile(seq, 99),
      n: seq.length,
      rows: run.plain.rows,
      goal: run.name === 'postgres' ? 100 : undefined,
      load,
    });
    const con = run[variant].concurrent;
    const conP50 = percentile(con, 50);
    print(`directory_read_20_clients${suffix}_${run.name}_ms`, conP50, baseline('concurrent'), {
      p50: conP50,
      p99: percentile(con, 99),
      n: con.length,
      load,
    });
  };
  // Repeated reads against the same read built anew after a write (the answer without the kept one); those
  // against the embedded database's.
  figures('kept', '', (kind) => percentile(run.built[kind], 50));
  figures('built', '_after_write', (kind) => (base ? percentile(base.built[kind], 50) : null));
}
const wire = embedded ?? postgres!;
print('directory_read_wire_bytes', wire.compressed.bytes, wire.plain.bytes, {
  unit: 'bytes',
  encoding: 'as the client asks (gzip, deflate, br); the baseline is the same body without compression',
  after_write: wire.fresh.bytes,
});
