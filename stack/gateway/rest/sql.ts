// Turns a planned read into SQL. Identifiers come from the catalog and are quoted; every value from the request,
// including output keys that are aliases, is a bound parameter. Rows become JSON in the database: each node is
// a json_build_object, each embedding a LEFT JOIN LATERAL (to-one: the object or null; to-many: json_agg),
// and `!inner` an EXISTS on the parent.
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

/** Key/value pairs of a node's output object; laterals of its embedded children are added to `laterals`. */
function pairsOf(b: SqlBuilder, node: ReadNode, alias: string, laterals: string[], related: Map<EmbedNode, string>): [string, string][] {
  const lateralOf = new Map<EmbedNode, { alias: string }>();
  for (const child of node.children) {
    if (!child.output && !node.order.some((o) => o.child === child)) continue;
    const e = b.alias('e');
    lateralOf.set(child, { alias: e });
    related.set(child, e);
    laterals.push(lateralSql(b, node, child, alias, e));
  }
  const pairs: [string, string][] = [];
  const add = (field: OutField, at: string, via?: string) => {
    const key = (k: string, aliased: boolean) => (aliased ? `${b.param(k)}::text` : literal(k));
    if (field.kind === 'column') {
      // A spread child's columns are computed inside its lateral and read from there by position.
      const value = via ?? `${fieldSql(b, at, field.field)}${field.cast ? `::${field.cast}` : ''}`;
      pairs.push([key(field.key, field.aliased), value]);
    } else if (field.kind === 'embed') {
      pairs.push([key(field.key, true), via ?? `${ident(lateralOf.get(field.node)!.alias)}.v`]);
    }
  };
  for (const field of node.fields) {
    if (field.kind === 'spread') {
      const lateral = lateralOf.get(field.node)!;
      spreadColumns(field.node).forEach((spreadField, i) => {
        add(spreadField, lateral.alias, `${ident(lateral.alias)}.${ident(`c${i}`)}`);
      });
    } else add(field, alias);
  }
  return pairs;
}

/** The output fields a spread child contributes, its own spreads flattened. */
function spreadColumns(node: EmbedNode): OutField[] {
  return node.fields.flatMap((f) => (f.kind === 'spread' ? spreadColumns(f.node) : [f]));
}

function lateralSql(b: SqlBuilder, parent: ReadNode, child: EmbedNode, parentAlias: string, e: string): string {
  const a = b.alias('t');
  const laterals: string[] = [];
  const related = new Map<EmbedNode, string>();
  const columns: string[] = [];
  if (child.spread) {
    // In the order of spreadColumns, which the parent reads them by.
    pairsOf(b, child, a, laterals, related).forEach(([, v], i) => columns.push(`${v} as ${ident(`c${i}`)}`));
  }
  else if (child.output) columns.push(`${objectSql(pairsOf(b, child, a, laterals, related))} as v`);
  parent.order.forEach((o, i) => {
    if (o.child === child) columns.push(`${fieldSql(b, a, o.field)} as ${ident(`o${i}`)}`);
  });
  if (columns.length === 0) columns.push('1');
  const where = [...joinSql(child, a, parentAlias), ...whereTerms(b, child, a)];
  const from = `from ${tableRef(child.relation)} as ${ident(a)}${laterals.join('')} where ${where.join(' and ')}`;
  if (child.toOne) return ` left join lateral (select ${columns.join(', ')} ${from}) as ${ident(e)} on true`;
  const rows = `select ${columns.join(', ')} ${from}${orderSql(b, child, a, related)}${pageSql(b, child.limit, child.offset)}`;
  return ` left join lateral (select coalesce(json_agg(_x.v), '[]') as v from (${rows}) as _x) as ${ident(e)} on true`;
}

export interface ReadSql {
  /** SELECT list entry producing the node's JSON object, named v. */
  object: string;
  laterals: string;
  where: string[];
  order: string;
}

/** The pieces of the top-level SELECT over `alias`, which the caller places over its own FROM. */
export function readSql(b: SqlBuilder, node: ReadNode, alias: string, options: { stripNulls: boolean }): ReadSql {
  const laterals: string[] = [];
  const related = new Map<EmbedNode, string>();
  let object = objectSql(pairsOf(b, node, alias, laterals, related));
  if (options.stripNulls) object = `json_strip_nulls(${object})`;
  return { object: `${object} as v`, laterals: laterals.join(''), where: whereTerms(b, node, alias), order: orderSql(b, node, alias, related) };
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
  const r = readSql(b, node, alias, { stripNulls: o.stripNulls });
  const where = r.where.length > 0 ? ` where ${r.where.join(' and ')}` : '';
  const page = pageSql(b, o.limit, o.offset);
  let rows: string;
  if (r.laterals !== '' && !node.order.some((term) => term.child)) {
    // Embedded rows are built only for the parent rows that are answered: filter, order and page the parent
    // first (an index can serve its order), then join the children. The outer order is the subquery's, which
    // PostgreSQL keeps without sorting again.
    const parents = `select ${ident(alias)}.* from ${from}${where}${orderSql(b, node, alias, new Map())}${page}`;
    rows = `select ${r.object} from (${parents}) as ${ident(alias)}${r.laterals}${r.order}`;
  } else {
    rows = `select ${r.object} from ${from}${r.laterals}${where}${r.order}${page}`;
  }
  const body = o.object ? '(array_agg(_r.v))[1]::text' : `coalesce(json_agg(_r.v), '[]')::text`;
  const total = o.count ? `, (select count(*) from ${from}${where})::int as total` : '';
  const answer = `select ${body} as body, count(*)::int as n${total} from (${rows}) as _r`;
  return `select case when octet_length(_s.body) <= ${MAX_RESPONSE_BYTES} then _s.body end as body, octet_length(_s.body) as bytes, _s.n${o.count ? ', _s.total' : ''} from (${answer}) as _s`;
}
