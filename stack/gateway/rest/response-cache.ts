// Large read answers kept in memory and answered again while nothing they could depend on has changed: the app
// loads its whole directory at once, and building ten thousand tutors with their embeddings takes far longer than
// sending kept bytes. An answer is kept for the caller's role and claims, the statement and its parameters, and
// the version of the data (stack/sql/write-watch.sql: it changes whenever a write to a table of schema public
// commits) and of the schema. Only reads of tables whose read policies (and the functions they call) depend on
// nothing but rows of schema public and the caller's claims are kept: no clock, no random numbers, no settings.
import { KeptBody } from '../../compress';
import type { Database } from '../../db';
import type { Reply } from './reply';

/** Smaller answers are built about as fast as the version is read. */
export const KEEP_MIN_BYTES = 256 * 1024;
/** The kept answers' bodies together, at most. */
const KEEP_MAX_BYTES = 128 * 1024 * 1024;
/** How many requests whose last answer was large are remembered. */
const LARGE_KEYS = 1000;
/** Above this many rows of kevra_stack.writes they are folded into the epoch. */
const FOLD_ABOVE_ROWS = 1000;
/** How often the rows are counted when no kept read counts them. */
const FOLD_CHECK_MS = 60_000;

const VERSION_SQL = `select (select epoch from kevra_stack.writes_epoch) || '.' || w.rows as data,
  (select version::text from kevra_stack.schema_version) as schema, w.rows
  from (select count(*)::int as rows from kevra_stack.writes) as w`;

// Deletes the counted rows and bumps the epoch in one statement, so that no reader sees one without the other.
const FOLD_SQL = `with gone as (delete from kevra_stack.writes) update kevra_stack.writes_epoch set epoch = epoch + 1`;

/** What policy expressions and the functions they call must not mention for their reads to be kept. */
const UNKEPT =
  '\\m(now|current_timestamp|current_date|current_time|localtime|localtimestamp|clock_timestamp|statement_timestamp|' +
  'transaction_timestamp|timeofday|random|gen_random_uuid|nextval|currval|setval|txid_current|pg_current_xact_id|' +
  'current_setting|set_config|kevra_stack|storage)\\M|\\mauth\\.(?!(uid|role|jwt)\\s*\\()';

// True when the relations are tables of schema public, every table of public has an enabled write trigger, new
// tables get one (the event trigger), and no read policy of these relations mentions what UNKEPT lists.
const KEEPABLE_SQL = `
select exists (select 1 from pg_event_trigger where evtname = 'kevra_write_watch' and evtenabled <> 'D')
  and not exists (
    select 1 from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p')
      and not exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'kevra_write_watch' and g.tgenabled <> 'D'))
  and not exists (
    select 1 from unnest($1::text[]) as r(name)
    left join pg_class c on c.relname = r.name and c.relnamespace = 'public'::regnamespace
    where c.oid is null or c.relkind not in ('r', 'p')
       or exists (
         select 1 from pg_policy p
         where p.polrelid = c.oid and p.polcmd in ('r', '*')
           and (coalesce(pg_get_expr(p.polqual, p.polrelid), '') ~* $2
                or exists (select 1 from pg_depend d join pg_proc f on f.oid = d.refobjid
                           where d.classid = 'pg_policy'::regclass and d.objid = p.oid
                             and d.refclassid = 'pg_proc'::regclass and f.prosrc ~* $2
                             -- The claims they read are part of the key.
                             and not (f.pronamespace = 'auth'::regnamespace and f.proname in ('uid', 'role', 'jwt')))))) as keepable`;

interface Kept {
  version: string;
  reply: Reply & { body: KeptBody };
}

/** The claims an answer is kept under: all but the token's own times, which no policy reads. */
export function claimsKey(claims: Readonly<Record<string, unknown>>): string {
  const rest = Object.fromEntries(Object.entries(claims).filter(([k]) => k !== 'iat' && k !== 'exp' && k !== 'nbf'));
  return JSON.stringify(Object.keys(rest).sort().map((k) => [k, rest[k]]));
}

export class ResponseCache {
  private readonly entries = new Map<string, Kept>();
  /** Answers being built, by key and version: callers asking for the same one meanwhile share it. */
  private readonly building = new Map<string, Promise<Reply>>();
  /** Requests whose last answer was large enough to keep: only these read the version. */
  private readonly large = new Set<string>();
  private bytes = 0;
  private readonly keepable = new Map<string, Promise<boolean>>();
  private folding: Promise<unknown> | undefined;

  private readonly foldTimer: ReturnType<typeof setInterval>;

  constructor(private readonly db: Database) {
    // Writes add rows whether or not anything is read; a stack that is only written to folds them too.
    this.foldTimer = setInterval(() => {
      this.db
        .query<{ rows: number }>('select count(*)::int as rows from kevra_stack.writes')
        .then(({ rows }) => {
          if (rows[0].rows > FOLD_ABOVE_ROWS) this.fold();
        })
        .catch(() => undefined);
    }, FOLD_CHECK_MS);
    this.foldTimer.unref();
  }

  close(): void {
    clearInterval(this.foldTimer);
  }

  /**
   * The version of the data and schema now, when reads of these relations may be kept in this schema, else
   * undefined. Read before the statement whose answer is kept under it: the statement then sees at least these
   * writes, so a write it missed changes the version the next reader sees.
   */
  async version(relations: string[]): Promise<string | undefined> {
    const { rows } = await this.db.query<{ data: string; schema: string; rows: number }>(VERSION_SQL);
    const { data, schema } = rows[0];
    if (rows[0].rows > FOLD_ABOVE_ROWS) this.fold();
    return (await this.mayKeep(schema, relations)) ? `${schema}.${data}` : undefined;
  }

  /** Whether reads of these relations may be kept, asked once per schema version. */
  private mayKeep(schema: string, relations: string[]): Promise<boolean> {
    const names = [...new Set(relations)].sort();
    const key = `${schema}:${names.join(',')}`;
    let answer = this.keepable.get(key);
    if (!answer) {
      answer = this.db
        .query<{ keepable: boolean }>(KEEPABLE_SQL, [names, UNKEPT])
        .then(({ rows }) => rows[0]?.keepable === true)
        .catch(() => false);
      this.keepable.set(key, answer);
    }
    return answer;
  }

  private fold() {
    this.folding ??= this.db
      .exec(FOLD_SQL)
      // The rows are gone; give their space back, which the embedded database does not do on its own.
      .then(() => this.db.exec('vacuum kevra_stack.writes'))
      .catch(() => undefined)
      .finally(() => (this.folding = undefined));
  }

  private get(key: string, version: string): Reply | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    if (hit.version !== version) {
      this.bytes -= hit.reply.body.raw.length;
      return undefined;
    }
    // Most recently used last, so that the oldest is the first to go.
    this.entries.set(key, hit);
    return hit.reply;
  }

  /**
   * The answer for `key` under `version`: kept, being built for another caller under the same version (it read
   * the version before its statement too, so it is as fresh as one of this caller's own), or built now by `make`.
   */
  answer(key: string, version: string, make: () => Promise<Reply>): Promise<Reply> {
    const kept = this.get(key, version);
    if (kept) return Promise.resolve(kept);
    const id = `${version}\n${key}`;
    let built = this.building.get(id);
    if (!built) {
      built = make()
        .then((reply) => this.keep(key, version, reply))
        .finally(() => this.building.delete(id));
      this.building.set(id, built);
    }
    return built;
  }

  worthKeeping(key: string): boolean {
    return this.large.has(key);
  }

  /**
   * Notes whether an answer is large enough to keep, and keeps it when it was read under `version`; returns it,
   * with its body kept when it was.
   */
  keep(key: string, version: string | undefined, reply: Reply): Reply {
    if (reply.status !== 200 || typeof reply.body !== 'string') return reply;
    this.large.delete(key);
    // At most three bytes a character.
    if (reply.body.length * 3 < KEEP_MIN_BYTES) return reply;
    const raw = Buffer.from(reply.body);
    if (raw.length < KEEP_MIN_BYTES) return { ...reply, body: raw };
    this.large.add(key);
    if (this.large.size > LARGE_KEYS) this.large.delete(this.large.values().next().value!);
    if (version === undefined || raw.length > KEEP_MAX_BYTES / 4) return { ...reply, body: raw };
    const body = new KeptBody(raw);
    const old = this.entries.get(key);
    if (old) this.bytes -= old.reply.body.raw.length;
    this.entries.delete(key);
    this.entries.set(key, { version, reply: { ...reply, body } });
    this.bytes += raw.length;
    for (const [k, e] of this.entries) {
      if (this.bytes <= KEEP_MAX_BYTES) break;
      this.entries.delete(k);
      this.bytes -= e.reply.body.raw.length;
    }
    return { ...reply, body };
  }

  clear(): void {
    this.entries.clear();
    this.large.clear();
    this.keepable.clear();
    this.bytes = 0;
  }
}
