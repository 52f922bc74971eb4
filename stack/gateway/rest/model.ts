// The parsed form of a request's query string, before it is checked against the catalog.

export interface JsonStep {
  arrow: '->' | '->>';
  key: string | number;
}

/** A column, optionally followed by a JSON path (`data->a->>b`). */
export interface FieldPath {
  name: string;
  json: JsonStep[];
}

export type SelectItem =
  | { type: 'star' }
  | { type: 'field'; field: FieldPath; alias?: string; cast?: string }
  | {
      type: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      joinType?: 'inner' | 'left';
      spread: boolean;
      items: SelectItem[];
    };

export const COMPARISON_OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'] as const;
export const FTS_OPS = ['fts', 'plfts', 'phfts', 'wfts'] as const;
export const OTHER_OPS = ['in', 'is', 'isdistinct', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj'] as const;
export type ComparisonOp = (typeof COMPARISON_OPS)[number];
export type FtsOp = (typeof FTS_OPS)[number];
export type FilterOp = ComparisonOp | FtsOp | (typeof OTHER_OPS)[number];

export interface Filter {
  type: 'filter';
  field: FieldPath;
  negate: boolean;
  op: FilterOp;
  /** `eq(any).{a,b}`: the value is a PostgreSQL array literal compared with any or all of its elements. */
  quantifier?: 'any' | 'all';
  /** Text search configuration of `fts(english)`. */
  config?: string;
  /** The value as written; a list for `in`. */
  value: string | string[];
}

export interface Logic {
  type: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  /** Set for `embedded(column)`: ordering by a column of a to-one embedded resource. */
  relation?: string;
  field: FieldPath;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Query-string parts that apply below the top level are keyed by the embedding path (aliases or names). */
export interface Scoped<T> {
  path: string[];
  value: T;
}

export interface ParsedQuery {
  select: SelectItem[];
  conditions: Scoped<Condition>[];
  orders: Scoped<OrderTerm[]>[];
  limits: Scoped<number>[];
  offsets: Scoped<number>[];
  columns?: string[];
  onConflict?: string[];
  /** Parameters that are not part of the dialect: the named arguments of a function called with GET. */
  extra: Map<string, string>;
}
