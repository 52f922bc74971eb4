// Bounds on one request's work, so that a short URL cannot stall or crash the stack (on the embedded database a
// statement cannot be cancelled once it runs, and a body of hundreds of megabytes ends the process on either):
// - at most the stack's max-rows setting of top-level rows per response (MAX_ROWS unless KEVRA_MAX_ROWS says
//   otherwise), as a hosted REST server's max-rows setting does;
// - before running a read, an estimate of the rows it builds from the embedding tree and the tables' sizes:
//   PostgreSQL's own cost estimate does not grow with nested embeddings (each level adds a constant while the
//   body grows by the children per parent), so the tree is counted here;
// - at most MAX_RESPONSE_BYTES of JSON, checked in the database before the body is sent.
// Statement timeouts per role (the migrations) bound the time on a real server.
import type { Queryable } from '../../db';
import { DEFAULT_MAX_ROWS } from '../../config';
import { RestError } from './errors';
import type { ReadNode } from './plan';

export const MAX_ROWS = DEFAULT_MAX_ROWS;
export const MAX_ESTIMATED_ROWS = 150_000;
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

/** The number of rows of each relation of schema public, as the planner last counted them. */
export type TableSizes = Map<string, number>;

const SIZES_SQL = `select c.relname as name, greatest(c.reltuples, 0)::float8 as rows from pg_class c
  where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/** Table sizes read at most every few seconds: the estimate needs their proportions, not exact counts. */
export class SizeCache {
  private sizes: TableSizes | undefined;
  private readAt = 0;
  private loading: Promise<TableSizes> | undefined;

  constructor(private readonly db: Queryable, private readonly ttlMs = 5000) {}

  get(): Promise<TableSizes> {
    if (this.sizes && Date.now() - this.readAt < this.ttlMs) return Promise.resolve(this.sizes);
    this.loading ??= this.db
      .query<{ name: string; rows: number }>(SIZES_SQL)
      .then(({ rows }) => {
        this.sizes = new Map(rows.map((r) => [r.name, Number(r.rows)]));
        this.readAt = Date.now();
        return this.sizes;
      })
      .finally(() => (this.loading = undefined));
    return this.loading;
  }
}

/**
 * Rows a read builds: the root's rows (its limit, else the table's size, at most MAX_ROWS) and, below each, its
 * children: one for a to-one embedding, the child table's rows per parent row (at least one) for a to-many one.
 */
export function estimateRows(node: ReadNode, rootRows: number, sizes: TableSizes): number {
  const walk = (n: ReadNode, rows: number): number => {
    let total = rows;
    for (const child of n.children) {
      if (!child.output && !child.spread) continue;
      let perParent = 1;
      if (!child.toOne) {
        const parentSize = sizes.get(n.relation) ?? 0;
        const childSize = sizes.get(child.relation) ?? 0;
        perParent = Math.max(1, parentSize > 0 ? childSize / parentSize : 1);
        if (child.limit !== undefined) perParent = Math.min(perParent, child.limit);
      }
      total += walk(child, rows * perParent);
    }
    return total;
  };
  return walk(node, rootRows);
}

export function rootRows(relation: string, limit: number | undefined, sizes: TableSizes): number {
  return Math.min(limit ?? MAX_ROWS, MAX_ROWS, Math.max(1, sizes.get(relation) ?? 1));
}

export function tooMuchWork(estimate: number): RestError {
  return new RestError(
    400,
    '54001',
    'The request would build too many rows',
    `About ${Math.round(estimate)} rows with its embedded resources; at most ${MAX_ESTIMATED_ROWS} are built for one request.`,
    'Ask for fewer rows (limit, filters) or embed fewer levels.',
  );
}

export function tooLarge(bytes: number): RestError {
  return new RestError(
    400,
    '54000',
    'The response is too large',
    `The result has ${bytes} bytes of JSON; at most ${MAX_RESPONSE_BYTES} are sent for one request.`,
    'Ask for fewer rows (limit, filters) or fewer columns.',
  );
}

/** The top-level limit of a read: the one asked for, at most `maxRows`. */
export function cappedLimit(limit: number | undefined, maxRows: number = MAX_ROWS): number {
  return limit === undefined ? maxRows : Math.min(limit, maxRows);
}
