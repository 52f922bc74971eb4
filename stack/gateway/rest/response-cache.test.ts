// Large answers kept by the gateway: a repeated read is answered without a statement, and the read right after a
// committed write, by any way it is made, sees it; callers never see each other's answers; a read whose policy
// reads the clock is never kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_ROWS } from '../../config';
import type { RunningStack } from '../../index';
import { seedDirectory } from '../../../bench/directory-seed';
import { createKeys } from '../../keys';
import { signUserToken, startTestStack } from '../../testing';
import { watchStatements } from './fixture/statements';

const TUTORS = 400;
const SELECT =
  'slug,rating_avg,profiles!tutors_id_fkey(display_name),tutor_language_profiles(language_code,headline,bio,price_cents)';
const DIRECTORY = `tutors?select=${SELECT}&status=eq.approved&is_listed=eq.true&order=rating_avg.desc.nullslast,slug`;
const benchId = (n: number) => `20000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let stack: RunningStack;
/** Reads that ran a statement. */
let built = 0;

beforeAll(async () => {
  // Whole answers of thousands of rows: above the test stacks' hosted-like cap.
  stack = await startTestStack({ config: { maxRows: DEFAULT_MAX_ROWS } });
  // About 450 kB of JSON: above what is kept.
  await seedDirectory(stack.db, TUTORS);
  watchStatements(stack.db, (sql) => {
    if (sql.includes('json_agg')) built++;
  });
});
afterAll(async () => {
  await stack?.stop();
});

interface Tutor {
  slug: string;
  profiles: { display_name: string } | null;
  tutor_language_profiles: { language_code: string; headline: string; price_cents: number }[];
}

async function read(path: string, token = stack.anonKey): Promise<{ rows: Tutor[]; built: boolean }> {
  const before = built;
  const res = await fetch(`${stack.urls.gateway}/rest/v1/${path}`, { headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return { rows: (await res.json()) as Tutor[], built: built > before };
}

/** Reads until the answer is kept, and checks that the next one comes from memory. */
async function keptRead(path: string, token?: string): Promise<Tutor[]> {
  await read(path, token);
  await read(path, token);
  const third = await read(path, token);
  expect(third.built).toBe(false);
  return third.rows;
}

const bySlug = (rows: Tutor[], slug: string) => rows.find((t) => t.slug === slug);

describe('kept answers', () => {
  it('are the same as built ones, byte for byte in meaning', async () => {
    const kept = await keptRead(DIRECTORY);
    expect(kept).toHaveLength(TUTORS + stack.seeded!.listedTutors);
    await stack.db.query(`update public.tutors set lessons_count = lessons_count where slug = 'bench-tutor-1'`);
    const fresh = await read(DIRECTORY);
    expect(fresh.built).toBe(true);
    expect(fresh.rows).toEqual(kept);
  });

  it.each<[string, () => Promise<unknown>, (rows: Tutor[]) => void]>([
    [
      'an update of an embedded row',
      () => stack.db.query(`update public.tutor_language_profiles set headline = 'Changed' where tutor_id = $1`, [benchId(3)]),
      (rows) => expect(bySlug(rows, 'bench-tutor-3')!.tutor_language_profiles[0].headline).toBe('Changed'),
    ],
    [
      'a write through the REST interface',
      () =>
        fetch(`${stack.urls.gateway}/rest/v1/profiles?id=eq.${benchId(4)}`, {
          method: 'PATCH',
          headers: { apikey: stack.serviceKey, authorization: `Bearer ${stack.serviceKey}`, 'content-type': 'application/json' },
          body: JSON.stringify({ display_name: 'Renamed Tutor' }),
        }).then((r) => expect(r.status).toBe(204)),
      (rows) => expect(bySlug(rows, 'bench-tutor-4')!.profiles!.display_name).toBe('Renamed Tutor'),
    ],
    [
      'a delete',
      () => stack.db.query(`delete from public.tutor_language_profiles where tutor_id = $1 and position > 0`, [benchId(5)]),
      (rows) => expect(bySlug(rows, 'bench-tutor-5')!.tutor_language_profiles).toHaveLength(1),
    ],
    [
      'a tutor listed in a transaction of several statements',
      () =>
        stack.db.transaction(async (tx) => {
          await tx.query(`update public.tutors set is_listed = true where id = $1`, [benchId(TUTORS + 1)]);
          await tx.query(`select 1`);
        }),
      (rows) => expect(bySlug(rows, `bench-tutor-${TUTORS + 1}`)).toBeDefined(),
    ],
  ])('see %s in the very next read', async (_name, write, check) => {
    await keptRead(DIRECTORY);
    await write();
    const next = await read(DIRECTORY);
    expect(next.built).toBe(true);
    check(next.rows);
  });

  it('see the next write after the count of writes was folded', async () => {
    const epoch = async () => Number((await stack.db.query<{ epoch: string }>('select epoch from kevra_stack.writes_epoch')).rows[0].epoch);
    const before = await epoch();
    // Each statement of the loop counts as a write.
    await stack.db.exec(`do $$ begin for i in 1..1100 loop
      update public.tutors set lessons_count = lessons_count where slug = 'bench-tutor-7'; end loop; end $$`);
    await read(DIRECTORY);
    await expect.poll(epoch).toBeGreaterThan(before);
    await keptRead(DIRECTORY);
    await stack.db.query(`update public.tutors set rating_avg = 5 where slug = 'bench-tutor-8'`);
    const next = await read(DIRECTORY);
    expect(next.built).toBe(true);
    expect(next.rows[0].slug).toBe('bench-tutor-8');
  });

  it('are built once for callers asking at the same time after a write, and all see it', async () => {
    await keptRead(DIRECTORY);
    await stack.db.query(`update public.tutor_language_profiles set headline = 'Shared' where tutor_id = $1`, [benchId(9)]);
    const before = built;
    const answers = await Promise.all(Array.from({ length: 6 }, () => read(DIRECTORY)));
    expect(built - before).toBe(1);
    for (const { rows } of answers) expect(bySlug(rows, 'bench-tutor-9')!.tutor_language_profiles[0].headline).toBe('Shared');
  });

  it('do not see a write that rolled back', async () => {
    const before = await keptRead(DIRECTORY);
    await stack.db
      .transaction(async (tx) => {
        await tx.query(`update public.tutor_language_profiles set headline = 'Never' where tutor_id = $1`, [benchId(6)]);
        throw new Error('undo');
      })
      .catch(() => undefined);
    const next = await read(DIRECTORY);
    expect(next.rows).toEqual(before);
  });

  it('are kept apart by caller', async () => {
    // An unlisted tutor sees their own row; anonymous callers do not.
    const unlisted = `bench-tutor-${TUTORS + 2}`;
    const all = `tutors?select=${SELECT}&order=slug`;
    const token = await signUserToken(stack, benchId(TUTORS + 2));
    expect(bySlug(await keptRead(all, token), unlisted)).toBeDefined();
    expect(bySlug(await keptRead(all), unlisted)).toBeUndefined();
    expect(bySlug(await keptRead(all, token), unlisted)).toBeDefined();
  });

  it.each(['lte.now', 'lt.tomorrow', 'lt.TODAY 23:59'])('are not kept when a filter reads the clock (created_at=%s)', async (filter) => {
    const path = `${DIRECTORY}&created_at=${encodeURIComponent(filter)}`;
    for (let i = 0; i < 3; i++) {
      const { rows, built } = await read(path);
      expect(built).toBe(true);
      expect(rows.length).toBeGreaterThan(TUTORS);
    }
  });

  it('are not kept when a policy reads the clock', async () => {
    await stack.db.exec(`
      create table public.clocked (id int primary key, note text not null, visible_from timestamptz not null);
      alter table public.clocked enable row level security;
      grant select on public.clocked to anon;
      create policy clocked_read on public.clocked for select to anon using (visible_from <= now());
      insert into public.clocked select g, repeat('x', 200), now() - interval '1 minute' from generate_series(1, 2000) g;`);
    const path = 'clocked?select=id,note&order=id';
    for (let i = 0; i < 3; i++) {
      const { rows, built } = await read(path);
      expect(built).toBe(true);
      expect(rows).toHaveLength(2000);
    }
  });

  // Each builds a table whose read policy reaches the clock, another schema or a claim some other way than one
  // level down; none of its answers may be kept.
  it.each([
    [
      'a SQL function calling a plpgsql function that reads the clock',
      `create function public.clock_inner() returns timestamptz language plpgsql stable as $f$ begin return now(); end $f$;
       create function public.clock_outer() returns timestamptz language sql stable as $f$ select public.clock_inner() $f$;`,
      'visible_from <= public.clock_outer()',
    ],
    [
      'a function with a standard SQL body that reads the clock',
      `create function public.clock_atomic() returns timestamptz language sql stable begin atomic select now(); end;`,
      'visible_from <= public.clock_atomic()',
    ],
    [
      'a public table whose own policy reads the clock',
      `create table public.gates (id int primary key, open_from timestamptz not null);
       alter table public.gates enable row level security;
       grant select on public.gates to anon;
       create policy gates_read on public.gates for select to anon using (open_from <= now());
       insert into public.gates values (1, now() - interval '1 minute');`,
      'exists (select 1 from public.gates g where g.id = 1)',
    ],
    [
      'a view that reads the clock',
      `create view public.clock_view as select now() as at;
       grant select on public.clock_view to anon;`,
      'visible_from <= (select v.at from public.clock_view v)',
    ],
    [
      'a function reading a table of another schema, its name quoted',
      `create function public.accounts() returns bigint language sql stable security definer as $f$ select count(*) from "auth"."users" $f$;`,
      'public.accounts() >= 0',
    ],
  ])('are not kept when a policy reaches the clock or another schema through %s', async (_, setup, using) => {
    const table = `reach_${Math.random().toString(36).slice(2, 8)}`;
    await stack.db.exec(`
      ${setup}
      create table public.${table} (id int primary key, note text not null, visible_from timestamptz not null);
      alter table public.${table} enable row level security;
      grant select on public.${table} to anon;
      create policy ${table}_read on public.${table} for select to anon using (${using});
      insert into public.${table} select g, repeat('x', 200), now() - interval '1 minute' from generate_series(1, 2000) g;`);
    for (let i = 0; i < 3; i++) {
      const { rows, built } = await read(`${table}?select=id,note&order=id`);
      expect(built).toBe(true);
      expect(rows).toHaveLength(2000);
    }
  });

  it('are kept apart by a claim the key leaves out when a policy reads it (exp)', async () => {
    await stack.db.exec(`
      create table public.by_expiry (id int primary key, note text not null);
      alter table public.by_expiry enable row level security;
      grant select on public.by_expiry to authenticated;
      create policy by_expiry_read on public.by_expiry for select to authenticated using ((auth.jwt() ->> 'exp')::bigint % 2 = 0);
      insert into public.by_expiry select g, repeat('x', 200) from generate_series(1, 2000) g;`);
    const keys = await createKeys(stack.config.jwtSecret);
    const token = (exp: number) => keys.sign({ sub: benchId(1), role: 'authenticated', aud: 'authenticated', exp });
    const even = await token(4_000_000_000);
    const odd = await token(4_000_000_001);
    expect(await keptRead('by_expiry?select=id,note&order=id', even)).toHaveLength(2000);
    expect((await read('by_expiry?select=id,note&order=id', odd)).rows).toHaveLength(0);
  });
});
