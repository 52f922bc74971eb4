// Turns a planned read into SQL. Identifiers come from the catalog and are quoted; every value from the request
// is a bound parameter, and output keys are quoted identifiers (or, where a name cannot be one, bound parameters).
// Rows become JSON in the database. A node's object is a row whose column names are its keys, made into JSON by
// row_to_json / json_agg (compact, and faster than building it pair by pair); each embedding is a correlated
// subquery in that row (to-one: the object or null; to-many: json_agg), and `!inner` an EXISTS on the parent.
// Embeddings that the parent orders by or spreads into itself are LEFT JOIN LATERALs instead, whose objects are
// built with json_build_object.
import { quoteIdent } from '../../db';
import type { Condition, FieldPath, Filter } from './model';
import { MAX_RESPONSE_BYTES } from './limits';
import type { EmbedNode, OutField, ReadNode } from './plan';

export const ident = quoteIdent;
export const tableRef = (name: string) => `"public".${ident(name)}`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

// json_build_object takes at most 100 arguments.
const PAIRS_PER_CALL = 50;

export class SqlBuilder {
  readonly params: unknown[] = [];
  private aliases = 0;

  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  alias(prefix: 't' | 'e'): string {
    return `${prefix}${this.aliases++}`;
  }
}

export function fieldSql(b: SqlBuilder, alias: string, field: FieldPath): string {
  let sql = `${ident(alias)}.${ident(field.name)}`;
  for (const step of field.json) {
    sql += `${step.arrow}${typeof step.key === 'number' ? `${b.param(step.key)}::int` : `${b.param(step.key)}::text`}`;
  }
  return sql;
}

const BINARY: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

const TS_QUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const IS: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

function filterSql(b: SqlBuilder, alias: string, f: Filter): string {
  const lhs = fieldSql(b, alias, f.field);
  let sql: string;
  if (f.op === 'in') {
    const values = f.value as string[];
    sql = values.length === 0 ? 'false' : `${lhs} in (${values.map((v) => b.param(v)).join(', ')})`;
  } else if (f.op === 'is') sql = `${lhs} ${IS[f.value as string]}`;
  else if (TS_QUERY[f.op]) {
    const config = f.config === undefined ? '' : `${b.param(f.config)}::regconfig, `;
    sql = `${lhs} @@ ${TS_QUERY[f.op]}(${config}${b.param(f.value)})`;
  } else {
    // Like patterns use "*" in URLs, where "%" would need escaping.
    const value = f.op === 'like' || f.op === 'ilike' ? (f.value as string).replace(/\*/g, '%') : f.value;
    sql = f.quantifier ? `${lhs} ${BINARY[f.op]} ${f.quantifier}(${b.param(value)})` : `${lhs} ${BINARY[f.op]} ${b.param(value)}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

export function conditionSql(b: SqlBuilder, alias: string, c: Condition): string {
  if (c.type === 'filter') return filterSql(b, alias, c);
  const sql = `(${c.children.map((child) => conditionSql(b, alias, child)).join(c.op === 'and' ? ' and ' : ' or ')})`;
  return c.negate ? `not ${sql}` : sql;
}

function joinSql(child: EmbedNode, childAlias: string, parentAlias: string): string[] {
  return child.relationship.pairs.map((p) => `${ident(childAlias)}.${ident(p.target)} = ${ident(parentAlias)}.${ident(p.source)}`);
}

/** The WHERE terms of a node: its own conditions and an EXISTS for each `!inner` child. */
export function whereTerms(b: SqlBuilder, node: ReadNode, alias: string): string[] {
  const terms = node.conditions.map((c) => conditionSql(b, alias, c));
  for (const child of node.children) {
    if (!child.inner) continue;
    const a = b.alias('t');
    const inner = [...joinSql(child, a, alias), ...whereTerms(b, child, a)];
    terms.push(`exists (select 1 from ${tableRef(child.relation)} as ${ident(a)} where ${inner.join(' and ')})`);
  }
  return terms;
}

export function orderSql(b: SqlBuilder, node: ReadNode, alias: string, related: Map<EmbedNode, string>): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map((o, i) => {
    const expr = o.child ? `${ident(related.get(o.child)!)}.${ident(`o${i}`)}` : fieldSql(b, alias, o.field);
    return `${expr}${o.direction ? ` ${o.direction}` : ''}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function pageSql(b: SqlBuilder, limit: number | undefined, offset: number | undefined): string {
  return `${limit !== undefined ? ` limit ${b.param(limit)}` : ''}${offset ? ` offset ${b.param(offset)}` : ''}`;
}

function objectSql(pairs: [string, string][]): string {
  const calls: string[] = [];
  for (let i = 0; i === 0 || i < pairs.length; i += PAIRS_PER_CALL) {
    calls.push(`json_build_object(${pairs.slice(i, i + PAIRS_PER_CALL).map(([k, v]) => `${k}, ${v}`).join(', ')})`);
  }
  if (calls.length === 1) return calls[0];
  // Longer objects are spliced from several calls as text, which keeps the keys in order (jsonb would not).
  const texts = calls.map((call, i) => {
    let text = `${call}::text`;
    if (i > 0) text = `substr(${text}, 2)`;
    if (i < calls.length - 1) text = `left(${text}, -1)`;
    return text;
  });
  return `(${texts.join(" || ', ' || ")})::json`;
}

/** A key of a node's object and the SQL of its value. */
interface Pair {
  key: string;
  /** The key as json_build_object takes it: a literal for a catalog name, a parameter for a caller's alias. */
  keySql(): string;
  value: string;
}

// Column names longer than this are cut short by PostgreSQL.
const MAX_COLUMN_NAME_BYTES = 63;

/** Whether every key can be a column name as it stands, so that the object can be built as a row. */
const rowKeys = (pairs: Pair[]) =>
  pairs.every((p) => !p.key.includes('\u0000') && Buffer.byteLength(p.key) <= MAX_COLUMN_NAME_BYTES);

/**
 * A node's output in a FROM-able select list: its object's columns when it can be a row, else one json column v.
 * `json(alias)` is the JSON object of one row of that select, `agg(alias)` the array of all of them.
 */
interface Output {
  columns: string;
  json(alias: string): string;
  agg(alias: string): string;
}

function outputOf(pairs: Pair[]): Output {
  if (rowKeys(pairs)) {
    return {
      columns: pairs.length > 0 ? pairs.map((p) => `${p.value} as ${ident(p.key)}`).join(', ') : '',
      json: (a) => `row_to_json(${ident(a)})`,
      agg: (a) => `json_agg(${ident(a)})`,
    };
  }
  return {
    columns: `${objectSql(pairs.map((p) => [p.keySql(), p.value]))} as v`,
    json: (a) => `${ident(a)}.v`,
    agg: (a) => `json_agg(${ident(a)}.v)`,
  };
}

/**
 * The pairs of a node's output object. Embedded children become correlated subqueries in the pairs, or, when
 * the node orders by them or spreads them, laterals added to `laterals`.
 */
function pairsOf(b: SqlBuilder, node: ReadNode, alias: string, laterals: string[], related: Map<EmbedNode, string>): Pair[] {
  const lateralOf = new Map<EmbedNode, string>();
  for (const child of node.children) {
    if (!child.spread && !node.order.some((o) => o.child === child)) continue;
    const e = b.alias('e');
    lateralOf.set(child, e);
    related.set(child, e);
    laterals.push(lateralSql(b, node, child, alias, e));
  }
  const pairs: Pair[] = [];
  const add = (field: OutField, at: string, via?: string) => {
    // Made only when the object is built pair by pair: an unused parameter has no type.
    const keySql = (k: string, aliased: boolean) => () => (aliased ? `${b.param(k)}::text` : literal(k));
    if (field.kind === 'column') {
      // A spread child's columns are computed inside its lateral and read from there by position.
      const value = via ?? `${fieldSql(b, at, field.field)}${field.cast ? `::${field.cast}` : ''}`;
      pairs.push({ key: field.key, keySql: keySql(field.key, field.aliased), value });
    } else if (field.kind === 'embed') {
      const lateral = lateralOf.get(field.node);
      const value = via ?? (lateral ? `${ident(lateral)}.v` : embedSql(b, field.node, alias));
      pairs.push({ key: field.key, keySql: keySql(field.key, true), value });
    }
  };
  for (const field of node.fields) {
    if (field.kind === 'spread') {
      const lateral = lateralOf.get(field.node)!;
      spreadColumns(field.node).forEach((spreadField, i) => {
        add(spreadField, lateral, `${ident(lateral)}.${ident(`c${i}`)}`);
      });
    } else add(field, alias);
  }
  return pairs;
}

/** The output fields a spread child contributes, its own spreads flattened. */
function spreadColumns(node: EmbedNode): OutField[] {
  return node.fields.flatMap((f) => (f.kind === 'spread' ? spreadColumns(f.node) : [f]));
}

/** An embedded child as a correlated subquery: its object (or null) when to-one, else the array of them. */
function embedSql(b: SqlBuilder, child: EmbedNode, parentAlias: string): string {
  const a = b.alias('t');
  const laterals: string[] = [];
  const related = new Map<EmbedNode, string>();
  const out = outputOf(pairsOf(b, child, a, laterals, related));
  const where = [...joinSql(child, a, parentAlias), ...whereTerms(b, child, a)];
  const rows = `select ${out.columns} from ${tableRef(child.relation)} as ${ident(a)}${laterals.join('')} where ${where.join(' and ')}`;
  if (child.toOne) return `(select ${out.json('_e')} from (${rows}) as _e)`;
  const ordered = `${rows}${orderSql(b, child, a, related)}${pageSql(b, child.limit, child.offset)}`;
  return `(select coalesce(${out.agg('_e')}, '[]') from (${ordered}) as _e)`;
}

function lateralSql(b: SqlBuilder, parent: ReadNode, child: EmbedNode, parentAlias: string, e: string): string {
  const a = b.alias('t');
  const laterals: string[] = [];
  const related = new Map<EmbedNode, string>();
  const columns: string[] = [];
  if (child.spread) {
    // In the order of spreadColumns, which the parent reads them by.
    pairsOf(b, child, a, laterals, related).forEach((p, i) => columns.push(`${p.value} as ${ident(`c${i}`)}`));
  } else if (child.output) {
    columns.push(`${objectSql(pairsOf(b, child, a, laterals, related).map((p) => [p.keySql(), p.value]))} as v`);
  }
  parent.order.forEach((o, i) => {
    if (o.child === child) columns.push(`${fieldSql(b, a, o.field)} as ${ident(`o${i}`)}`);
  });
  if (columns.length === 0) columns.push('1');
  const where = [...joinSql(child, a, parentAlias), ...whereTerms(b, child, a)];
  // Only to-one children are spread or ordered by (the planner refuses the others).
  return ` left join lateral (select ${columns.join(', ')} from ${tableRef(child.relation)} as ${ident(a)}${laterals.join('')} where ${where.join(' and ')}) as ${ident(e)} on true`;
}

export interface SelectOptions {
  object: boolean;
  stripNulls: boolean;
  count: boolean;
  limit?: number;
  offset?: number;
}

/**
 * One statement answering a read: the JSON body as text, its size, the number of rows in it and, when asked, the
 * number of rows without limit and offset. `from` names the source as `alias`. A body over MAX_RESPONSE_BYTES
 * stays in the database (body is null): a driver cannot take a string of any length.
 */
export function selectStatement(b: SqlBuilder, node: ReadNode, from: string, alias: string, o: SelectOptions): string {
  const laterals: string[] = [];
  const related = new Map<EmbedNode, string>();
  const out = outputOf(pairsOf(b, node, alias, laterals, related));
  const whereList = whereTerms(b, node, alias);
  const where = whereList.length > 0 ? ` where ${whereList.join(' and ')}` : '';
  const order = orderSql(b, node, alias, related);
  const page = pageSql(b, o.limit, o.offset);
  const embeds = node.children.some((c) => c.output || c.spread);
  let rows: string;
  if (embeds && laterals.length === 0) {
    // Embedded rows are built only for the parent rows that are answered: filter, order and page the parent
    // first (an index can serve its order), then build the children. The outer order is the subquery's, which
    // PostgreSQL keeps without sorting again.
    const parents = `select ${ident(alias)}.* from ${from}${where}${order}${page}`;
    rows = `select ${out.columns} from (${parents}) as ${ident(alias)}${order}`;
  } else {
    rows = `select ${out.columns} from ${from}${laterals.join('')}${where}${order}${page}`;
  }
  let object = out.json('_r');
  if (o.stripNulls) object = `json_strip_nulls(${object})`;
  const body = o.object ? `(array_agg(${object}))[1]::text` : `coalesce(json_agg(${object}), '[]')::text`;
  const total = o.count ? `, (select count(*) from ${from}${where})::int as total` : '';
  const answer = `select ${body} as body, count(*)::int as n${total} from (${rows}) as _r`;
  return `select case when octet_length(_s.body) <= ${MAX_RESPONSE_BYTES} then _s.body end as body, octet_length(_s.body) as bytes, _s.n${o.count ? ', _s.total' : ''} from (${answer}) as _s`;
}
