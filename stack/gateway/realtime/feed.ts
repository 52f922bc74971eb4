// The change feed: one LISTEN on the notifications of stack/sql/realtime.sql, decoded into changes and handed on
// one at a time, so that every subscriber sees changes in commit order.
import type { Database, Row } from '../../db';

export const FEED_CHANNEL = 'kevra_realtime';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  /** Primary key values of the row (the new row's for INSERT and UPDATE). */
  keys: Row;
  record: Row | null;
  /** The whole old row on DELETE and with replica identity full, otherwise its primary key values. */
  oldRecord: Row | null;
  commitTimestamp: string;
}

interface Notice {
  x: string;
  q: number;
  s: string;
  t: string;
  e: ChangeType;
  k: Row;
  n: Row | null;
  o: Row | null;
}

const TYPES = new Set<string>(['INSERT', 'UPDATE', 'DELETE']);

function isNotice(v: unknown): v is Notice {
  const n = v as Notice;
  return typeof v === 'object' && v !== null && typeof n.s === 'string' && typeof n.t === 'string' && TYPES.has(n.e) && typeof n.k === 'object';
}

export interface ChangeFeed {
  stop(): Promise<void>;
}

export async function startChangeFeed(
  db: Database,
  onChange: (change: Change) => Promise<void>,
  log: (line: string) => void,
): Promise<ChangeFeed> {
  // NOTIFY is delivered at commit, so the time of arrival stands in for the commit time; all changes of one
  // transaction share the first one's.
  const commitTimes = new Map<string, string>();
  const commitTime = (xid: string, arrivedAt: string) => {
    let at = commitTimes.get(xid);
    if (!at) {
      at = arrivedAt;
      commitTimes.set(xid, at);
      if (commitTimes.size > 1000) commitTimes.delete(commitTimes.keys().next().value as string);
    }
    return at;
  };

  const decode = async (payload: string, arrivedAt: string): Promise<Change | undefined> => {
    let parsed = JSON.parse(payload) as unknown;
    const parked = (parsed as { ov?: unknown }).ov;
    if (typeof parked === 'number') {
      const { rows } = await db.query<{ payload: string }>('select payload from kevra_stack.realtime_overflow where id = $1', [parked]);
      // Other stacks may share a server database, so a parked change is left for a while rather than taken.
      await db.query(`delete from kevra_stack.realtime_overflow where created_at < now() - interval '5 minutes'`);
      if (!rows[0]) return undefined;
      parsed = JSON.parse(rows[0].payload) as unknown;
    }
    if (!isNotice(parsed)) return undefined;
    return {
      schema: parsed.s,
      table: parsed.t,
      type: parsed.e,
      keys: parsed.k,
      record: parsed.n,
      oldRecord: parsed.o,
      commitTimestamp: commitTime(parsed.x, arrivedAt),
    };
  };

  let chain = Promise.resolve();
  let stopped = false;
  const unlisten = await db.listen(FEED_CHANNEL, (payload) => {
    const arrivedAt = new Date().toISOString();
    chain = chain
      .then(async () => {
        if (stopped) return;
        const change = await decode(payload, arrivedAt);
        if (change) await onChange(change);
      })
      .catch((e: unknown) => log(`realtime: change not delivered: ${(e as Error).message}`));
  });
  return {
    async stop() {
      stopped = true;
      await unlisten();
      await chain;
    },
  };
}
