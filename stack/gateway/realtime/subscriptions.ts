// The postgres_changes part of a join: each requested binding checked against the catalog (published table,
// columns, the subscriber's SELECT right, filter values PostgreSQL accepts for the column types) and given the
// id by which change messages name it.
import { apiRole, type Database } from '../../db';
import type { Claims } from '../../keys';
import type { Catalog, TableInfo } from './catalog';
import { FilterError, filterSql, parseFilter, type Condition } from './filters';
import type { Binding, BindingEvent, Subscriber } from './hub';
import { tableSql } from './visibility';

/**
 * Carries the message for a join that is turned down. Errors thrown by the catalog, and parse
 * errors other than FilterError, pass through resolveBindings as they are, so a caller can tell
 * the two apart by class.
 */
export class SubscriptionRefused extends Error {}

interface Requested {
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  select?: string[];
}

/**
 * Compared after upper-casing, so "insert" is accepted as well as "INSERT".
 */
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

function describe(r: Requested): string {
  return `[event: ${r.event}, schema: ${r.schema}, table: ${r.table ?? '*'}, filters: [${r.filter ?? ''}]]`;
}

function notEnabled(r: Requested): SubscriptionRefused {
  return new SubscriptionRefused(
    `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe(r)}`,
  );
}

function failed(r: Requested, why: string): SubscriptionRefused {
  return new SubscriptionRefused(
    `Unable to subscribe to changes with given parameters. An exception happened so please check your connect parameters: ${describe(r)}. Exception: ${why}`,
  );
}

/**
 * Turns one untyped list entry into a Requested or throws. An entry that is not an object is read
 * as {}, so its event becomes '' and fails the EVENTS check.
 */
function readRequest(value: unknown): Requested {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : undefined);
  const r: Requested = { event: text(v.event) ?? '', schema: text(v.schema) ?? '' };
  // Absent and malformed must stay distinct: an absent table means the whole schema, while a
  // non-string one becomes '' and is refused below instead of widening the subscription.
  if (v.table !== undefined && v.table !== null) r.table = text(v.table) ?? '';
  if (v.filter !== undefined && v.filter !== null) r.filter = text(v.filter) ?? '';
  if (Array.isArray(v.select)) r.select = v.select.filter((c): c is string => typeof c === 'string');
  if (!EVENTS.has(r.event.toUpperCase()) || r.schema === '') throw notEnabled(r);
  if (v.table !== undefined && v.table !== null && r.table === '') throw notEnabled(r);
  return r;
}

/** A small stable id per binding, as the hosted service derives one from the binding's parameters. */
function bindingId(r: Requested): number {
  // An FNV-1a style hash over code points. Equal parameters give equal ids across joins; the
  // event's spelling counts, since it is hashed before upper-casing.
  let h = 0x811c9dc5;
  for (const ch of JSON.stringify([r.event, r.schema, r.table ?? null, r.filter ?? null, r.select ?? null])) {
    h ^= ch.codePointAt(0) ?? 0;
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    h = Math.imul(h, 0x01000193);
  }
  // The shift makes the signed result unsigned, so the remainder cannot be negative: -1 becomes
  // 4294967295 and then 94967295.
  return (h >>> 0) % 100_000_000;
}

export interface ResolvedBindings {
  bindings: Binding[];
  /** The join reply's postgres_changes: the request echoed with the ids. */
  reply: Record<string, unknown>[];
}

/**
 * Handles the requests one after another, keeping their order in both result lists. The first
 * refusal throws and discards the whole result, but ensureWatched calls already made are not
 * undone here.
 */
export async function resolveBindings(
  requests: unknown,
  claims: Claims,
  subscriber: Subscriber,
  deps: { db: Database; catalog: Catalog },
): Promise<ResolvedBindings> {
  if (requests === undefined || requests === null) return { bindings: [], reply: [] };
  if (!Array.isArray(requests)) throw new SubscriptionRefused('config.postgres_changes must be a list');
  const role = apiRole(claims);
  const resolved: ResolvedBindings = { bindings: [], reply: [] };
  for (const raw of requests) {
    const r = readRequest(raw);
    const wholeSchema = r.table === undefined || r.table === '*';
    let tables: TableInfo[];
    if (wholeSchema) {
      if (r.filter) throw failed(r, 'a filter needs a table');
      // The list may be empty: the table loop then does nothing and the binding is still accepted.
      tables = await deps.catalog.publishedIn(r.schema);
    } else {
      const info = await deps.catalog.load(r.schema, r.table!);
      // An unknown table and an unpublished one get the same message.
      if (!info || !info.published) throw notEnabled(r);
      tables = [info];
    }
    // Each table must pass, so one table without a primary key or SELECT right refuses a
    // whole-schema request. Watching comes last, after the table's own checks.
    for (const info of tables) {
      if (info.primaryKey.length === 0) throw failed(r, `table ${info.schema}.${info.name} has no primary key`);
      if (!(await deps.catalog.canSelect(role, info.oid))) throw failed(r, `permission denied for table ${info.name}`);
      await deps.catalog.ensureWatched(info);
    }
    const conditions = wholeSchema ? [] : await checkFilter(r, tables[0], deps.db);
    const names = new Set(tables.flatMap((t) => t.columns.map((c) => c.name)));
    if (r.select && !wholeSchema) {
      const unknown = r.select.find((c) => !names.has(c));
      if (unknown !== undefined) throw failed(r, `column "${unknown}" does not exist`);
    }
    const id = bindingId(r);
    // The binding holds normalized values: upper-case event, and no table for both an absent one
    // and '*'. The echo below keeps the client's own spelling.
    resolved.bindings.push({
      id,
      subscriber,
      event: r.event.toUpperCase() as BindingEvent,
      schema: r.schema,
      table: wholeSchema ? undefined : r.table,
      conditions,
      filterText: r.filter ?? '',
      select: r.select,
    });
    const echo: Record<string, unknown> = { id, event: r.event, schema: r.schema };
    if (r.table !== undefined) echo.table = r.table;
    if (r.filter !== undefined) echo.filter = r.filter;
    resolved.reply.push(echo);
  }
  return resolved;
}

/**
 * Checks in rising cost: syntax, then column names, then a query that lets PostgreSQL cast the
 * values. An empty condition list returns before the query.
 */
async function checkFilter(r: Requested, info: TableInfo, db: Database): Promise<Condition[]> {
  let conditions: Condition[];
  try {
    conditions = parseFilter(r.filter ?? '');
  } catch (e) {
    if (e instanceof FilterError) throw failed(r, e.message);
    throw e;
  }
  const unknown = conditions.find((c) => !info.columns.some((col) => col.name === c.column));
  if (unknown) throw failed(r, `invalid column for filter ${unknown.column}`);
  if (conditions.length === 0) return conditions;
  // Casting the values now refuses a filter such as id=eq.abc on a uuid column at join, not at each change.
  const params: unknown[] = ['{}'];
  // '{}' populates a row of nulls from the table's type, so no table rows are read. The result is
  // ignored; only whether the query throws matters.
  const sql = `select ${filterSql(conditions, 'r', params)} as ok from jsonb_populate_record(null::${tableSql(info)}, $1::jsonb) r`;
  try {
    await db.query(sql, params);
  } catch (e) {
    throw failed(r, (e as Error).message);
  }
  return conditions;
}
