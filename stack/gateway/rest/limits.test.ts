// Bounds on one request's work, on the seeded schema: a short URL nesting embeddings is refused before it runs
// while another client is served, responses hold at most the max-rows setting's rows and MAX_RESPONSE_BYTES of JSON, and each
// role's statement timeout from the migrations holds inside its requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../../db';
import type { RunningStack } from '../../index';
import { startTestStack } from '../../testing';
import { MAX_RESPONSE_BYTES } from './limits';

let stack: RunningStack;
let MAX_ROWS: number;
beforeAll(async () => {
  stack = await startTestStack({});
  MAX_ROWS = stack.config.maxRows;
  await stack.db.exec(`
    create table public.bulk (id integer primary key, pad text not null default '');
    grant select on public.bulk to anon;
    insert into public.bulk (id) select generate_series(1, ${MAX_ROWS + 10});
    create function public.nap(seconds float8) returns void language sql as $$ select pg_sleep(seconds) $$;
    grant execute on function public.nap(float8) to anon;`);
});
afterAll(async () => {
  await stack?.stop();
});

const get = (path: string) => fetch(`${stack.urls.gateway}/rest/v1/${path}`, { headers: { apikey: stack.anonKey } });

/** tutors, each with its availability, each with its tutor, and so on: the body grows tenfold per level. */
const nested = (depth: number): string => (depth === 0 ? '*' : `*,availability(*,tutors(${nested(depth - 1)}))`);

describe('work bounds', () => {
  it('refuses a short URL nesting embeddings before it runs, while another read is served', async () => {
    const started = Date.now();
    const [abusive, directory] = await Promise.all([
      get(`tutors?select=${nested(5)}`),
      get('tutors?select=slug,availability(weekday)&status=eq.approved&limit=3'),
    ]);
    // Refused before it runs: built, it takes the embedded database tens of seconds and then its memory.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(abusive.status).toBe(400);
    expect(await abusive.json()).toMatchObject({ code: '54001', message: 'The request would build too many rows' });
    expect(directory.status).toBe(200);
    expect(await directory.json()).toHaveLength(3);
    // A shallower nesting of the same tables is still served.
    expect((await get(`tutors?select=${nested(2)}&limit=2`)).status).toBe(200);
  });

  it('answers at most the maximum number of rows, and counts them all', async () => {
    const res = await fetch(`${stack.urls.gateway}/rest/v1/bulk?select=id&order=id`, { headers: { apikey: stack.anonKey, prefer: 'count=exact' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`0-${MAX_ROWS - 1}/${MAX_ROWS + 10}`);
    const rows = (await res.json()) as { id: number }[];
    expect(rows).toHaveLength(MAX_ROWS);
    expect((await (await get(`bulk?select=id&order=id&offset=${MAX_ROWS}`)).json()) as unknown[]).toHaveLength(10);
  });

  it('refuses a body over the size cap without sending it', async () => {
    const pad = Math.ceil(MAX_RESPONSE_BYTES / 1000) + 1;
    await stack.db.query(`update public.bulk set pad = repeat('x', $1) where id <= 1000`, [pad]);
    const res = await get('bulk?select=id,pad&id=lte.1000');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '54000', message: 'The response is too large' });
    expect((await get('bulk?select=id,pad&id=lte.10')).status).toBe(200);
    await stack.db.query(`update public.bulk set pad = ''`);
  });

  it.each([
    ['anon', '3s'],
    ['authenticated', '8s'],
  ])('runs requests of %s under its statement timeout', async (role, timeout) => {
    const { rows } = await asCaller(stack.db, { role, sub: role === 'anon' ? undefined : crypto.randomUUID() }, (tx) =>
      tx.query<{ t: string }>(`select current_setting('statement_timeout') as t`),
    );
    expect(rows[0].t).toBe(timeout);
  });

  // The embedded database cannot interrupt a running statement; a real server can.
  it.runIf(process.env.KEVRA_TEST_DATABASE_URL)('ends an anonymous statement after 3 s on a real server', async () => {
    const started = Date.now();
    const res = await get('rpc/nap?seconds=6');
    expect(await res.json()).toMatchObject({ code: '57014' });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // A read of a table or view leaves with the caller's settings in one pipeline: the timeout holds there too.
  it.runIf(process.env.KEVRA_TEST_DATABASE_URL)('ends an anonymous read of a view after 3 s on a real server', async () => {
    await stack.db.exec(`
      create view public.slow as select pg_sleep(6) is null as woke;
      grant select on public.slow to anon;`);
    const started = Date.now();
    const res = await get('slow?select=woke');
    expect(await res.json()).toMatchObject({ code: '57014' });
    expect(Date.now() - started).toBeLessThan(5000);
    // The connection serves the next read.
    expect((await get('bulk?select=id&id=eq.1')).status).toBe(200);
  });
});
