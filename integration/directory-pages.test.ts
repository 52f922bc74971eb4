// The directory under the test stacks' row cap (1,000, a hosted project's default): read in pages in the
// directory's order with the tutor's id as the last tie-break, every tutor once, however many share a rating.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDirectory } from '../bench/directory-seed';
import type { RunningStack } from '../stack/index';
import { newUser, startTestStack, TEST_MAX_ROWS } from '../stack/testing';
import { connectedBackendGateway, type BackendGateway } from '../src/core/backend';
import { TutorRepository } from '../src/tutors/repository';
import type { Tutor } from '../src/tutors/tutor';
import { MemoryStore } from './memoryStore';

const TUTORS = 2500;

let stack: RunningStack;
let gateway: BackendGateway;
const reads: URL[] = [];

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  await seedDirectory(stack.db, TUTORS);
  const user = await newUser(stack);
  const recording: typeof fetch = (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    if (url.pathname.endsWith('/rest/v1/tutors')) reads.push(url);
    return fetch(input, init);
  };
  gateway = await connectedBackendGateway({ backendBaseUrl: stack.urls.gateway, backendAnonKey: stack.anonKey }, new MemoryStore(), {
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    global: { fetch: recording },
  });
  await gateway.signInWithPassword(user.email, user.password);
});
afterAll(async () => {
  await gateway?.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await stack?.stop();
});

/** The listed tutors in the directory's ordering with the id last, and how many entries each has. */
async function expected(): Promise<{ slug: string; entries: number }[]> {
  const { rows } = await stack.db.query<{ slug: string; entries: number }>(`
    select t.slug, (select count(*)::int from public.tutor_language_profiles p
                    where p.tutor_id = t.id and p.is_live and p.is_enabled) as entries
    from public.tutors t where t.status = 'approved' and t.is_listed
    order by t.rating_avg desc nulls last, t.rating_count desc nulls last, t.id`);
  return rows;
}

/** Consecutive entries of one tutor as one item, with their count. */
function byTutor(tutors: readonly Tutor[]): { slug: string; entries: number }[] {
  const out: { slug: string; entries: number }[] = [];
  for (const t of tutors) {
    const last = out.at(-1);
    if (last?.slug === t.slug) last.entries++;
    else out.push({ slug: t.slug, entries: 1 });
  }
  return out;
}

describe('the directory in pages', () => {
  it('lists every tutor once, in order, from a small first page and pages no larger than the cap', async () => {
    expect(stack.config.maxRows).toBe(TEST_MAX_ROWS);
    reads.length = 0;
    const pages: Tutor[][] = [];
    const tutors = await new TutorRepository(gateway).listTutors((page) => pages.push(page));

    expect(new Set(tutors.map((t) => t.slug)).size).toBe(TUTORS);
    // Ties on both ratings are many here: without the id as tie-break, offset pages skip and repeat tutors.
    expect(byTutor(tutors)).toEqual(await expected());
    // 200, then 1,000 a page until the count of Content-Range is reached: no empty page is asked for.
    expect(reads.map((u) => [u.searchParams.get('offset'), u.searchParams.get('limit')])).toEqual([
      ['0', '200'],
      ['200', '1000'],
      ['1200', '1000'],
      ['2200', '1000'],
    ]);
    expect(reads.every((u) => u.searchParams.get('order') === 'rating_avg.desc.nullslast,rating_count.desc.nullslast,id.asc.nullslast')).toBe(true);
    expect(pages.flat()).toEqual(tutors);
    expect(new Set(pages[0].map((t) => t.slug)).size).toBe(200);
  });

  it('goes on past a page shorter than asked when the server caps lower than the page size', async () => {
    reads.length = 0;
    const tutors = await new TutorRepository(gateway).listTutors(undefined, { first: 200, rest: 1500 });
    expect(new Set(tutors.map((t) => t.slug)).size).toBe(TUTORS);
    expect(reads.map((u) => u.searchParams.get('offset'))).toEqual(['0', '200', '1200', '2200']);
  });
});
