// The read shape the feature repositories describe, applied to a PostgREST query builder.

export type Scalar = string | number | boolean;
export type Row = Record<string, unknown>;

export type Filter =
  | { readonly op: 'eq' | 'neq'; readonly column: string; readonly value: Scalar }
  | { readonly op: 'in'; readonly column: string; readonly values: readonly Scalar[] }
  | { readonly op: 'isNull'; readonly column: string };

export interface Ordering {
  readonly column: string;
  readonly ascending?: boolean;
}

export interface SelectQuery {
  /** A PostgREST column list, embeds included: "id, profiles!conversations_tutor_id_fkey(display_name)". */
  readonly columns: string;
  readonly filters?: readonly Filter[];
  /** Applied in order; later orderings refine earlier ones. Nulls always sort last. */
  readonly order?: readonly Ordering[];
  readonly limit?: number;
}

export const eq = (column: string, value: Scalar): Filter => ({ op: 'eq', column, value });
export const neq = (column: string, value: Scalar): Filter => ({ op: 'neq', column, value });
export const inList = (column: string, values: readonly Scalar[]): Filter => ({ op: 'in', column, values });
export const isNull = (column: string): Filter => ({ op: 'isNull', column });

/** The subset of the PostgREST builder the query shape needs. */
export interface Refinable<T> {
  eq(column: string, value: Scalar): T;
  neq(column: string, value: Scalar): T;
  in(column: string, values: readonly Scalar[]): T;
  is(column: string, value: null): T;
  order(column: string, options: { ascending: boolean; nullsFirst: boolean }): T;
  limit(count: number): T;
}

export function refine<T extends Refinable<T>>(builder: T, query: Omit<SelectQuery, 'columns'>): T {
  let q = builder;
  for (const f of query.filters ?? []) {
    if (f.op === 'eq') q = q.eq(f.column, f.value);
    else if (f.op === 'neq') q = q.neq(f.column, f.value);
    else if (f.op === 'in') q = q.in(f.column, f.values);
    else q = q.is(f.column, null);
  }
  for (const o of query.order ?? []) q = q.order(o.column, { ascending: o.ascending ?? true, nullsFirst: false });
  if (query.limit !== undefined) q = q.limit(query.limit);
  return q;
}
