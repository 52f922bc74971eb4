// The REST gateway's catalog follows schema changes, not callers: unknown tables, columns, functions and
// relationships are answered from the cached catalog without reading it again (many at once share one read of
// the schema's version), while a migration applied to the running stack is seen at once, by new names and by
// reads planned before it. The roles' own settings are read once, and again after a schema change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../index';
import { startTestStack } from '../../testing';

let stack: RunningStack;
let catalogReads = 0;
let versionReads = 0;
let roleSettingReads = 0;
/** How long each read of the schema's version takes, so that requests arriving meanwhile can share it. */
let versionReadDelay = 0;

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  const query = stack.db.query.bind(stack.db);
  const transaction = stack.db.transaction.bind(stack.db);
  const seen = (sql: string) => {
    if (sql.includes('pg_db_role_setting')) roleSettingReads++;
  };
  // The services share this object, so every catalog read of the gateway passes here.
  stack.db.query = (async (sql: string, params?: unknown[]) => {
    seen(sql);
    if (sql.includes("'foreignKeys'")) catalogReads++;
    if (sql.includes('kevra_schema_watch') && !sql.includes("'foreignKeys'")) {
      versionReads++;
      await new Promise((r) => setTimeout(r, versionReadDelay));
    }
    return query(sql, params);
  }) as typeof stack.db.query;
  stack.db.transaction = ((fn, setup) => {
    if (setup) seen(setup.sql);
    return transaction((tx) => {
      const txQuery = tx.query.bind(tx);
      return fn({ ...tx, query: ((sql: string, params?: unknown[]) => (seen(sql), txQuery(sql, params))) as typeof tx.query });
    }, setup);
  }) as typeof stack.db.transaction;
});
afterAll(async () => {
  await stack?.stop();
});

const get = (path: string) => fetch(`${stack.urls.gateway}/rest/v1/${path}`, { headers: { apikey: stack.anonKey } });

describe('the catalog', () => {
  it('answers unknown names without reading the catalog again', async () => {
    expect((await get('tutors?select=slug&limit=1')).status).toBe(200);
    const before = catalogReads;
    const answers = await Promise.all(
      ['nope', 'tutors?select=nope', 'rpc/nope', 'tutors?select=slug,nope(*)', 'tutors?nope=eq.1'].flatMap((path) =>
        Array.from({ length: 8 }, () => get(path).then((r) => r.status)),
      ),
    );
    expect(new Set(answers)).toEqual(new Set([404, 400]));
    expect(catalogReads).toBe(before);
  });

  it('lets unknown names asked for at once share the reads of the schema version', async () => {
    versionReadDelay = 500;
    try {
      const reads = versionReads;
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => get(`nope_${i}`).then((r) => r.status)));
      expect(answers).toEqual(Array(40).fill(404));
      // One read running when the first arrived, and one shared by all that arrived during it.
      expect(versionReads - reads).toBeGreaterThanOrEqual(1);
      expect(versionReads - reads).toBeLessThanOrEqual(3);
    } finally {
      versionReadDelay = 0;
    }
  });

  it('reads a role\'s own settings once, and again after a schema change', async () => {
    await stack.db.exec(`
      create function public.setting_now(name text) returns text language sql stable as $$ select current_setting(name) $$;
      grant execute on function public.setting_now(text) to anon;`);
    const timeout = async () => (await get('rpc/setting_now?name=statement_timeout')).json();
    // The new function is seen once the schema change's notice has arrived.
    const known = Date.now() + 3000;
    let first: unknown;
    do first = await timeout();
    while (first !== '3s' && Date.now() < known);
    expect(first).toBe('3s');
    const reads = roleSettingReads;
    for (let i = 0; i < 10; i++) expect(await timeout()).toBe('3s');
    // Not one per request; the function's own schema notice may still arrive in between and cost one read.
    expect(roleSettingReads - reads).toBeLessThanOrEqual(1);
    try {
      // Roles are not part of the schema: a migration that alters one also changes the schema, which is seen.
      await stack.db.exec(`alter role anon set statement_timeout = '4s';
        comment on function public.setting_now(text) is 'the caller''s setting'`);
      const until = Date.now() + 3000;
      let seen: unknown;
      do seen = await timeout();
      while (seen !== '4s' && Date.now() < until);
      expect(seen).toBe('4s');
    } finally {
      await stack.db.exec(`alter role anon set statement_timeout = '3s'`);
    }
  });

  it('sees a table, a function and a column added to the running stack', async () => {
    await stack.db.exec(`
      create table public.late (id integer primary key);
      grant select on public.late to anon;
      insert into public.late values (7);
      create function public.late_answer() returns integer language sql as $$ select 42 $$;`);
    expect(await (await get('late?select=*')).json()).toEqual([{ id: 7 }]);
    expect(await (await get('rpc/late_answer')).json()).toBe(42);
    await stack.db.exec(`alter table public.late add column note text default 'hi'`);
    // The same URL as before the change, whose statement had been planned and kept; the change's notification
    // arrives on its own connection, so it may take a moment.
    const until = Date.now() + 3000;
    let rows: unknown;
    do rows = await (await get('late?select=*')).json();
    while (JSON.stringify(rows) !== JSON.stringify([{ id: 7, note: 'hi' }]) && Date.now() < until);
    expect(rows).toEqual([{ id: 7, note: 'hi' }]);
  });
});
