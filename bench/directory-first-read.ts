// The directory read as a student meets it, with 10,000 listed tutors: a new student signs in and the app's
// first read follows at once (its first page of 200, counted, with the student's token), then the whole
// directory in pages of 500 as the app reads it, while tutors' rows are written at 1 write a second (so the
// gateway's kept answers are rebuilt as on a live backend). Beside it: the same first page read again at once
// with no write between (the kept answer), and the very statement the gateway ran for it, as the same caller,
// in psql on the same server (a real PostgreSQL server; without one, the embedded database and no psql figure).
// Each sample is kept (p50, p95, p99, n), with the machine's load average.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database, Statement } from '../stack/db';
import { postgresBinaries, startPostgres, type PostgresServer } from '../stack/testing-postgres';
import { startTestStack } from '../stack/testing';
import { seedDirectory } from './directory-seed';
import { figure, percentile } from './lib';

const STUDENTS = Number(process.env.KEVRA_BENCH_SAMPLES ?? 20);
const PSQL_RUNS = 20;
const FIRST_PAGE = 200;
/** The app's later pages (TutorDirectoryScreen), under the test stacks' cap of 1,000. */
const LATER_PAGE = 500;
const ROW_CAP = 1000;

// The app's TutorRepository.listTutors(): columns, filters, the order with the id as the last tie-break.
const SELECT =
  'slug,rating_avg,rating_count,lessons_count,intro_video_guid,profiles!tutors_id_fkey(display_name,avatar_url,country),' +
  'tutor_language_profiles(language_code,headline,bio,price_cents,is_live,is_enabled,is_primary,intro_video_guid)';
const QUERY = `select=${encodeURIComponent(SELECT)}&status=eq.approved&is_listed=eq.true&order=rating_avg.desc.nullslast,rating_count.desc.nullslast,id.asc`;

const round1 = (n: number) => Math.round(n * 10) / 10;

const nodeClient = (url: string, key: string) =>
  createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });

interface Read {
  ms: number;
  total: number;
  rows: number;
}

async function readPage(gateway: string, anonKey: string, token: string, from: number, size: number): Promise<Read> {
  const started = performance.now();
  const res = await fetch(`${gateway}/rest/v1/tutors?${QUERY}&offset=${from}&limit=${size}`, {
    headers: { apikey: anonKey, authorization: `Bearer ${token}`, prefer: 'count=exact', 'accept-encoding': 'gzip, br' },
  });
  const rows = (await res.json()) as unknown[];
  if (res.status !== 200 && res.status !== 206) throw new Error(`directory read failed: ${res.status}`);
  const total = Number(/\/(\d+)$/.exec(res.headers.get('content-range') ?? '')?.[1] ?? NaN);
  return { ms: performance.now() - started, total, rows: rows.length };
}

/** Every statement that reads the directory, with the caller's setup that ran before it. */
function watchReads(db: Database, seen: (setup: Statement | undefined, read: Statement) => void): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn, setup) =>
    transaction(
      (tx) =>
        fn({
          ...tx,
          query: (sql: string, params?: unknown[]) => {
            if (sql.includes('tutor_language_profiles')) seen(setup, { sql, params: params ?? [] });
            return tx.query(sql, params);
          },
        }),
      setup,
    )) as typeof db.transaction;
  const pipeline = db.pipeline.bind(db);
  db.pipeline = ((statements: Statement[]) => {
    const i = statements.findIndex((s) => s.sql.includes('tutor_language_profiles'));
    if (i >= 0) seen(i > 0 ? statements[i - 1] : undefined, statements[i]);
    return pipeline(statements);
  }) as typeof db.pipeline;
}

const literal = (v: unknown) => (v === null || v === undefined ? 'null' : `'${(typeof v === 'string' ? v : JSON.stringify(v)).replaceAll("'", "''")}'`);
const inline = (st: Statement) => st.sql.replace(/\$(\d+)/g, (_, n: string) => literal(st.params[Number(n) - 1]));

/** The statement in psql as the same caller, each run timed by psql itself (\timing), output thrown away. */
async function inPsql(url: string, setup: Statement | undefined, read: Statement): Promise<number[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kevra-bench-psql-'));
  try {
    const runs = Array.from({ length: PSQL_RUNS }, () => `begin;\n${setup ? `${inline(setup)} \\g /dev/null\n` : ''}${inline(read)} \\g /dev/null\nrollback;`);
    const script = path.join(dir, 'read.sql');
    await writeFile(script, `\\set ON_ERROR_STOP 1\n\\timing on\n${runs.join('\n')}\n`);
    const psql = spawnSync('psql', ['-X', '-q', '-d', url, '-f', script], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (psql.status !== 0) throw new Error(`psql failed: ${psql.stderr}`);
    // Four lines of timing per run (begin, setup, read, rollback): the read's is the third.
    const times = [...psql.stdout.matchAll(/^Time: ([\d.]+) ms/gm)].map((m) => Number(m[1]));
    const per = setup ? 4 : 3;
    return times.filter((_, i) => i % per === per - 2);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function measure(databaseUrl: string | undefined) {
  const stack = await startTestStack({ seed: false, config: { databaseUrl, maxRows: ROW_CAP } });
  try {
    await seedDirectory(stack.db);
    let captured: { setup: Statement | undefined; read: Statement } | undefined;
    let capturing = false;
    watchReads(stack.db, (setup, read) => {
      if (capturing) captured = { setup, read };
    });
    const service = nodeClient(stack.urls.gateway, stack.serviceKey);
    let writes = 0;
    const writer = setInterval(() => {
      writes++;
      void stack.db.query(`update public.tutors set rating_count = rating_count where slug = $1`, [`bench-tutor-${1 + (writes % 100)}`]);
    }, 1000);
    const first: number[] = [];
    const whole: number[] = [];
    const kept: number[] = [];
    let total = 0;
    try {
      for (let i = 0; i < STUDENTS; i++) {
        const email = `bench-student-${Date.now()}-${i}@bench.kevra.test`;
        const password = `pw-${Math.random().toString(36).slice(2)}-A1`;
        const { error } = await service.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { display_name: 'Bench Student', role: 'student' } });
        if (error) throw error;
        const client = nodeClient(stack.urls.gateway, stack.anonKey);
        const signedIn = await client.auth.signInWithPassword({ email, password });
        if (signedIn.error) throw signedIn.error;
        const token = signedIn.data.session.access_token;
        const started = performance.now();
        capturing = i === 0;
        const page = await readPage(stack.urls.gateway, stack.anonKey, token, 0, FIRST_PAGE);
        capturing = false;
        first.push(page.ms);
        total = page.total;
        for (let from = page.rows; from < page.total; ) {
          const next = await readPage(stack.urls.gateway, stack.anonKey, token, from, LATER_PAGE);
          if (next.rows === 0) break;
          from += next.rows;
        }
        whole.push(performance.now() - started);
      }
    } finally {
      clearInterval(writer);
    }
    // Kept answers: the same student's first page, read again at once with no write between.
    const client = nodeClient(stack.urls.gateway, stack.anonKey);
    const email = `bench-student-${Date.now()}-kept@bench.kevra.test`;
    const password = `pw-${Math.random().toString(36).slice(2)}-A1`;
    await service.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { display_name: 'Bench Student', role: 'student' } });
    const token = (await client.auth.signInWithPassword({ email, password })).data.session!.access_token;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await readPage(stack.urls.gateway, stack.anonKey, token, 0, FIRST_PAGE);
    for (let i = 0; i < STUDENTS; i++) kept.push((await readPage(stack.urls.gateway, stack.anonKey, token, 0, FIRST_PAGE)).ms);
    const psql = databaseUrl && captured ? await inPsql(databaseUrl, captured.setup, captured.read) : [];
    return { first, whole, kept, psql, total, writes };
  } finally {
    await stack.stop();
  }
}

const loadBefore = loadavg()[0];
let server: PostgresServer | undefined;
if (postgresBinaries() && process.env.KEVRA_BENCH_DB !== 'embedded') server = await startPostgres();
try {
  const db = server ? 'postgres' : 'embedded';
  // psql reads the very database the gateway read.
  const run = await measure(server?.url);
  const machine = { loadAverage1m: [round1(loadBefore), round1(loadavg()[0])] };
  const stats = (s: number[]) => ({ p50: round1(percentile(s, 50)), p95: round1(percentile(s, 95)), p99: round1(percentile(s, 99)), n: s.length });
  figure({
    name: `directory_first_read_new_sign_in_${db}_ms`,
    value: percentile(run.first, 50),
    unit: 'ms',
    baseline: percentile(run.kept, 50),
    baselineIs: 'the same first page read again at once (the kept answer)',
    ...stats(run.first),
    rows: FIRST_PAGE,
    writesPerSecond: 1,
    ...machine,
  });
  if (run.psql.length) {
    figure({
      name: `directory_first_read_vs_psql_${db}_ms`,
      value: percentile(run.first, 50),
      unit: 'ms',
      baseline: percentile(run.psql, 50),
      baselineIs: 'the same statement as the same caller in psql (\\timing)',
      psql: stats(run.psql),
      ...machine,
    });
  }
  figure({
    name: `directory_whole_read_new_sign_in_${db}_ms`,
    value: percentile(run.whole, 50),
    unit: 'ms',
    ...stats(run.whole),
    tutors: run.total,
    pages: 1 + Math.ceil(Math.max(0, run.total - FIRST_PAGE) / LATER_PAGE),
    writesPerSecond: 1,
    ...machine,
  });
} finally {
  await server?.remove();
}
