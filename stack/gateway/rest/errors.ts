// Failures of the REST dialect in the backend's own form: PostgREST's PGRST codes for what the gateway refuses
// itself, and PostgreSQL's SQLSTATE passed through with the HTTP status PostgREST gives it.
import { HttpError } from '../../http';
import type { DatabaseError } from '../../db';
import { TokenError } from '../../keys';

export class RestError extends HttpError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    details: unknown = null,
    hint: string | null = null,
    /** Set when the catalog had no entry: the caller reloads the catalog once and tries again. */
    readonly catalogMiss = false,
    readonly headers: Record<string, string> = {},
  ) {
    super(status, { code, message, details, hint });
  }
}

export type ParseWhat = 'select' | 'order' | 'filter' | 'logic tree' | 'columns' | 'on_conflict' | 'limit' | 'offset';

/** A malformed query-string part, reported like PostgREST's parser with the column where it stopped. */
export function parseError(what: ParseWhat, input: string, position: number, details: string): RestError {
  const subject = what === 'filter' || what === 'logic tree' ? what : `${what} parameter`;
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse ${subject} (${input})" (line 1, column ${position + 1})`,
    details,
  );
}

export const notFoundTable = (table: string, suggestion: string | undefined) =>
  new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${table}' in the schema cache`,
    null,
    suggestion ? `Perhaps you meant the table 'public.${suggestion}'` : null,
    true,
  );

export const unknownColumn = (table: string, column: string, suggestion: string | undefined) =>
  new RestError(
    400,
    '42703',
    `column ${table}.${column} does not exist`,
    null,
    suggestion ? `Perhaps you meant to reference the column "${table}.${suggestion}".` : null,
    true,
  );

export const unknownPayloadColumn = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`, null, null, true);

export const notEmbedded = (name: string) =>
  new RestError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );

export const singularity = (rows: number) =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);

export const invalidBody = (message = 'Empty or invalid json') => new RestError(400, 'PGRST102', message);

export const unsupportedMethod = (method: string) => new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);

export const invalidPath = () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL');

/** The JWT failures of PostgREST (PGRST301 undecodable or badly signed, PGRST302 none given, PGRST303 claims). */
export function tokenFailure(e: TokenError, token: string | undefined): RestError {
  const challenge = (description: string) => ({
    'www-authenticate': `Bearer error="invalid_token", error_description="${description}"`,
  });
  if (e.reason === 'missing') {
    return new RestError(401, 'PGRST302', e.message, null, 'No `apikey` request header or url param was found.', false, {
      'www-authenticate': 'Bearer',
    });
  }
  if (e.reason === 'expired') return new RestError(401, 'PGRST303', 'JWT expired', null, null, false, challenge('JWT expired'));
  const parts = token === undefined ? 0 : token.split('.').length;
  const message = parts === 3 ? 'JWSError JWSInvalidSignature' : `Expected 3 parts in JWT; got ${parts}`;
  return new RestError(401, 'PGRST301', message, null, null, false, challenge(message));
}

/** HTTP status of a PostgreSQL error, as PostgREST maps SQLSTATE classes. */
export function statusOfSqlState(code: string, authenticated: boolean): number {
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    P0001: 400,
    '53400': 500,
  };
  if (code === '42501') return authenticated ? 403 : 401;
  if (exact[code] !== undefined) return exact[code];
  const prefixes: [string, number][] = [
    ['08', 503],
    ['09', 500],
    ['0L', 403],
    ['0P', 403],
    ['25', 500],
    ['28', 403],
    ['2D', 500],
    ['38', 500],
    ['39', 500],
    ['3B', 500],
    ['40', 500],
    ['53', 503],
    ['54', 500],
    ['55', 500],
    ['57', 500],
    ['58', 500],
    ['F0', 500],
    ['HV', 500],
    ['P0', 500],
    ['XX', 500],
  ];
  for (const [prefix, status] of prefixes) if (code.startsWith(prefix)) return status;
  // PostgREST lets a function choose the status with SQLSTATE 'PT' followed by it.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  return 400;
}

export function isDatabaseError(e: unknown): e is DatabaseError & { code: string } {
  return e instanceof Error && typeof (e as DatabaseError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as DatabaseError).code!);
}

/** A database error as the client sees it: the message exactly as raised, so refusal words come through. */
export function fromDatabase(e: DatabaseError & { code: string }, authenticated: boolean): RestError {
  const status = statusOfSqlState(e.code, authenticated);
  // An unreachable or overloaded database: when to ask again, as the other services say.
  const headers: Record<string, string> = status === 503 ? { 'retry-after': '1' } : {};
  return new RestError(status, e.code, e.message, e.detail ?? null, e.hint ?? null, false, headers);
}

/** The closest of `options` to `name` when it is close enough to be a likely typo. */
export function closest(name: string, options: Iterable<string>): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const option of options) {
    const d = distance(name.toLowerCase(), option.toLowerCase());
    if (d < bestDistance) {
      best = option;
      bestDistance = d;
    }
  }
  return best !== undefined && bestDistance <= Math.max(2, Math.floor(name.length / 3)) ? best : undefined;
}

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let previous = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const kept = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, previous + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous = kept;
    }
  }
  return row[b.length];
}
