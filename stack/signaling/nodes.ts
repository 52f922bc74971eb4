// The stack's signaling nodes. One, in the stack's process, unless KEVRA_SIGNALING_NODES asks for more: then node 1
// stays in the stack's process and each other node is a process of its own (node.ts), all sharing rooms through
// Redis (KEVRA_REDIS_URL, or a redis-server the stack starts). A node's process that ends is started again, as a
// service manager would.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signalingPort } from '../config';
import type { StackContext } from '../context';
import type { Row } from '../db';
import { redisCluster, type Cluster } from './cluster';
import { startSignaling, type Signaling } from './index';
import { startRedis, type RedisServer } from './redis';
import type { TurnRelay } from '../turn/credentials';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..', '..');

export type ToNode =
  | { type: 'start'; port: number; jwtSecret: string; iceServers: unknown[]; turn: TurnRelay | undefined; databaseUrl: string | undefined; redisUrl: string }
  | { type: 'result'; id: number; rows?: Row[]; error?: string };

export type FromNode =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'log'; line: string }
  | { type: 'query'; id: number; sql: string; params: unknown[] };

export interface SignalingNodes {
  /** Node n's address at index n - 1. */
  urls: string[];
  /** Ends node n (from 2) at once, as a crash would; it is started again after `downMs`. */
  kill(n: number, downMs?: number): Promise<void>;
  /** Resolves once node n listens. */
  up(n: number): Promise<void>;
  /** The process of node n: this one for node 1. */
  pid(n: number): number | undefined;
}

/** How long a node that ended on its own stays down before it is started again. */
export const RESPAWN_DELAY_MS = 1000;
const READY_TIMEOUT_MS = 30_000;

interface Child {
  process: ChildProcess | null;
  ready: Promise<void>;
  downMs: number;
}

export async function startSignalingNodes(ctx: StackContext): Promise<{ signaling: Signaling; nodes: SignalingNodes; close(): Promise<void> }> {
  const { config } = ctx;
  if (config.signalingNodes === 1) {
    const signaling = await startSignaling(ctx, config.iceServers);
    const alone = async (n: number) => {
      if (n !== 1) throw new Error(`there is no signaling node ${n}: KEVRA_SIGNALING_NODES is 1`);
    };
    return { signaling, nodes: { urls: [ctx.urls.signaling], kill: alone, up: alone, pid: (n) => (n === 1 ? process.pid : undefined) }, close: () => signaling.close() };
  }

  const undo: (() => Promise<void>)[] = [];
  let stopping = false;
  const children = new Map<number, Child>();
  const close = async () => {
    stopping = true;
    for (const child of children.values()) {
      const p = child.process;
      if (p && p.exitCode === null && p.signalCode === null) {
        const gone = new Promise((r) => p.once('exit', r));
        p.kill('SIGTERM');
        await gone;
      }
    }
    for (const step of undo.reverse()) await step().catch(() => undefined);
  };

  try {
    let redis: RedisServer | undefined;
    if (!config.redisUrl) {
      redis = await startRedis();
      undo.push(() => redis!.stop());
    }
    const redisUrl = config.redisUrl ?? redis!.url;
    const cluster: Cluster = await redisCluster(redisUrl, ctx.log);
    undo.push(() => cluster.close());
    const signaling = await startSignaling(ctx, config.iceServers, { cluster });
    undo.push(() => signaling.close());

    const spawnNode = (n: number): Promise<void> => {
      const port = signalingPort(config.basePort, n);
      const child = fork(path.join(here, 'node.ts'), [], { cwd: root, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const entry = children.get(n) ?? { process: null, ready: Promise.resolve(), downMs: RESPAWN_DELAY_MS };
      entry.process = child;
      children.set(n, entry);
      entry.ready = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`signaling node ${n} did not start in ${READY_TIMEOUT_MS / 1000} s`)), READY_TIMEOUT_MS);
        child.on('message', (m: FromNode) => {
          if (m.type === 'ready') {
            clearTimeout(timer);
            resolve();
          } else if (m.type === 'failed') {
            clearTimeout(timer);
            reject(new Error(`signaling node ${n} did not start: ${m.message}`));
          } else if (m.type === 'log') {
            ctx.log(`node ${n} ${m.line}`);
          } else if (m.type === 'query') {
            ctx.db.query(m.sql, m.params).then(
              (r) => child.connected && child.send({ type: 'result', id: m.id, rows: r.rows } satisfies ToNode),
              (e: Error) => child.connected && child.send({ type: 'result', id: m.id, error: e.message } satisfies ToNode),
            );
          }
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`signaling node ${n} ended before it was ready (${signal ?? code})`));
          if (stopping || entry.process !== child) return;
          ctx.log(`signaling node ${n} ended (${signal ?? `exit code ${code}`}); starting it again`);
          const delay = entry.downMs;
          entry.downMs = RESPAWN_DELAY_MS;
          setTimeout(() => {
            if (stopping) return;
            spawnNode(n).catch((e: Error) => ctx.log(e.message));
          }, delay);
        });
      });
      // A later failure is logged by whoever started it again.
      entry.ready.catch(() => undefined);
      child.send({ type: 'start', port, jwtSecret: config.jwtSecret, iceServers: config.iceServers, turn: ctx.turn, databaseUrl: config.databaseUrl, redisUrl } satisfies ToNode);
      return entry.ready;
    };

    await Promise.all(Array.from({ length: config.signalingNodes - 1 }, (_, i) => spawnNode(i + 2)));

    const nodeOf = (n: number) => {
      const child = children.get(n);
      if (!child) throw new Error(`there is no signaling node ${n} in its own process (nodes: ${config.signalingNodes})`);
      return child;
    };
    return {
      signaling,
      nodes: {
        urls: ctx.urls.signalingNodes,
        async kill(n, downMs = RESPAWN_DELAY_MS) {
          const child = nodeOf(n);
          const p = child.process;
          if (!p || p.exitCode !== null || p.signalCode !== null) return;
          child.downMs = downMs;
          const gone = new Promise((r) => p.once('exit', r));
          p.kill('SIGKILL');
          await gone;
        },
        pid: (n) => (n === 1 ? process.pid : children.get(n)?.process?.pid),
        async up(n) {
          if (n === 1) return;
          // Until the node that ended is started again, its entry still holds the ready of the ended one.
          for (;;) {
            const child = nodeOf(n);
            const p = child.process;
            if (p && p.exitCode === null && p.signalCode === null) return child.ready;
            await new Promise((r) => setTimeout(r, 50));
          }
        },
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
