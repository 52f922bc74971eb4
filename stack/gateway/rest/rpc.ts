// `rpc/NAME`: a function of schema public called with named arguments (a JSON object by POST, query parameters by
// GET). Arguments are converted by json_to_record to the types the catalog gives, so values stay parameters.
// The result comes back as PostgREST returns it: a scalar as its JSON value, a composite as an object, a set as
// an array that select, filters, order and limit apply to, void as 204.
import type { CatalogSnapshot, DbFunction } from './catalog';
import { closest, invalidBody, RestError } from './errors';
import { planRead } from './plan';
import { cappedLimit, estimateRows, rootRows, type TableSizes } from './limits';
import { appliedHeader, contentRange, JSON_TYPE, readStatus, resultRow, rowsReply } from './reply';
import { ident, pageSql, selectStatement, SqlBuilder } from './sql';
import type { Prepared, RequestParts } from './table';

export interface RpcRequest extends RequestParts {
  name: string;
}

/**
 * An unknown name gives an empty list, so callers can filter or search the result without checking
 * for it first.
 */
export function overloadsOf(snapshot: CatalogSnapshot, name: string): DbFunction[] {
  return snapshot.functions.get(name) ?? [];
}

/**
 * Builds the 404 and leaves throwing it to `choose`. The keys are sorted in a copy, so the message
 * doesn't depend on the order the caller sent them in. A similar name is suggested only when no
 * function has this name: if one does, it is the arguments that failed to match.
 */
function notFound(snapshot: CatalogSnapshot, name: string, keys: string[]): RestError {
  const sorted = [...keys].sort();
  const withParams = sorted.length > 0 ? `(${sorted.join(', ')})` : ' without parameters';
  const searched = sorted.length > 0 ? ` with parameters ${sorted.join(', ')}` : ' without parameters';
  const suggestion = snapshot.functions.has(name) ? undefined : closest(name, snapshot.functions.keys());
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${withParams} in the schema cache`,
    `Searched for the function public.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    suggestion ? `Perhaps you meant to call the function public.${suggestion}` : null,
    true,
  );
}

/**
 * Picks the one overload that fits the argument names; types play no part. By name, each key given
 * must be an argument and each argument without a default must be given: for f(a, b default 1),
 * the keys [a] and [a, b] match, while [b] and [a, c] don't. No candidate is a 404, several are a
 * 300.
 */
function choose(snapshot: CatalogSnapshot, name: string, keys: string[], singleObject: boolean): DbFunction {
  const overloads = overloadsOf(snapshot, name);
  const byName = overloads.filter(
    (f) =>
      !singleObject &&
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  // Functions that can take the whole body as one argument. They count only when no overload
  // matched by name; with `singleObject` the name match is switched off, so these are the only
  // candidates.
  const whole = overloads.filter((f) => f.singleUnnamedJson || (singleObject && f.args.length === 1));
  const candidates = byName.length > 0 ? byName : whole;
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) throw notFound(snapshot, name, keys);
  const signature = (f: DbFunction) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
  throw new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${candidates.map(signature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/**
 * Resolves the overload and builds the SQL up front, so errors in the name, arguments or body are
 * thrown before a transaction is used; only `run` touches the database. One SqlBuilder serves the
 * call and the select around it, which keeps the $n numbers in step with `b.params`.
 */
export function prepareRpc(snapshot: CatalogSnapshot, r: RpcRequest): Prepared {
  let args: Record<string, unknown>;
  let bodyText: string | undefined;
  if (r.method === 'POST') {
    const value = r.body?.value ?? {};
    bodyText = r.body?.text;
    // An array or a plain JSON value has no argument names, so it becomes an empty object here
    // while `bodyText` keeps what was sent.
    args = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    // `args` differs from `value` only when the body was not an object. Such a body is acceptable
    // only if some function can take it whole.
    if (args !== value && !r.prefs.singleObject && !overloadsOf(snapshot, r.name).some((f) => f.singleUnnamedJson)) {
      throw invalidBody();
    }
  } else {
    args = Object.fromEntries(r.query.extra);
  }
  const keys = Object.keys(args);
  const fn = choose(snapshot, r.name, keys, r.prefs.singleObject);

  const b = new SqlBuilder();
  const callee = `"public".${ident(fn.name)}`;
  let from: string;
  let call: string;
  if (fn.singleUnnamedJson || r.prefs.singleObject) {
    // The whole body is the one argument.
    call = `${callee}(${b.param(bodyText ?? JSON.stringify(args))}::${fn.args[0].type})`;
    from = '';
  } else if (keys.length > 0) {
    // Arguments that were not given are left out of the call, not passed as null, so their
    // defaults apply.
    const used = fn.args.filter((a) => keys.includes(a.name));
    // For f(a integer, b text) and the body {"a":1,"b":"x"}, the one parameter is that text, _a is
    // a row with a = 1 and b = 'x', and the call reads f(a := _a.a, b := _a.b).
    const record = `json_to_record(${b.param(r.method === 'POST' && bodyText ? bodyText : JSON.stringify(args))}::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
    call = `${callee}(${used.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`;
    from = record;
  } else {
    call = `${callee}()`;
    from = '';
  }
  const readOnly = r.method !== 'POST';
  // An empty path means the limit belongs to the top level, not to an embedding. The query's limit
  // goes before the Range header's.
  const limit = cappedLimit(r.query.limits.find((s) => s.path.length === 0)?.value ?? r.range?.limit, r.maxRows);
  const offset = r.query.offsets.find((s) => s.path.length === 0)?.value ?? r.range?.offset ?? 0;
  const headers = appliedHeader(r.prefs);

  if (fn.returns.kind === 'void' || (fn.returns.kind === 'scalar' && !fn.returnsSet)) {
    const sql = `select to_json(${call})::text as body${from ? ` from ${from}` : ''}`;
    const isVoid = fn.returns.kind === 'void';
    return {
      readOnly,
      async run(tx) {
        const { rows } = await tx.query<{ body: string | null }>(sql, b.params);
        if (isVoid) return { status: 204, headers };
        // A function returning SQL null gives a null body, which is answered as the JSON text
        // null.
        return { status: 200, headers: { 'content-type': JSON_TYPE, ...headers }, body: rows[0]?.body ?? 'null' };
      },
    };
  }

  const t = b.alias('t');
  // The call reads its arguments from _a, which a FROM item may do only when it is lateral.
  const source = from ? `${from} cross join lateral ${call} as ${ident(t)}` : `${call} as ${ident(t)}`;
  if (fn.returns.kind === 'scalar') {
    // A scalar function's single column takes the name of its alias, so `t` here is the value
    // itself.
    const rows = `select to_json(${ident(t)}) as v from ${source}${pageSql(b, limit, offset)}`;
    const total = r.prefs.count ? `, (select count(*) from ${source})::int as total` : '';
    // For a set of 5, 6, 7 with offset 1 and limit 2, the body is [6, 7], n is 2 and total is 3,
    // since the total is counted over the source without the page.
    const sql = `select coalesce(json_agg(_r.v), '[]')::text as body, count(*)::int as n${total} from (${rows}) as _r`;
    return setRunner(sql, b.params, r, offset, readOnly);
  }
  const node = planRead(snapshot, { name: fn.name, columns: fn.returns.columns, table: fn.returns.table }, r.query);
  // A function that returns one composite is answered as an object even when the caller didn't ask
  // for one.
  const object = r.repr.object || !fn.returnsSet;
  const sql = selectStatement(b, node, source, t, { object, stripNulls: r.repr.stripNulls, count: r.prefs.count, limit, offset });
  const estimate = (sizes: TableSizes) => estimateRows(node, rootRows(fn.returns.kind === 'composite' ? (fn.returns.table ?? fn.name) : fn.name, limit, sizes), sizes);
  // A single composite is not a page of rows, so it is answered with 200 and no content-range.
  if (!fn.returnsSet && !r.repr.object) {
    return {
      readOnly,
      estimate,
      async run(tx) {
        const { rows } = await tx.query<{ body: string | null; n: number }>(sql, b.params);
        return { status: 200, headers: { 'content-type': JSON_TYPE, ...headers }, body: resultRow(rows[0]).body ?? 'null' };
      },
    };
  }
  return { ...setRunner(sql, b.params, r, offset, readOnly), estimate };
}

/**
 * Shared by scalar and composite sets. `offset` must be the one used in the SQL, because the
 * status and content-range are worked out from it together with the returned counts.
 */
function setRunner(sql: string, params: unknown[], r: RpcRequest, offset: number, readOnly: boolean): Prepared {
  return {
    readOnly,
    async run(tx) {
      const { rows } = await tx.query<{ body: string | null; n: number; total?: number }>(sql, params);
      const result = resultRow(rows[0]);
      const { n, total } = result;
      return rowsReply(readStatus(offset, n, total), result, r.repr, {
        'content-range': contentRange(offset, n, total),
        ...appliedHeader(r.prefs),
      });
    },
  };
}
