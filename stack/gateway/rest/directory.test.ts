// The directory's read as the app sends it: embedded rows are built only for the parent rows answered (after
// the parent's filters, order and limit), and the same rows in the same order as the whole list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_ROWS } from '../../config';
import { asCaller } from '../../db';
import type { RunningStack } from '../../index';
import { seedDirectory } from '../../../bench/directory-seed';
import { startTestStack } from '../../testing';
import { watchStatements } from './fixture/statements';

const SELECT =
  'slug,rating_avg,rating_count,profiles!tutors_id_fkey(display_name,avatar_url,country),tutor_language_profiles(language_code,headline,price_cents,is_live,is_enabled,is_primary)';
const ORDER = 'status=eq.approved&is_listed=eq.true&order=rating_avg.desc.nullslast,rating_count.desc.nullslast';

let stack: RunningStack;
const statements: { sql: string; params: unknown[] }[] = [];

beforeAll(async () => {
  // Whole answers of thousands of rows: above the test stacks' hosted-like cap.
  stack = await startTestStack({ config: { maxRows: DEFAULT_MAX_ROWS } });
  // Enough listed tutors that building every tutor's embedded rows before the limit is the planner's choice.
  await seedDirectory(stack.db, 2000);
  watchStatements(stack.db, (sql, params) => {
    if (sql.includes('json_agg')) statements.push({ sql, params });
  });
});
afterAll(async () => {
  await stack?.stop();
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Loops'?: number;
  Plans?: PlanNode[];
}

async function planOf(path: string): Promise<PlanNode[]> {
  statements.length = 0;
  const res = await fetch(`${stack.urls.gateway}/rest/v1/${path}`, { headers: { apikey: stack.anonKey } });
  expect(res.status).toBe(200);
  const { sql, params } = statements[0];
  const { rows } = await asCaller(stack.db, { role: 'anon' }, (tx) =>
    tx.query<{ 'QUERY PLAN': unknown }>(`explain (analyze, format json) ${sql}`, params),
  );
  const raw = rows[0]['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
  const all: PlanNode[] = [];
  const walk = (n: PlanNode) => {
    all.push(n);
    n.Plans?.forEach(walk);
  };
  walk(plan[0].Plan);
  return all;
}

describe('the directory read', () => {
  it('builds language profiles only for the page of tutors it answers', async () => {
    for (const limit of [3, 1000]) {
      const nodes = await planOf(`tutors?select=${SELECT}&${ORDER}&limit=${limit}`);
      const children = nodes.filter((n) => n['Relation Name'] === 'tutor_language_profiles');
      expect(children.length).toBeGreaterThan(0);
      for (const n of children) expect(n['Actual Loops']).toBeLessThanOrEqual(limit);
    }
  });

  it('answers the same rows in the same order as the whole list', async () => {
    const get = async (query: string) =>
      (await (await fetch(`${stack.urls.gateway}/rest/v1/tutors?${query}`, { headers: { apikey: stack.anonKey } })).json()) as {
        slug: string;
        rating_avg: number | null;
        tutor_language_profiles: unknown[];
      }[];
    // Ties broken by slug, so that the order is one.
    const order = `${ORDER},slug`;
    const all = await get(`select=${SELECT}&${order}`);
    expect(all).toHaveLength(stack.seeded!.listedTutors + 2000);
    expect(await get(`select=${SELECT}&${order}&limit=5&offset=4`)).toEqual(all.slice(4, 9));
    expect(await get(`select=${SELECT}&${order}&limit=1500`)).toEqual(all.slice(0, 1500));
    const ratings = all.map((t) => t.rating_avg ?? -1);
    expect(ratings).toEqual([...ratings].sort((a, b) => b - a));
    expect(all.every((t) => t.tutor_language_profiles.length > 0)).toBe(true);
  });
});
