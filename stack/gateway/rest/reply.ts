// The answer of a request before it is written: status, headers and the JSON text built by the database.
import type { KeptBody } from '../../compress';
import { RestError, singularity } from './errors';
import type { Preferences, Representation } from './headers';
import { MAX_RESPONSE_BYTES, tooLarge } from './limits';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  /** Bytes or a KeptBody when the answer went through the response cache. */
  body?: string | Buffer | KeptBody;
}

/** The statement's result row: the JSON text, its row count and the total when counted. */
export interface ResultRow {
  body: string | null;
  n: number;
  total?: number;
}

/** The row of selectStatement as the driver gives it, refused when its body was too large to send. */
export function resultRow(row: { body: string | null; bytes?: unknown; n: unknown; total?: unknown }): ResultRow {
  const bytes = Number(row.bytes ?? 0);
  if (bytes > MAX_RESPONSE_BYTES) throw tooLarge(bytes);
  return { body: row.body, n: Number(row.n), total: row.total === undefined || row.total === null ? undefined : Number(row.total) };
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function contentRange(offset: number, rows: number, total: number | undefined): string {
  const all = total === undefined ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${all}` : `*/${all}`;
}

export function appliedHeader(prefs: Preferences): Record<string, string> {
  return prefs.applied.length > 0 ? { 'preference-applied': prefs.applied.join(', ') } : {};
}

/** A JSON body of rows, or the single object when the client asked for one (406 unless exactly one row). */
export function rowsReply(
  status: number,
  result: ResultRow,
  repr: Representation,
  headers: Record<string, string>,
): Reply {
  if (repr.object && result.n !== 1) throw singularity(result.n);
  return {
    status,
    headers: { 'content-type': repr.object ? OBJECT_TYPE : JSON_TYPE, ...headers },
    body: result.body ?? (repr.object ? 'null' : '[]'),
  };
}

/** PostgREST's status for a counted read: 416 past the end, 206 for a part of the rows, else 200. */
export function readStatus(offset: number, rows: number, total: number | undefined): number {
  if (total === undefined) return 200;
  if (offset > total) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`, null, false, {
      'content-range': `*/${total}`,
    });
  }
  return rows < total ? 206 : 200;
}

/** Thrown inside the transaction to undo it while still answering (`Prefer: tx=rollback`). */
export class RollbackWith extends Error {
  constructor(readonly reply: Reply) {
    super('rollback requested');
  }
}
