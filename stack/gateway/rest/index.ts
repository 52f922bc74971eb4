// /rest/v1: the PostgREST dialect over schema "public" as @supabase/postgrest-js speaks it. A request is
// authenticated, parsed, checked against the cached catalog and turned into SQL before anything runs; then it
// runs as one transaction in the caller's role with the caller's claims, so row-level security decides.
import type http from 'node:http';
import type { StackContext } from '../../context';
import { apiRole, asCaller, asCallerOnce, forgetRoleSettings } from '../../db';
import { sendBody } from '../../compress';
import { HttpError, MAX_BODY_BYTES, readBody } from '../../http';
import { bearerToken, TokenError, type Claims } from '../../keys';
import type { RouteHandler } from '..';
import { Catalog, type CatalogSnapshot, type SchemaVersion } from './catalog';
import { ClaimsCache } from './claims-cache';
import { fromDatabase, invalidBody, invalidPath, isDatabaseError, RestError, tokenFailure, unsupportedMethod } from './errors';
import { checkProfile, preferences, range, representation } from './headers';
import { parseQuery } from './query-string';
import { MAX_ESTIMATED_ROWS, SizeCache, tooMuchWork } from './limits';
import { JSON_TYPE, RollbackWith, type Reply } from './reply';
import { overloadsOf, prepareRpc } from './rpc';
import { StatementCache } from './statement-cache';
import { claimsKey, ResponseCache } from './response-cache';
import { prepareTable, type Prepared } from './table';

const TABLE_METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);
const RPC_METHODS = new Set(['GET', 'HEAD', 'POST']);
// Undefined column, table, function, type or object: what a plan from an older catalog runs into.
const STALE_PLAN = new Set(['42703', '42P01', '42883', '42704', '42P10']);

type Target = { kind: 'table'; name: string } | { kind: 'rpc'; name: string } | { kind: 'root' };

function targetOf(subpath: string): Target {
  let segments: string[];
  try {
    segments = subpath.split('/').filter((s) => s !== '').map(decodeURIComponent);
  } catch {
    throw invalidPath();
  }
  if (segments.length === 0) return { kind: 'root' };
  if (segments.length === 1) return { kind: 'table', name: segments[0] };
  if (segments.length === 2 && segments[0] === 'rpc') return { kind: 'rpc', name: segments[1] };
  throw invalidPath();
}

function bearerOf(req: http.IncomingMessage): string | undefined {
  const apikey = req.headers['apikey'];
  return bearerToken(req.headers['authorization']) ?? (typeof apikey === 'string' ? apikey : undefined);
}

async function bodyOf(req: http.IncomingMessage, required: boolean): Promise<{ value: unknown; text: string } | undefined> {
  const text = (await readBody(req, MAX_BODY_BYTES)).toString('utf8');
  if (text.trim() === '') {
    if (required) throw invalidBody();
    return undefined;
  }
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw invalidBody();
  }
}

function describe(snapshot: CatalogSnapshot): Reply {
  const paths: Record<string, object> = { '/': {} };
  for (const name of snapshot.relations.keys()) paths[`/${name}`] = {};
  for (const name of snapshot.functions.keys()) paths[`/rpc/${name}`] = {};
  return {
    status: 200,
    headers: { 'content-type': JSON_TYPE },
    body: JSON.stringify({ swagger: '2.0', info: { title: 'kevra local REST', version: '1' }, paths }),
  };
}

/** Notified by stack/sql/schema-watch.sql on every DDL statement. */
export const SCHEMA_CHANNEL = 'kevra_schema';

export interface Rest {
  handle: RouteHandler;
  close(): Promise<void>;
}

export function createRest(ctx: StackContext): Rest {
  const catalog = new Catalog(ctx.db);
  const statements = new StatementCache();
  const verified = new ClaimsCache(ctx.keys);
  const sizes = new SizeCache(ctx.db);
  const responses = new ResponseCache(ctx.db);

  // A schema change reaches the gateway by NOTIFY; what changed while that connection was away, by reading again.
  const watching = ctx.db
    .listen(
      SCHEMA_CHANNEL,
      () => forget(),
      (again) => {
        if (again) forget();
      },
    )
    .catch((e: unknown) => {
      ctx.log(`rest: not watching schema changes: ${(e as Error).message}`);
      return async () => undefined;
    });
  function forget() {
    catalog.invalidate();
    statements.clear();
    forgetRoleSettings(ctx.db);
    responses.clear();
  }

  // Unknown names from many callers at once share version reads: a caller waits for the read running when it
  // asked (which may have begun before the name it asks for was made) and then shares the next one.
  let reading: Promise<SchemaVersion> | undefined;
  let next: Promise<SchemaVersion> | undefined;
  function schemaVersion(): Promise<SchemaVersion> {
    if (!reading) {
      reading = catalog.schemaVersion().finally(() => (reading = undefined));
      return reading;
    }
    next ??= reading
      .catch(() => undefined)
      .then(() => {
        next = undefined;
        return schemaVersion();
      });
    return next;
  }

  /**
   * A fresh catalog when the schema changed since `snapshot` was read (a notification may not have arrived yet),
   * else undefined: an unknown name costs one small query, never a catalog read.
   */
  async function changedSince(snapshot: CatalogSnapshot): Promise<CatalogSnapshot | undefined> {
    const now = await schemaVersion();
    if (now.watched && now.version === snapshot.schemaVersion) return undefined;
    statements.clear();
    forgetRoleSettings(ctx.db);
    return catalog.reload();
  }

  /** Plans with the cached catalog; when a name is not in it and the schema changed, plans once more. */
  async function plan(build: (snapshot: CatalogSnapshot) => Prepared): Promise<Prepared> {
    const snapshot = await catalog.current();
    try {
      return build(snapshot);
    } catch (e) {
      if (!(e instanceof RestError && e.catalogMiss)) throw e;
      const fresh = await changedSince(snapshot);
      if (!fresh) throw e;
      return build(fresh);
    }
  }

  async function handle(req: http.IncomingMessage, subpath: string, url: URL, claims: Readonly<Claims>): Promise<Reply> {
    const method = req.method ?? 'GET';
    const target = targetOf(subpath);
    checkProfile(req.headers);
    if (target.kind === 'root') {
      if (method !== 'GET' && method !== 'HEAD') throw unsupportedMethod(method);
      return describe(await catalog.current());
    }
    const prefs = preferences(req.headers);
    const repr = representation(req.headers);
    const rangeHeader = method === 'GET' || method === 'HEAD' ? range(req.headers) : undefined;
    let build: (snapshot: CatalogSnapshot) => Prepared;
    let cacheKey: string | undefined;
    if (target.kind === 'table') {
      if (!TABLE_METHODS.has(method)) throw unsupportedMethod(method);
      const writes = method === 'POST' || method === 'PATCH';
      const body = writes ? await bodyOf(req, true) : undefined;
      if (method === 'GET' || method === 'HEAD') cacheKey = StatementCache.key(method, subpath, url, req.headers);
      build = (snapshot) =>
        prepareTable(snapshot, {
          method,
          table: target.name,
          query: parseQuery(url.searchParams),
          prefs,
          repr,
          range: rangeHeader,
          maxRows: ctx.config.maxRows,
          body,
        });
    } else {
      if (!RPC_METHODS.has(method)) {
        throw new RestError(405, 'PGRST101', 'For functions, only GET and POST verbs are allowed');
      }
      const body = method === 'POST' ? await bodyOf(req, false) : undefined;
      build = (snapshot) => {
        const argNames = new Set(overloadsOf(snapshot, target.name).flatMap((f) => f.args.map((a) => a.name)));
        const query = parseQuery(url.searchParams, (k) => method !== 'POST' && argNames.has(k));
        return prepareRpc(snapshot, { method, name: target.name, query, prefs, repr, range: rangeHeader, maxRows: ctx.config.maxRows, body });
      };
    }
    const run = async (prepared: Prepared) => {
      if (prepared.estimate) {
        const estimate = prepared.estimate(await sizes.get());
        if (estimate > MAX_ESTIMATED_ROWS) throw tooMuchWork(estimate);
      }
      // Answers that were large last time are kept (response-cache.ts); the others pay nothing for it.
      const key = prepared.keep && !prefs.rollback ? `${apiRole(claims)}\n${claimsKey(claims)}\n${prepared.keep.key}` : undefined;
      const version = key && responses.worthKeeping(key) ? await responses.version(prepared.keep!.relations, claims) : undefined;
      // A read of a table is one statement: it leaves with the transaction and the caller's claims at once.
      const readsTable = target.kind === 'table' && (method === 'GET' || method === 'HEAD');
      const caller = readsTable && !prefs.rollback && !prepared.readOnly ? asCallerOnce : asCaller;
      const transact = async () => {
        try {
          return await caller(ctx.db, claims, async (tx) => {
            if (prepared.readOnly) await tx.query('set transaction read only');
            const reply = await prepared.run(tx);
            if (prefs.rollback) throw new RollbackWith(reply);
            return reply;
          });
        } catch (e) {
          if (e instanceof RollbackWith) return e.reply;
          throw e;
        }
      };
      if (version) return responses.answer(key!, version, transact);
      const reply = await transact();
      return key ? responses.keep(key, undefined, reply) : reply;
    };
    const snapshot = await catalog.current();
    const cached = cacheKey === undefined ? undefined : statements.get(cacheKey);
    if (!cached) {
      const prepared = await plan(build);
      if (cacheKey !== undefined) statements.set(cacheKey, prepared);
      return run(prepared);
    }
    try {
      return await run(cached);
    } catch (e) {
      // A read planned before a migration may name what is gone now: plan it again on a fresh catalog.
      if (!(isDatabaseError(e) && STALE_PLAN.has(e.code))) throw e;
      const fresh = await changedSince(snapshot);
      if (!fresh) throw e;
      const prepared = build(fresh);
      statements.set(cacheKey!, prepared);
      return run(prepared);
    }
  }

  const handleRequest: RouteHandler = async (req, res, subpath, url) => {
    let claims: Readonly<Claims> | undefined;
    let reply: Reply;
    try {
      claims = await verified.claimsOf(req.headers);
      reply = await handle(req, subpath, url, claims);
    } catch (e) {
      const authenticated = claims !== undefined && apiRole(claims) !== 'anon';
      let error: RestError;
      if (e instanceof RestError) error = e;
      else if (e instanceof TokenError) error = tokenFailure(e, bearerOf(req));
      else if (isDatabaseError(e)) error = fromDatabase(e, authenticated);
      else if (e instanceof HttpError) {
        // Failures of the shared HTTP helpers (an oversized body) already carry the backend's form.
        await sendBody(req, res, e.status, { 'content-type': JSON_TYPE }, JSON.stringify(e.body));
        return;
      } else throw e;
      reply = { status: error.status, headers: { 'content-type': JSON_TYPE, ...error.headers }, body: JSON.stringify(error.body) };
    }
    await sendBody(req, res, reply.status, reply.headers, reply.body);
  };
  return {
    handle: handleRequest,
    close: async () => {
      responses.close();
      await (await watching)();
    },
  };
}
