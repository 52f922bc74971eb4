// A Redis server of the stack's own for signaling nodes to share rooms through when no KEVRA_REDIS_URL is given:
// Debian's redis-server on a Unix socket in a folder of its own (no port to collide with), keeping nothing on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WATCHDOG } from '../watchdog';

export const REDIS_SERVER_PATHS = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'];

export function redisServerBinary(): string | undefined {
  return REDIS_SERVER_PATHS.find((p) => existsSync(p));
}

export interface RedisServer {
  /** The path of its Unix socket, as ioredis takes it. */
  url: string;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<RedisServer> {
  const binary = redisServerBinary();
  if (!binary) throw new Error('several signaling nodes need Redis: install redis-server (Debian: apt-get install redis-server) or set KEVRA_REDIS_URL');
  const dir = mkdtempSync(path.join(tmpdir(), 'kevra-redis-'));
  const socket = path.join(dir, 'redis.sock');
  // Under the watchdog, so that it ends with the stack however the stack's process ends.
  const child: ChildProcess = spawn(
    '/bin/sh',
    ['-c', WATCHDOG, binary, '--port', '0', '--unixsocket', socket, '--unixsocketperm', '700', '--save', '', '--appendonly', 'no', '--dir', dir, '--loglevel', 'warning'],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.stdin?.end();
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  for (let waited = 0; !existsSync(socket); waited += 20) {
    if (child.exitCode !== null || waited > 10_000) {
      await stop();
      throw new Error(`redis-server did not start: ${stderr.trim() || 'no socket after 10 s'}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { url: socket, stop };
}
