/*
 * Starts one test stack and checks that the rows its seeding left behind make a usable demo. The
 * setup hook fills the shared stack, summary and demo caller, and the tests only query them, so
 * none depends on what another test did. Expected ids, emails and counts come from the seed's own
 * summary where it has them, and from fixed numbers elsewhere. Queries go either straight through
 * the stack's database handle or through a caller made for one user id or for null, so the same
 * table can be compared from both sides.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../stack/index';
import type { SeedSummary } from '../../stack/seed';
import { anonClient, startTestStack } from '../../stack/testing';
import { as, type Caller } from './fixtures';

/**
 * Two levels up from this test's folder, then down into the stack's media, so the path holds
 * whatever directory the tests are started from.
 */
const media = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'stack', 'cdn', 'media');

let stack: RunningStack;
let seeded: SeedSummary;
let demo: Caller;
beforeAll(async () => {
  stack = await startTestStack();
  // Stops the whole suite with a clear message, and narrows the type so that the summary can be
  // read without checks below.
  if (!stack.seeded) throw new Error('the stack was not seeded');
  seeded = stack.seeded;
  demo = as(stack.db, seeded.demoUserId);
});
// The hook also runs when start-up failed; the stack is then still undefined, and the optional
// call keeps a second error from hiding the first.
afterAll(async () => {
  await stack?.stop();
});

describe('the demo data', () => {
  it('signs the demo student and a tutor in with the seed password', async () => {
    // Ordering by email before taking one row makes it the same tutor on every run over the same
    // seed.
    const { rows } = await stack.db.query<{ email: string }>(
      `select u.email from auth.users u join public.tutors t on t.id = u.id order by u.email limit 1`,
    );
    for (const email of [seeded.demoEmail, rows[0].email]) {
      const { data, error } = await anonClient(stack).auth.signInWithPassword({ email, password: stack.config.seedPassword });
      expect(error).toBeNull();
      expect(data.user?.email).toBe(email);
    }
  });

  it('lists about 30 tutors across languages, zones and prices, each with times and a served intro video', async () => {
    // Each list is a subquery of its own, so a tutor stays one row however many times or languages
    // they have. Languages count only when live and enabled, while prices are taken from every
    // language profile.
    const tutors = await as(stack.db, null)<{ slug: string; video: string | null; zones: string[]; languages: string[]; prices: number[] }>(
      `select t.slug, t.intro_video_guid as video,
         array(select distinct a.timezone from public.availability a where a.tutor_id = t.id) as zones,
         array(select o.language_code from public.tutor_language_profiles o where o.tutor_id = t.id and o.is_live and o.is_enabled) as languages,
         array(select o.price_cents from public.tutor_language_profiles o where o.tutor_id = t.id) as prices
       from public.tutors t where t.status = 'approved' and t.is_listed`,
    );
    expect(tutors).toHaveLength(seeded.listedTutors);
    expect(tutors.length).toBeGreaterThanOrEqual(28);
    // The sets count distinct values over all tutors: thirty tutors sharing nine languages would
    // fail.
    expect(new Set(tutors.flatMap((t) => t.languages)).size).toBeGreaterThanOrEqual(10);
    expect(new Set(tutors.flatMap((t) => t.zones)).size).toBeGreaterThanOrEqual(10);
    const prices = tutors.flatMap((t) => t.prices);
    expect(Math.min(...prices)).toBeLessThan(1500);
    expect(Math.max(...prices)).toBeGreaterThan(4000);
    for (const t of tutors) {
      // The query has already removed repeated zones, so a length of one means both that the tutor
      // has times and that all of them are in one zone. The slug names the tutor when this fails.
      expect(t.zones, t.slug).toHaveLength(1);
      if (t.video) expect(existsSync(path.join(media, t.video, 'thumbnail.jpg')), t.video).toBe(true);
    }
  });

  it('keeps one approved tutor out of the directory', async () => {
    const { rows } = await stack.db.query<{ slug: string }>(`select slug from public.tutors where status = 'approved' and not is_listed`);
    expect(rows).toHaveLength(1);
    // The hidden tutor must come back as an empty result, not as an error.
    expect(await as(stack.db, null)(`select 1 from public.tutors where slug = $1`, [rows[0].slug])).toEqual([]);
  });

  it('gives every tutor an address of their own', async () => {
    const { rows } = await stack.db.query<{ email: string }>(`select u.email from auth.users u join public.tutors t on t.id = u.id`);
    expect(new Set(rows.map((r) => r.email)).size).toBe(rows.length);
    for (const r of rows) expect(r.email).toMatch(/^[a-z-]+\.[a-z-]+@tutors\.kevra\.test$/);
  });

  it('has the demo student named, with the trial used and a wallet that its ledger explains', async () => {
    expect(await demo(`select display_name from public.profiles where id = $1`, [seeded.demoUserId])).toEqual([{ display_name: 'Sam Rivera' }]);
    expect(await demo(`select id from public.lessons where is_trial and status <> 'cancelled' limit 1`)).toHaveLength(1);
    // The id breaks ties between ledger entries made at the same instant, which rows written in
    // one transaction can be.
    const [wallet] = await demo<{ balance: number; last: number; total: number }>(
      `select w.balance_cents as balance,
         (select g.balance_after_cents from public.wallet_ledger g order by g.created_at desc, g.id desc limit 1) as last,
         (select sum(g.amount_cents)::int from public.wallet_ledger g) as total
       from public.wallets w`,
    );
    expect(wallet.balance).toBeGreaterThan(0);
    // With entries of +8000 and -3000, the balance, the last running balance and the sum must all
    // be 5000. An empty ledger gives null for the last two and fails.
    expect(wallet).toEqual({ balance: wallet.balance, last: wallet.balance, total: wallet.balance });
  });

  it('has past lessons, a pending one, a trial and a paid one to come, and a confirmed one under way', async () => {
    const lessons = await demo<{ id: string; status: string; starts_in_min: number; ends_in_min: number; is_trial: boolean; price_cents: number }>(
      `select id::text, status, extract(epoch from scheduled_start - now()) / 60 as starts_in_min,
         extract(epoch from scheduled_end - now()) / 60 as ends_in_min, is_trial, price_cents
       from public.lessons where student_id = $1 and status <> 'cancelled' order by scheduled_start nulls last`,
      [seeded.demoUserId],
    );
    // Times are minutes from now, negative once passed. A lesson from -5 to 45 is neither past nor
    // coming, and nor is one without times, as Number(null) is 0.
    const past = lessons.filter((l) => Number(l.ends_in_min) < 0);
    const coming = lessons.filter((l) => Number(l.starts_in_min) > 0);
    expect(past.length).toBeGreaterThanOrEqual(2);
    expect(coming.filter((l) => l.status === 'requested')).toHaveLength(1);
    expect(coming.filter((l) => l.is_trial && l.status === 'confirmed')).toHaveLength(1);
    expect(coming.filter((l) => !l.is_trial && l.status === 'confirmed' && l.price_cents > 0).length).toBeGreaterThanOrEqual(1);
    // Asked for separately because the list above leaves cancelled lessons out.
    const cancelledPast = await demo(`select id from public.lessons where status = 'cancelled' and scheduled_end < now()`);
    expect(cancelledPast).toHaveLength(1);
    const live = lessons.find((l) => l.id === seeded.liveLesson.id);
    expect(live?.status).toBe('confirmed');
    expect(Number(live?.starts_in_min)).toBeLessThanOrEqual(0);
    // The start may lie up to ten minutes back, which leaves room for the time between seeding and
    // this query.
    expect(Number(live?.starts_in_min)).toBeGreaterThan(-10);
    expect(Number(live?.ends_in_min)).toBeGreaterThan(40);
    const [tutor] = await stack.db.query<{ email: string }>(
      `select u.email from public.lessons l join auth.users u on u.id = l.tutor_id where l.id = $1`,
      [seeded.liveLesson.id],
    ).then((r) => r.rows);
    expect(tutor.email).toBe(seeded.liveLesson.tutorEmail);
  });

  it('has three unread tutor messages across the conversations', async () => {
    const unread = await demo(`select id from public.messages where sender_id <> $1 and read_at is null`, [seeded.demoUserId]);
    expect(unread).toHaveLength(3);
    const conversations = await demo<{ n: number }>(`select count(*)::int as n from public.conversations where last_message_at is not null`);
    expect(conversations[0].n).toBeGreaterThanOrEqual(2);
  });

  it('has an active and a past-due plan besides an ended one', async () => {
    const plans = await demo<{ status: string }>(
      `select status from public.subscriptions where student_id = $1 order by created_at desc nulls last`,
      [seeded.demoUserId],
    );
    // Sorted by name, so creation order doesn't matter, but an extra or missing plan fails.
    expect(plans.map((p) => p.status).sort()).toEqual(['active', 'cancelled', 'past_due']);
  });

  it('books another student around taken times, so some tutors show them', async () => {
    const { rows } = await stack.db.query<{ n: number }>(
      `select count(*)::int as n from public.lessons where student_id <> $1 and scheduled_start > now() and status = 'confirmed'`,
      [seeded.demoUserId],
    );
    expect(rows[0].n).toBeGreaterThan(0);
  });
});
