// A signaling node of its own (node 2 and up), started by the stack (see nodes.ts) with what it needs over the IPC
// channel, never in its arguments or environment: the token secret, so that it verifies tokens as node 1 does, and the
// TURN relay's, so that it hands out the same credentials; the database (its own connections to a server, or the stack's embedded one through the stack's process); and the
// Redis that carries rooms between the nodes. It ends when the stack does.
import process from 'node:process';
import type { Queryable, QueryResult } from '../db';
import { createKeys } from '../keys';
import { redisCluster } from './cluster';
import { startSignaling } from './index';
import type { FromNode, ToNode } from './nodes';

const send = (message: FromNode) => process.send?.(message);
const log = (line: string) => send({ type: 'log', line });

/** The stack's embedded database, queried through the stack's process. */
function databaseOfTheStack(): Pick<Queryable, 'query'> {
  const waiting = new Map<number, { resolve(r: QueryResult): void; reject(e: Error): void }>();
  let next = 0;
  process.on('message', (m: ToNode) => {
    if (m.type !== 'result') return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve({ rows: m.rows ?? [], fields: [], affectedRows: 0 });
  });
  return {
    query<T>(sql: string, params: unknown[] = []) {
      const id = next++;
      return new Promise<QueryResult<T>>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (r: QueryResult) => void, reject });
        send({ type: 'query', id, sql, params });
      });
    },
  };
}

process.once('disconnect', () => process.exit(0));
process.once('message', async (m: ToNode) => {
  if (m.type !== 'start') return;
  try {
    const db = m.databaseUrl ? await (await import('../db')).openDatabase({ url: m.databaseUrl }) : databaseOfTheStack();
    const cluster = await redisCluster(m.redisUrl, log);
    await startSignaling({ db, keys: await createKeys(m.jwtSecret), turn: m.turn, log, config: { basePort: 0 } }, m.iceServers, {
      port: m.port,
      cluster,
      // As a crash would: no connection is closed, the kernel resets them.
      kill: () => process.kill(process.pid, 'SIGKILL'),
    });
    send({ type: 'ready' });
  } catch (e) {
    send({ type: 'failed', message: (e as Error).message });
    process.exit(1);
  }
});
