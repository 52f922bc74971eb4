// The change feed: the log that stack/sql/realtime.sql writes in every changing transaction, read in id order in
// batches when a NOTIFY says there is more (and whenever the LISTEN connection is made again, for what was written
// while it was away), decoded into changes and handed on one batch at a time, so that every subscriber sees
// changes in commit order, each once.
import { isConnectionLoss, type Database, type Row } from '../../db';

export const FEED_CHANNEL = 'kevra_realtime';
/** Changes read and dispatched together. */
export const FEED_BATCH = 500;
const KEEP_LOG = `interval '1 hour'`;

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
  /** Resolves once every change committed before the call has been handed on. */
  drained(): Promise<void>;
  stop(): Promise<void>;
}

interface LogRow {
  id: string | null;
  xid: string | null;
  payload: string | null;
  xmin: string;
}

/**
 * Where the reader stands in the log. Ids are taken when a change is written, not when it commits, so an id below
 * the highest one read may still appear (its transaction was running) or never (it rolled back). Such a gap is
 * kept until every transaction that could own it has ended. Its owner took a transaction id before the id (the
 * trigger runs after the row's write), so before the read that saw the gap, but that id may lie at or above the
 * snapshot's xmax, which only follows the newest transaction to end. The horizon is therefore a transaction id
 * taken after that read (`bound`): once a snapshot's oldest running transaction is at or past it, the owner has
 * ended, and a read in that snapshot that does not find the id never will.
 */
export class LogPosition {
  /** Every id up to here has been handed on or will never appear. */
  floor: bigint;
  private readonly done = new Set<bigint>();
  /** Gap id → horizon, or undefined until `bound` gives it one. */
  private readonly gaps = new Map<bigint, bigint | undefined>();
  private highest: bigint;

  constructor(start: bigint) {
    this.floor = start;
    this.highest = start;
  }

  /** Whether the id is new (and marks it taken). */
  take(id: bigint): boolean {
    if (id <= this.floor || this.done.has(id)) return false;
    this.done.add(id);
    this.gaps.delete(id);
    return true;
  }

  /**
   * After a read of ids above the floor up to `readTo` (all of them, when the read was not cut by its limit), in
   * a snapshot whose oldest running transaction is `xmin`.
   */
  settle(readTo: bigint | undefined, snapshot: { xmin: bigint }): void {
    for (const [id, horizon] of this.gaps) {
      if (horizon !== undefined && horizon <= snapshot.xmin && (readTo === undefined || id < readTo)) this.gaps.delete(id);
    }
    let top = this.highest;
    for (const id of this.done) if (id > top) top = id;
    for (let id = this.highest + 1n; id < top; id++) if (!this.done.has(id)) this.gaps.set(id, undefined);
    this.highest = top;
    let floor = top;
    for (const id of this.gaps.keys()) if (id - 1n < floor) floor = id - 1n;
    this.floor = floor;
    for (const id of this.done) if (id <= floor) this.done.delete(id);
  }

  /** Whether a gap seen by the last read waits for its horizon. */
  get unbounded(): boolean {
    for (const horizon of this.gaps.values()) if (horizon === undefined) return true;
    return false;
  }

  /** Gives the gaps seen so far a transaction id taken after the read that saw them. */
  bound(xid: bigint): void {
    for (const [id, horizon] of this.gaps) if (horizon === undefined) this.gaps.set(id, xid);
  }

  get waiting(): boolean {
    return this.gaps.size > 0;
  }
}

export async function startChangeFeed(
  db: Database,
  onChanges: (changes: Change[]) => Promise<void>,
  log: (line: string) => void,
): Promise<ChangeFeed> {
  // The log holds no commit time; the time a change is first read stands in for it, shared by its transaction.
  const commitTimes = new Map<string, string>();
  const commitTime = (xid: string, readAt: string) => {
    let at = commitTimes.get(xid);
    if (!at) {
      at = readAt;
      commitTimes.set(xid, at);
      if (commitTimes.size > 1000) commitTimes.delete(commitTimes.keys().next().value as string);
    }
    return at;
  };
  const decode = (row: LogRow, readAt: string): Change | undefined => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.payload ?? '');
    } catch {
      return undefined;
    }
    if (!isNotice(parsed)) return undefined;
    return {
      schema: parsed.s,
      table: parsed.t,
      type: parsed.e,
      keys: parsed.k,
      record: parsed.n,
      oldRecord: parsed.o,
      commitTimestamp: commitTime(row.xid ?? '', readAt),
    };
  };

  const start = await db.query<{ id: string }>('select coalesce(max(id), 0)::text as id from kevra_stack.realtime_log');
  const position = new LogPosition(BigInt(start.rows[0].id));
  let stopped = false;
  let running: Promise<void> | undefined;
  let again = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let lastPrune = 0;

  // Read but not yet handed on: a batch whose delivery met a lost connection is tried again before anything newer.
  let unsent: Change[] = [];
  const handOn = async () => {
    if (unsent.length === 0 || stopped) return;
    try {
      await onChanges(unsent);
    } catch (e) {
      if (isConnectionLoss(e)) throw e;
      log(`realtime: changes not delivered: ${(e as Error).message}`);
    }
    unsent = [];
  };

  /** Reads and hands on batches until the log is read to its end. */
  const readAll = async () => {
    await handOn();
    for (;;) {
      const { rows } = await db.query<LogRow>(
        `select l.id::text, l.xid::text, l.payload, pg_snapshot_xmin(s.s)::text as xmin
         from (select pg_current_snapshot() as s) s
         left join lateral (select id, xid, payload from kevra_stack.realtime_log where id > $1 order by id limit $2) l on true`,
        [position.floor.toString(), FEED_BATCH],
      );
      const readAt = new Date().toISOString();
      let readTo: bigint | undefined;
      for (const row of rows) {
        if (row.id === null) continue;
        const id = BigInt(row.id);
        readTo = id;
        if (!position.take(id)) continue;
        const change = decode(row, readAt);
        if (change) unsent.push(change);
      }
      const full = rows.length >= FEED_BATCH;
      position.settle(full ? readTo : undefined, { xmin: BigInt(rows[0].xmin) });
      await handOn();
      if (position.unbounded) {
        // A transaction id of its own, newer than every one taken before the read; not worth a flush of its own.
        const [, xid] = await db.pipeline([
          { sql: 'set local synchronous_commit to off', params: [] },
          { sql: 'select pg_current_xact_id()::text as xid', params: [] },
        ]);
        position.bound(BigInt((xid.rows[0] as { xid: string }).xid));
      }
      if (!full || stopped) break;
    }
    if (Date.now() - lastPrune > 60_000) {
      lastPrune = Date.now();
      await db.query(`delete from kevra_stack.realtime_log where created_at < now() - ${KEEP_LOG}`);
    }
  };

  /** One reader at a time; a wake-up during a read runs another read after it. */
  const wake = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await readAll();
        } while (again && !stopped);
      } catch (e) {
        // The database is away: the next NOTIFY, reconnection or this retry reads on from the same place.
        log(`realtime: reading changes failed: ${(e as Error).message}`);
        schedule(500);
      } finally {
        running = undefined;
      }
      // Rolled-back ids are known to be gone only once the transactions of the moment have ended.
      if (position.waiting) schedule(200);
    })();
    return running;
  };
  const schedule = (ms: number) => {
    if (retry || stopped) return;
    retry = setTimeout(() => {
      retry = undefined;
      void wake();
    }, ms);
  };

  const unlisten = await db.listen(
    FEED_CHANNEL,
    () => void wake(),
    (reconnected) => {
      if (reconnected) log('realtime: change feed connected again; catching up');
      void wake();
    },
  );
  return {
    async drained() {
      await wake();
      while (running) await running;
    },
    async stop() {
      stopped = true;
      clearTimeout(retry);
      await unlisten();
      await running;
    },
  };
}
