// The services the benchmarks measure against, started as a developer starts them: the stack as `npm run stack`
// in a process of its own (so clients never share its event loop), and a throwaway PostgreSQL server, when one is
// installed, as the baseline beside the embedded database.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import pg from 'pg';
import WebSocket from 'ws';
import { connectedBackendGateway, type BackendGateway } from '../src/core/backend';
import type { SessionStore } from '../src/core/platform/sessionStore';
import { loadTimeZones } from '../src/core/time';
import { freeBasePort } from '../stack/testing';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StackProcess {
  basePort: number;
  /** Milliseconds from spawning `npm run stack` to its ready line. */
  startMs: number;
  gateway: string;
  website: string;
  anonKey: string;
  demoEmail: string;
  demoPassword: string;
  stop(): Promise<void>;
}

/** The environment of a developer's shell, less anything that would point the stack elsewhere. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_') && !['DATABASE_URL', 'KEVRA_STACK_DATA', 'KEVRA_STACK_BASE_PORT'].includes(k)),
  );
  return { ...env, ...extra };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts `npm run stack` on free ports, on `databaseUrl` or the embedded database, and waits for its ready line. */
export async function startStackProcess(databaseUrl?: string, extraEnv: Record<string, string> = {}): Promise<StackProcess> {
  const basePort = await freeBasePort();
  const env = cleanEnv({ ...extraEnv, KEVRA_STACK_BASE_PORT: String(basePort), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  const started = performance.now();
  // A group of its own, so that stopping it reaches npm's children too.
  const child = spawn('npm', ['run', '--silent', 'stack'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const ready = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // The whole description is printed at once; the anonymous key line ends it.
      if (/anonymous key\s+\S+/.test(out)) resolve(performance.now());
    });
    child.once('exit', (code) => reject(new Error(`npm run stack exited (${code}) before it was ready:\n${err || out}`)));
  });
  const field = (label: string) => {
    const m = out.match(new RegExp(`${label}\\s+(\\S+)`));
    if (!m) throw new Error(`npm run stack printed no ${label}:\n${out}`);
    return m[1];
  };
  const demo = out.match(/demo sign-in\s+(\S+) \/ (\S+)/);
  if (!demo) throw new Error(`npm run stack printed no demo sign-in:\n${out}`);
  return {
    basePort,
    startMs: ready - started,
    gateway: field('backend gateway'),
    website: field('website'),
    anonKey: field('anonymous key'),
    demoEmail: demo[1],
    demoPassword: demo[2],
    async stop() {
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
      await exited(child);
    },
  };
}

export interface PostgresServer {
  /** A new, empty database on the server (gone with the server when it stops). */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(base, versions[versions.length - 1], 'bin') : undefined;
}

/** Runs a program of the server's `bin` folder over the cluster folder `dir`, which it makes the server's own. */
function postgresRunner(bin: string, dir: string): (cmd: string, args: string[]) => void {
  // The server refuses to run as root; Debian's packages bring the postgres user.
  const asServer = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asServer.length) spawnSync('chown', ['postgres', dir]);
  return (cmd, args) => {
    const [exe, ...rest] = [...asServer, path.join(bin, cmd), ...args];
    const r = spawnSync(exe, rest, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
}

/** A throwaway PostgreSQL server on a free port, or undefined where none is installed. */
export async function startPostgres(): Promise<PostgresServer | undefined> {
  const bin = postgresBin();
  if (!bin) return undefined;
  const dir = await mkdtemp(path.join(tmpdir(), 'kevra-bench-pg-'));
  const port = (await freeBasePort()) + 6;
  const run = postgresRunner(bin, dir);
  run('initdb', ['-D', path.join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  run('pg_ctl', ['-D', path.join(dir, 'data'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  const serverUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let count = 0;
  return {
    async freshDatabase() {
      const name = `kevra_bench_${process.pid}_${++count}`;
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      try {
        run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The wall clock of `pg_ctl start -w` (until the server accepts connections) on an empty cluster made just
 * before by initdb, which is not timed; undefined where no server is installed. The cluster is stopped and
 * removed afterwards.
 */
export async function timePgCtlStart(): Promise<number | undefined> {
  const bin = postgresBin();
  if (!bin) return undefined;
  const dir = await mkdtemp(path.join(tmpdir(), 'kevra-bench-pgctl-'));
  const port = (await freeBasePort()) + 6;
  const run = postgresRunner(bin, dir);
  const data = path.join(dir, 'data');
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    const started = performance.now();
    run('pg_ctl', ['-D', data, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, '-l', path.join(dir, 'server.log'), '-w', 'start']);
    const ms = performance.now() - started;
    run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    return ms;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The app's own backend gateway, in this process, signed in as the stack's demo student. */
export async function demoStudentGateway(stack: StackProcess): Promise<BackendGateway> {
  await loadTimeZones();
  const memory = new Map<string, string>();
  const store: SessionStore = {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  };
  const gateway = await connectedBackendGateway({ backendBaseUrl: stack.gateway, backendAnonKey: stack.anonKey }, store, {
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  await gateway.signInWithPassword(stack.demoEmail, stack.demoPassword);
  return gateway;
}

/** Lets the process end: the client's refresh timer and socket would hold it open. */
export async function closeGateway(gateway: BackendGateway): Promise<void> {
  gateway.client.auth.stopAutoRefresh();
  await gateway.client.removeAllChannels();
  gateway.client.realtime.disconnect();
}

/** Runs `measure` against the embedded database and, when a server is installed, against PostgreSQL. */
export async function onBothDatabases<T>(measure: (stack: StackProcess) => Promise<T>): Promise<{ embedded: T; postgres: T | undefined }> {
  const postgres = await startPostgres();
  try {
    const run = async (databaseUrl?: string) => {
      const stack = await startStackProcess(databaseUrl);
      try {
        return await measure(stack);
      } finally {
        await stack.stop();
      }
    };
    const embedded = await run();
    return { embedded, postgres: postgres ? await run(await postgres.freshDatabase()) : undefined };
  } finally {
    await postgres?.stop();
  }
}
