// Requests on a table or view: GET/HEAD read, POST insert (and upsert), PATCH update, DELETE delete. Each is
// planned against the catalog into SQL first and run later inside the caller's transaction.
import type { Queryable } from '../../db';
import type { CatalogSnapshot, Relation } from './catalog';
import { closest, invalidBody, notFoundTable, RestError, singularity, unknownColumn, unknownPayloadColumn } from './errors';
import type { Preferences, Representation, RowRange } from './headers';
import type { ParsedQuery } from './model';
import { planRead, type ReadNode } from './plan';
import { cappedLimit, estimateRows, rootRows, type TableSizes } from './limits';
import { appliedHeader, contentRange, readStatus, resultRow, rowsReply, type Reply, type ResultRow } from './reply';
import { conditionSql, ident, orderSql, pageSql, selectStatement, SqlBuilder, tableRef } from './sql';

export interface Prepared {
  /** Run in a read-only transaction, as PostgREST runs GET and HEAD calls of functions. */
  readOnly?: boolean;
  /** For reads: the rows the statement would build, checked before it runs. */
  estimate?(sizes: TableSizes): number;
  /**
   * For reads whose answer may be kept (response-cache.ts): what determines the answer besides the data, the
   * caller and the schema (the statement, its parameters and the headers it answers with), and the relations
   * it reads.
   */
  keep?: { key: string; relations: string[] };
  run(tx: Queryable): Promise<Reply>;
}

/** What a request on a table and a function call are planned from, besides their target. */
export interface RequestParts {
  method: string;
  query: ParsedQuery;
  prefs: Preferences;
  repr: Representation;
  range: RowRange | undefined;
  /** The most top-level rows a response holds. */
  maxRows: number;
  /** The parsed JSON body and its text. */
  body?: { value: unknown; text: string };
}

export interface TableRequest extends RequestParts {
  table: string;
}

export function relationOf(snapshot: CatalogSnapshot, name: string): Relation {
  const rel = snapshot.relations.get(name);
  if (!rel) throw notFoundTable(name, closest(name, snapshot.relations.keys()));
  return rel;
}

// The target of a change; b.alias() never hands out this name, so nested subqueries cannot shadow it.
const TARGET = '"_t"';

const top = <T>(scoped: { path: string[]; value: T }[]) => scoped.filter((s) => s.path.length === 0).map((s) => s.value).pop();

async function resultOf(tx: Queryable, sql: string, params: unknown[]): Promise<ResultRow> {
  const { rows } = await tx.query<ResultRow & { bytes: number }>(sql, params);
  return resultRow(rows[0]);
}

export function prepareTable(snapshot: CatalogSnapshot, r: TableRequest): Prepared {
  const rel = relationOf(snapshot, r.table);
  if (r.method === 'GET' || r.method === 'HEAD') return prepareRead(snapshot, rel, r);
  if (r.method === 'POST') return prepareInsert(snapshot, rel, r);
  return prepareChange(snapshot, rel, r);
}

function prepareRead(snapshot: CatalogSnapshot, rel: Relation, r: TableRequest): Prepared {
  const node = planRead(snapshot, { name: rel.name, columns: rel.columns }, r.query);
  const limit = cappedLimit(top(r.query.limits) ?? r.range?.limit, r.maxRows);
  const offset = top(r.query.offsets) ?? r.range?.offset ?? 0;
  const b = new SqlBuilder();
  const t = b.alias('t');
  const sql = selectStatement(b, node, `${tableRef(rel.name)} as ${ident(t)}`, t, {
    object: r.repr.object,
    stripNulls: r.repr.stripNulls,
    count: r.prefs.count,
    limit,
    offset,
  });
  return {
    estimate: (sizes) => estimateRows(node, rootRows(rel.name, limit, sizes), sizes),
    keep: b.params.some(readsTheClock)
      ? undefined
      : { key: JSON.stringify([sql, b.params, offset, r.prefs.applied, r.repr]), relations: relationsOf(node) },
    async run(tx) {
      const result = await resultOf(tx, sql, b.params);
      const status = readStatus(offset, result.n, result.total);
      return rowsReply(status, result, r.repr, {
        'content-range': contentRange(offset, result.n, result.total),
        ...appliedHeader(r.prefs),
      });
    },
  };
}

// Date and time input that PostgreSQL reads as the current time ("starts_at=gt.now"): an answer with it changes
// as the clock moves, so it is never kept.
const CLOCK_WORDS = /\b(now|today|tomorrow|yesterday)\b/i;
const readsTheClock = (param: unknown) => typeof param === 'string' && CLOCK_WORDS.test(param);

function relationsOf(node: ReadNode): string[] {
  return [node.relation, ...node.children.flatMap(relationsOf)];
}

/** The representation of changed rows: the select over the statement's RETURNING, without the filters. */
function representation(snapshot: CatalogSnapshot, rel: Relation, r: TableRequest): ReadNode {
  const node = planRead(snapshot, { name: rel.name, columns: rel.columns }, r.query);
  node.conditions = [];
  for (const child of node.children) child.inner = false;
  return node;
}

function checkPayloadColumns(rel: Relation, columns: string[]): void {
  for (const c of columns) if (!rel.columns.has(c)) throw unknownPayloadColumn(rel.name, c);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Maximal runs of consecutive rows that give the same columns, so that absent ones take their defaults. */
function runsByPresentColumns(rows: Record<string, unknown>[], columns: string[]): { columns: string[]; rows: Record<string, unknown>[] }[] {
  const runs: { columns: string[]; rows: Record<string, unknown>[]; key: string }[] = [];
  for (const row of rows) {
    const present = columns.filter((c) => Object.prototype.hasOwnProperty.call(row, c));
    const key = present.join('\u0000');
    const last = runs[runs.length - 1];
    if (last && last.key === key) last.rows.push(row);
    else runs.push({ columns: present, rows: [row], key });
  }
  return runs;
}

function prepareInsert(snapshot: CatalogSnapshot, rel: Relation, r: TableRequest): Prepared {
  const value = r.body?.value;
  if (!Array.isArray(value) && !isObject(value)) throw invalidBody();
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isObject)) throw invalidBody();
  let columns: string[];
  if (r.query.columns) columns = r.query.columns;
  else {
    columns = Object.keys(rows[0] ?? {});
    const key = [...columns].sort().join('\u0000');
    if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== key)) throw invalidBody('All object keys must match');
  }
  checkPayloadColumns(rel, columns);
  const runs = r.prefs.missingDefault
    ? runsByPresentColumns(rows, columns)
    : [{ columns, rows }];

  const conflict = conflictSql(rel, r);
  const statements = runs.map((run) => (b: SqlBuilder) => {
    // One run is the whole body, sent as it came.
    const text = runs.length > 1 ? JSON.stringify(run.rows) : Array.isArray(value) ? r.body!.text : `[${r.body!.text}]`;
    const payload = b.param(text);
    const cols = run.columns.map(ident).join(', ');
    const insertCols = run.columns.length > 0 ? ` (${cols})` : '';
    const source =
      run.columns.length > 0
        ? `select ${cols} from jsonb_populate_recordset(null::${tableRef(rel.name)}, ${payload}::jsonb)`
        : `select from jsonb_array_elements(${payload}::jsonb)`;
    return `insert into ${tableRef(rel.name)} as ${TARGET}${insertCols} ${source}${conflict(run.columns)}`;
  });
  return changeRunner(snapshot, rel, r, statements, 201);
}

function conflictSql(rel: Relation, r: TableRequest): (columns: string[]) => string {
  if (!r.prefs.resolution) return () => '';
  const target = r.query.onConflict ?? rel.primaryKey;
  for (const c of target) if (!rel.columns.has(c)) throw unknownColumn(rel.name, c, closest(c, rel.columns.keys()));
  const on = target.length > 0 ? ` (${target.map(ident).join(', ')})` : '';
  if (r.prefs.resolution === 'ignore-duplicates') return () => ` on conflict${on} do nothing`;
  if (target.length === 0) {
    throw new RestError(400, '42P10', 'a merging upsert needs a primary key or on_conflict columns with a unique or exclusion constraint');
  }
  return (columns) => {
    const set = columns.filter((c) => !target.includes(c)).map((c) => `${ident(c)} = excluded.${ident(c)}`);
    return set.length > 0 ? ` on conflict${on} do update set ${set.join(', ')}` : ` on conflict${on} do nothing`;
  };
}

function prepareChange(snapshot: CatalogSnapshot, rel: Relation, r: TableRequest): Prepared {
  const root = planRead(snapshot, { name: rel.name, columns: rel.columns }, { ...r.query, select: [] });
  const limit = top(r.query.limits);
  const offset = top(r.query.offsets);
  if ((limit !== undefined || offset !== undefined || root.order.length > 0) && rel.kind !== 'table') {
    throw new RestError(400, 'PGRST100', 'limit, offset and order on a change need a table');
  }
  let columns: string[] = [];
  if (r.method === 'PATCH') {
    const value = r.body?.value;
    if (!isObject(value)) throw invalidBody();
    columns = r.query.columns ?? Object.keys(value);
    checkPayloadColumns(rel, columns);
    if (columns.length === 0) return { run: async () => emptyChange(r) };
  }
  const statement = (b: SqlBuilder) => {
    const where = root.conditions.map((c) => conditionSql(b, '_t', c));
    if (limit !== undefined || offset !== undefined || root.order.length > 0) {
      // Only these rows change: the first of the filtered rows in the given order.
      const s = b.alias('t');
      const inner = root.conditions.map((c) => conditionSql(b, s, c));
      const chosen = `select ${ident(s)}.ctid from ${tableRef(rel.name)} as ${ident(s)}${inner.length ? ` where ${inner.join(' and ')}` : ''}${orderSql(b, root, s, new Map())}${pageSql(b, limit, offset)}`;
      where.push(`${TARGET}.ctid = any(array(${chosen}))`);
    }
    const whereSql = where.length > 0 ? ` where ${where.join(' and ')}` : '';
    if (r.method === 'DELETE') return `delete from ${tableRef(rel.name)} as ${TARGET}${whereSql}`;
    const set = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
    const payload = b.param(r.body!.text);
    return `update ${tableRef(rel.name)} as ${TARGET} set ${set} from jsonb_populate_record(null::${tableRef(rel.name)}, ${payload}::jsonb) as _b${whereSql}`;
  };
  return changeRunner(snapshot, rel, r, [statement], 200);
}

function emptyChange(r: TableRequest): Reply {
  if (r.prefs.return === 'representation') return rowsReply(200, { body: '[]', n: 0 }, r.repr, appliedHeader(r.prefs));
  return { status: 204, headers: appliedHeader(r.prefs) };
}

/** Runs the change statements and answers with the changed rows, or only their count (return=minimal). */
function changeRunner(
  snapshot: CatalogSnapshot,
  rel: Relation,
  r: TableRequest,
  statements: ((b: SqlBuilder) => string)[],
  status: 200 | 201,
): Prepared {
  const check = (affected: number) => {
    if (r.prefs.maxAffected !== undefined && affected > r.prefs.maxAffected) {
      throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${affected} rows`);
    }
    if (r.repr.object && affected !== 1) throw singularity(affected);
  };
  if (r.prefs.return === 'representation') {
    const node = representation(snapshot, rel, r);
    const b = new SqlBuilder();
    const ctes = statements.map((s, i) => `pgrst_source${i} as (${s(b)} returning ${TARGET}.*)`);
    const union = statements.map((_, i) => `select * from pgrst_source${i}`).join(' union all ');
    const t = b.alias('t');
    const select = selectStatement(b, node, `(${union}) as ${ident(t)}`, t, {
      object: r.repr.object,
      stripNulls: r.repr.stripNulls,
      count: false,
    });
    const sql = `with ${ctes.join(', ')} ${select}`;
    return {
      async run(tx) {
        const result = await resultOf(tx, sql, b.params);
        check(result.n);
        return rowsReply(status, result, r.repr, {
          'content-range': contentRange(0, result.n, r.prefs.count ? result.n : undefined),
          ...appliedHeader(r.prefs),
        });
      },
    };
  }
  const built = statements.map((s) => {
    const b = new SqlBuilder();
    return { sql: s(b), params: b.params };
  });
  return {
    async run(tx) {
      let affected = 0;
      for (const { sql, params } of built) affected += (await tx.query(sql, params)).affectedRows;
      check(affected);
      return {
        status: status === 201 ? 201 : 204,
        headers: { 'content-range': `*/${r.prefs.count ? affected : '*'}`, ...appliedHeader(r.prefs) },
      };
    },
  };
}
