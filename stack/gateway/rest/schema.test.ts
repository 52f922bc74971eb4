// The REST gateway's catalog follows schema changes, not callers: unknown tables, columns, functions and
// relationships are answered from the cached catalog without reading it again, while a migration applied to the
// running stack is seen at once, by new names and by reads planned before it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../index';
import { startTestStack } from '../../testing';

let stack: RunningStack;
let catalogReads = 0;

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  const query = stack.db.query.bind(stack.db);
  // The services share this object, so every catalog read of the gateway passes here.
  stack.db.query = ((sql: string, params?: unknown[]) => {
    if (sql.includes("'foreignKeys'")) catalogReads++;
    return query(sql, params);
  }) as typeof stack.db.query;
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
