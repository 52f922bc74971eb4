// Large read answers kept in memory and answered again while nothing they could depend on has changed: the app
// loads its whole directory at once, and building ten thousand tutors with their embeddings takes far longer than
// sending kept bytes. An answer is kept for the caller's role and claims, the statement and its parameters, and
// the version of the data (stack/sql/write-watch.sql: it changes whenever a write to a table of schema public
// commits) and of the schema. Only reads of tables whose read policies, through all they reach, depend on nothing
// but rows of schema public and the caller's claims are kept (purity.ts): no clock, no random numbers, no settings.
import { KeptBody } from '../../compress';
import type { Database } from '../../db';
import { tablePurity, type Purity } from './purity';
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

interface Kept {
  version: string;
  reply: Reply & { body: KeptBody };
}

/** The claims an answer is kept under: all but the token's own times, which the version adds where a policy can read them. */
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
  /** Per schema version, which tables' reads may be kept. */
  private readonly purity = new Map<string, Promise<Map<string, Purity>>>();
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
  async version(relations: string[], claims: Readonly<Record<string, unknown>> = {}): Promise<string | undefined> {
    const { rows } = await this.db.query<{ data: string; schema: string; rows: number }>(VERSION_SQL);
    const { data, schema } = rows[0];
    if (rows[0].rows > FOLD_ABOVE_ROWS) this.fold();
    const purity = await this.purityOf(schema);
    const each = relations.map((r) => purity.get(r));
    if (!each.every((p) => p?.keep)) return undefined;
    // A policy that reads the whole claims may read the token's times, which the key leaves out.
    const times = each.some((p) => p?.allClaims) ? `.${JSON.stringify([claims.iat, claims.exp, claims.nbf])}` : '';
    return `${schema}.${data}${times}`;
  }

  private purityOf(schema: string): Promise<Map<string, Purity>> {
    let answer = this.purity.get(schema);
    if (!answer) {
      answer = tablePurity(this.db).catch(() => new Map<string, Purity>());
      this.purity.clear();
      this.purity.set(schema, answer);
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
    this.purity.clear();
    this.bytes = 0;
  }
}
