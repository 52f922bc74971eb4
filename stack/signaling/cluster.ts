// What signaling nodes share: the Socket.IO adapter that carries rooms, broadcasts and fetchSockets between them,
// and locks that make a join (or a user's new connection) one step across every node. One process needs neither:
// the default in-memory adapter and a lock in memory.
import { randomUUID } from 'node:crypto';
import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { Server } from 'socket.io';

/** Releases a lock; never throws. */
export type Release = () => Promise<void>;

export interface Cluster {
  /** Other processes share the rooms. */
  readonly shared: boolean;
  attach(io: Server): void;
  /** Waits for `key` to be free and takes it; throws when it stays taken past the lock's lifetime. */
  acquire(key: string): Promise<Release>;
  close(): Promise<void>;
}

/** A lock left by a node that died frees itself after this long; a join takes a few milliseconds. */
export const LOCK_TTL_MS = 10_000;

export async function withLock<T>(cluster: Cluster, key: string, fn: () => Promise<T>): Promise<T> {
  const release = await cluster.acquire(key);
  try {
    return await fn();
  } finally {
    await release();
  }
}

export function localCluster(): Cluster {
  const tails = new Map<string, Promise<void>>();
  return {
    shared: false,
    attach() {},
    async acquire(key) {
      const before = tails.get(key) ?? Promise.resolve();
      let free!: () => void;
      const mine = new Promise<void>((resolve) => (free = resolve));
      const tail = before.then(() => mine);
      tails.set(key, tail);
      await before;
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        free();
        if (tails.get(key) === tail) tails.delete(key);
      };
    },
    async close() {},
  };
}

// Deletes the lock only while it is still the holder's, so that a lock that expired and was taken again stays.
const UNLOCK = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`;

/** Where a Redis is, without the password its URL may hold. */
function whereIs(url: string): string {
  if (url.startsWith('/')) return url;
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '6379'}`;
  } catch {
    return 'an address that is not a URL';
  }
}

/** `url`: a redis:// address, or the path of the server's Unix socket. */
export async function redisCluster(url: string, log: (line: string) => void): Promise<Cluster> {
  const options = { lazyConnect: true, maxRetriesPerRequest: 2 };
  const pub = url.startsWith('/') ? new Redis({ ...options, path: url }) : new Redis(url, options);
  const sub = pub.duplicate();
  const locks = pub.duplicate();
  let warned = false;
  let lastError = '';
  for (const client of [pub, sub, locks]) {
    client.on('error', (e: Error) => {
      lastError = e.message;
      if (!warned) log(`signaling: the shared Redis cannot be reached: ${e.message}`);
      warned = true;
    });
    client.on('ready', () => (warned = false));
  }
  try {
    await Promise.all([pub.connect(), sub.connect(), locks.connect()]);
  } catch (e) {
    for (const c of [pub, sub, locks]) c.disconnect();
    throw new Error(`the Redis the signaling nodes share (${whereIs(url)}) cannot be reached: ${lastError || (e as Error).message}`);
  }
  return {
    shared: true,
    attach(io) {
      io.adapter(createAdapter(pub, sub, { key: 'kevra-signaling', requestsTimeout: 3000 }));
    },
    async acquire(key) {
      const name = `kevra-signaling:lock:${key}`;
      const token = randomUUID();
      const giveUpAt = Date.now() + LOCK_TTL_MS;
      while ((await locks.set(name, token, 'PX', LOCK_TTL_MS, 'NX')) !== 'OK') {
        if (Date.now() > giveUpAt) throw new Error(`the lock of ${key} stayed taken`);
        await new Promise((r) => setTimeout(r, 5 + Math.random() * 10));
      }
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        await locks.eval(UNLOCK, 1, name, token).catch(() => undefined);
      };
    },
    async close() {
      await Promise.all([pub, sub, locks].map((c) => c.quit().catch(() => c.disconnect())));
    },
  };
}
