// The app's directory read (every approved, listed tutor with profile and language profiles, best rated first)
// with 10,000 listed tutors, as the app's client sends it, on the embedded database and on a real PostgreSQL
// server when one is installed: sequential and 20 clients at once, p50 and p99, and the bytes on the wire with
// and without compression. The baseline of each figure is the same read on the embedded database.
import http from 'node:http';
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
  const ms = performance.now() - started;
  if (status !== 200) throw new Error(`directory read failed: ${status} ${text.slice(0, 200)}`);
  return { ms, bytes: raw.length, rows: (JSON.parse(text) as unknown[]).length };
}

async function measure(name: string, stack: RunningStack) {
  for (let i = 0; i < 3; i++) await read(stack, 'identity');
  const sequential: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) sequential.push((await read(stack, 'gzip, deflate, br')).ms);
  const concurrent: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const results = await Promise.all(Array.from({ length: CONCURRENT }, () => read(stack, 'gzip, deflate, br')));
    concurrent.push(...results.map((r) => r.ms));
  }
  const plain = await read(stack, 'identity');
  const compressed = await read(stack, 'gzip, deflate, br');
  return { name, sequential, concurrent, plain, compressed };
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

const embedded = await onStack(undefined);
let server: PostgresServer | undefined;
let postgres: Awaited<ReturnType<typeof onStack>> | undefined;
if (postgresBinaries()) {
  server = await startPostgres();
  try {
    postgres = await onStack(server.url);
  } finally {
    await server.remove();
  }
}

for (const run of [embedded, postgres]) {
  if (!run) continue;
  const base = run === embedded ? undefined : embedded;
  const seqP50 = percentile(run.sequential, 50);
  print(`directory_read_sequential_${run.name}_ms`, seqP50, base ? percentile(base.sequential, 50) : null, {
    p50: seqP50,
    p99: percentile(run.sequential, 99),
    n: run.sequential.length,
    rows: run.plain.rows,
    goal: run.name === 'postgres' ? 100 : undefined,
  });
  const conP50 = percentile(run.concurrent, 50);
  print(`directory_read_20_clients_${run.name}_ms`, conP50, base ? percentile(base.concurrent, 50) : null, {
    p50: conP50,
    p99: percentile(run.concurrent, 99),
    n: run.concurrent.length,
  });
}
print('directory_read_wire_bytes', embedded.compressed.bytes, embedded.plain.bytes, {
  unit: 'bytes',
  encoding: 'as the client asks (gzip, deflate, br); the baseline is the same body without compression',
});
