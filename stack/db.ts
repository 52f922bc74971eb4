// One interface over the embedded PostgreSQL (PGlite) and a real server (pg), so every service and test runs the
// same SQL against either. Services read JSON results as text built in SQL (to_jsonb, json_agg) rather than
// relying on either driver's type parsing, which differ.
import { parse as pgliteParse, PGlite, protocol } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import type { Claims } from './keys';

export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** One statement with its parameters. */
export interface Statement {
  sql: string;
  params: unknown[];
}

export interface Database extends Queryable {
  readonly kind: 'embedded' | 'server';
  /**
   * Runs fn in one transaction; commits when it resolves, rolls back when it throws. `setup` runs first in the
   * transaction; on a server it is sent together with the transaction's first statement, without waiting for
   * its answer (the transaction is aborted if it fails, and its error is the one reported).
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, setup?: Statement): Promise<T>;
  /**
   * The statements in one transaction, sent together without waiting for each other's answers: one round trip on
   * a server, one call into the embedded database. Throws the first failure (nothing after it takes effect).
   */
  pipeline(statements: Statement[]): Promise<QueryResult[]>;
  /**
   * Notifications of `channel`. On a server the connection may be lost and made again; `onConnected(true)` then
   * says that notifications of the meantime were missed.
   */
  /** The embedded database's data folder as one archive, to start another database from (see stack/image.ts). */
  dump?(): Promise<Blob>;
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onConnected?: (again: boolean) => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface DatabaseError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

/** A name from the catalog as a SQL identifier. Names typed by a caller are looked up in the catalog first. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** `image`: an embedded database's dump to start from (in memory), instead of a new one. */
export async function openDatabase(options: { url?: string; dataDir?: string; image?: Blob }): Promise<Database> {
  return options.url ? openServer(options.url) : openEmbedded(options.dataDir, options.image);
}

type Plain = string | number | boolean | null | undefined;
const isPlain = (v: unknown): v is Plain => v === null || v === undefined || ['string', 'number', 'boolean'].includes(typeof v);
const asText = (v: unknown) => (v === null || v === undefined ? null : String(v));

function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

async function openEmbedded(dataDir: string | undefined, image: Blob | undefined): Promise<Database> {
  const pglite = await PGlite.create({ dataDir, loadDataDir: image, extensions: { btree_gist, pgcrypto } });
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const base = wrap(pglite);
  // Its statements run synchronously on this thread and a queue of waiting transactions follows on at once:
  // giving the event loop one turn per transaction lets requests be read and answers sent between them.
  const turn = () => new Promise(setImmediate);
  const transaction = <T>(fn: (tx: Queryable) => Promise<T>, setup?: Statement) =>
    pglite.transaction(async (tx) => {
      await turn();
      if (setup) await tx.query(setup.sql, setup.params);
      return fn(wrap(tx));
    });
  return {
    kind: 'embedded',
    query: base.query,
    exec: base.exec,
    // PGlite is a single session and serialises transactions itself.
    transaction,
    async pipeline(statements) {
      // Parameters other than text, numbers and booleans need PGlite's typed serialisers, which its query runs.
      if (!statements.every((st) => st.params.every(isPlain))) {
        return transaction(async (tx) => {
          const results: QueryResult[] = [];
          for (const st of statements) results.push(await tx.query(st.sql, st.params));
          return results;
        });
      }
      // Up to the Sync message, the statements run in one transaction of the extended protocol; after an error
      // the database skips to it and rolls back.
      const message = concat([
        ...statements.flatMap((st) => [
          protocol.serialize.parse({ text: st.sql }),
          protocol.serialize.bind({ values: st.params.map(asText) }),
          protocol.serialize.describe({ type: 'P' }),
          protocol.serialize.execute({}),
        ]),
        protocol.serialize.sync(),
      ]);
      // The locks PGlite's own query takes, so that nothing runs inside another caller's transaction.
      return pglite._runExclusiveTransaction(() =>
        pglite._runExclusiveQuery(async () => {
          await turn();
          const { messages } = await pglite.execProtocol(message);
          return pgliteParse.parseResults(messages, pglite.parsers).map((r) => ({
            rows: r.rows as Row[],
            fields: r.fields,
            affectedRows: r.affectedRows ?? 0,
          }));
        }),
      );
    },
    dump: async () => (await pglite.dumpDataDir('none')) as Blob,
    async listen(channel, onPayload, onConnected) {
      const unlisten = await pglite.listen(channel, onPayload);
      onConnected?.(false);
      return unlisten;
    },
    close: () => pglite.close(),
  };
}

/**
 * The database cannot be reached now (the server is down or restarting, or the connection was ended). Services
 * answer 503 and the pool connects again on the next request.
 */
export class DatabaseUnavailable extends Error {
  readonly code = '08006';
  constructor(cause: unknown) {
    super('The database is unavailable; try again shortly', { cause });
  }
}

const CONNECTION_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// admin_shutdown, crash_shutdown, cannot_connect_now, and class 08 (connection exceptions).
const CONNECTION_STATES = /^(08...|57P0[123])$/;

export function isConnectionLoss(e: unknown): boolean {
  if (e instanceof DatabaseUnavailable) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as DatabaseError).code;
  if (typeof code === 'string' && (CONNECTION_ERRNOS.has(code) || CONNECTION_STATES.test(code))) return true;
  return /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed/i.test(
    e.message,
  );
}

const unavailable = (e: unknown) => (isConnectionLoss(e) && !(e instanceof DatabaseUnavailable) ? new DatabaseUnavailable(e) : e);

/** How long the LISTEN connection waits before its next attempt: doubling from 100 ms up to 5 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(5000, 100 * 2 ** Math.min(attempt, 6));
}

/**
 * A connection that never ends the process with an 'error' event: a lost connection also fails the query that
 * was running, which is where it is reported, and the pool drops the connection. The event can otherwise come
 * while no listener is attached (between queries of a checked-out connection, or twice in a row).
 */
class QuietClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    this.on('error', () => undefined);
  }
}

/** The connection's socket, to gather the messages of several statements into one write (pipelined clients). */
const corkable = (client: pg.PoolClient) => (client as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;

async function openServer(url: string): Promise<Database> {
  // A request waits at most this long for a connection rather than hanging while the server is away.
  // Pipelined: a statement is sent without waiting for the answers to those before it on the connection, so that
  // a transaction's BEGIN, its setup and its first statement go out together.
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000, Client: QuietClient, pipeline: true });
  // An idle connection the server ended is dropped from the pool; without a listener the event would end the process.
  pool.on('error', () => undefined);
  // Fail at start-up, not on the first request, when the server cannot be reached.
  await pool.query('select 1');
  const resultOf = <T>(r: pg.QueryResult): QueryResult<T> => ({
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? 0,
  });
  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      try {
        return resultOf<T>(await c.query(sql, params as unknown[] | undefined));
      } catch (e) {
        throw unavailable(e);
      }
    },
    async exec(sql: string) {
      try {
        await c.query(sql);
      } catch (e) {
        throw unavailable(e);
      }
    },
  });
  const listeners = new Set<ListenConnection>();
  return {
    kind: 'server',
    query: wrap(pool).query,
    exec: wrap(pool).exec,
    async transaction(fn, setup) {
      const client = await pool.connect().catch((e: unknown) => {
        throw unavailable(e);
      });
      let broken: unknown;
      let setupError: unknown;
      // BEGIN, the setup and fn's first statement (when fn sends one at once) leave in one write.
      const socket = corkable(client);
      socket?.cork?.();
      const begun = Promise.all([client.query('begin'), setup && client.query(setup.sql, setup.params)]).then(
        () => undefined,
        (e: unknown) => void (setupError = e),
      );
      try {
        let result: Awaited<ReturnType<typeof fn>>;
        try {
          const running = fn(wrap(client));
          socket?.uncork?.();
          result = await running;
        } finally {
          socket?.uncork?.();
          await begun;
        }
        if (setupError) throw setupError;
        await client.query('commit');
        return result;
      } catch (thrown) {
        // After a failed setup, fn's statements fail only because the transaction is aborted.
        const e = setupError ?? thrown;
        if (isConnectionLoss(e)) broken ??= e;
        else await client.query('rollback').catch((r: unknown) => (broken = r));
        throw unavailable(e);
      } finally {
        // A broken connection is closed rather than handed to the next request.
        client.release(broken instanceof Error ? broken : broken === undefined ? undefined : true);
      }
    },
    async pipeline(statements) {
      const client = await pool.connect().catch((e: unknown) => {
        throw unavailable(e);
      });
      const socket = corkable(client);
      socket?.cork?.();
      // After a failure the statements behind it fail as the transaction is aborted, and COMMIT rolls it back.
      const sent = [client.query('begin'), ...statements.map((st) => client.query(st.sql, st.params)), client.query('commit')];
      socket?.uncork?.();
      const settled = await Promise.allSettled(sent);
      const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      const lost = failed && isConnectionLoss(failed.reason);
      client.release(lost ? (failed.reason as Error) : undefined);
      if (failed) throw unavailable(failed.reason);
      return settled.slice(1, -1).map((r) => resultOf((r as PromiseFulfilledResult<pg.QueryResult>).value));
    },
    async listen(channel, onPayload, onConnected) {
      const l = new ListenConnection(url, channel, onPayload, onConnected);
      listeners.add(l);
      await l.start();
      return async () => {
        listeners.delete(l);
        await l.stop();
      };
    },
    async close() {
      await Promise.all([...listeners].map((l) => l.stop()));
      listeners.clear();
      await pool.end();
    },
  };
}

/**
 * A LISTEN on its own connection, outside the pool, that connects again with backoff when the server goes away.
 * Notifications sent while it was away are lost, so onConnected tells the owner to catch up from its own record.
 */
class ListenConnection {
  private client: pg.Client | undefined;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly onPayload: (payload: string) => void,
    private readonly onConnected: ((again: boolean) => void) | undefined,
  ) {}

  /** The first connection must succeed: a stack that cannot listen at start reports it. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new QuietClient({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => {
      if (n.channel === this.channel) this.onPayload(n.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`listen ${pg.escapeIdentifier(this.channel)}`);
    } catch (e) {
      client.removeAllListeners('end');
      client.end().catch(() => undefined);
      throw e;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    const again = this.attempt > 0;
    this.attempt = 0;
    this.onConnected?.(again);
  }

  private lost(client: pg.Client) {
    if (this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    this.retry();
  }

  private retry() {
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.attempt++;
      this.connect().catch(() => this.retry());
    }, reconnectDelay(this.attempt));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** The database role a token acts as: any role claim other than the two API roles counts as anonymous. */
export function apiRole(claims: Claims): ApiRole {
  return claims.role === 'service_role' || claims.role === 'authenticated' ? claims.role : 'anon';
}

// A role's own settings (ALTER ROLE ... SET), a setting for this database after one for all databases, so that
// the later one wins when both are applied in order.
const ROLE_SETTINGS_SQL = `select coalesce(json_agg(json_build_array(split_part(c, '=', 1), substr(c, strpos(c, '=') + 1))
    order by s.setdatabase, u.n), '[]')::text as settings
  from pg_db_role_setting s cross join unnest(s.setconfig) with ordinality as u(c, n)
  where s.setrole = (select oid from pg_roles where rolname = $1)
    and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))`;

/** The statement that makes a transaction act as a role, with its settings as parameters after the claims'. */
interface RoleSetup {
  sql: string;
  settings: string[];
}

const roleSetups = new WeakMap<Database, Map<ApiRole, Promise<RoleSetup>>>();

function roleSetup(db: Database, role: ApiRole): Promise<RoleSetup> {
  let setups = roleSetups.get(db);
  if (!setups) roleSetups.set(db, (setups = new Map()));
  let setup = setups.get(role);
  if (!setup) {
    setup = db.query<{ settings: string }>(ROLE_SETTINGS_SQL, [role]).then(({ rows }) => {
      const pairs = JSON.parse(rows[0]?.settings ?? '[]') as [string, string][];
      // The role's settings first, as a session starting as that role would have them; the role and the claims last.
      const calls = pairs.map((_, i) => `set_config($${4 + 2 * i}, $${5 + 2 * i}, true)`);
      calls.push(
        `set_config('role', $1, true)`,
        `set_config('request.jwt.claims', $2, true)`,
        `set_config('request.jwt.claim.sub', $3, true)`,
        `set_config('request.jwt.claim.role', $1, true)`,
      );
      return { sql: `select ${calls.join(', ')}`, settings: pairs.flat() };
    });
    setups.set(role, setup);
    // A failed read is not kept: the next caller reads again.
    setup.catch(() => setups.delete(role));
  }
  return setup;
}

/**
 * Forgets the roles' settings read so far, so that the next caller reads them again: called when the schema
 * changed (a migration may have altered a role), as the hosted REST server reads them when it reloads its schema.
 */
export function forgetRoleSettings(db: Database): void {
  roleSetups.delete(db);
}

/**
 * Runs fn in a transaction as the caller: the database role from the token's "role" claim and the claims where
 * auth.uid() and row-level security policies read them, as the hosted gateway does, with the role's own settings
 * (ALTER ROLE ... SET: statement_timeout, jit), which a SET ROLE alone would not apply. The settings are read
 * once per role (see forgetRoleSettings) and applied in the same statement as the role and the claims.
 */
export async function asCaller<T>(db: Database, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(fn, await callerSetup(db, claims));
}

/** The statement that makes a transaction act as the caller (see asCaller). */
async function callerSetup(db: Database, claims: Claims): Promise<Statement> {
  const role = apiRole(claims);
  const setup = await roleSetup(db, role);
  return { sql: setup.sql, params: [role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', ...setup.settings] };
}

/**
 * asCaller for a function that sends one statement and writes nothing (a read of tables): the transaction, the
 * caller's role and claims and the statement are sent together (Database.pipeline). The transaction has ended
 * when fn goes on with the statement's result.
 */
export async function asCallerOnce<T>(db: Database, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const setup = await callerSetup(db, claims);
  let sent = false;
  const once = <R>(sql: string, params: unknown[] = []) => {
    if (sent) throw new Error('asCallerOnce runs one statement');
    sent = true;
    return db.pipeline([setup, { sql, params }]).then((results) => results[1] as QueryResult<R>);
  };
  return fn({
    query: once,
    exec: async (sql) => {
      await once(sql);
    },
  });
}
