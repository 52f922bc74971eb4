// The tutor repository against the local stack: the directory read exactly as it is sent, availability, taken
// times, the trial and balance reads, booking with its refusals, and the profile's time-zone write.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../stack/index';
import { newUser, serviceClient, startTestStack } from '../stack/testing';
import { connectedBackendGateway, type BackendGateway } from '../src/core/backend';
import { syncProfileTimeZone } from '../src/core/profileTimeZone';
import { bookingRefusal } from '../src/tutors/booking';
import { TutorRepository } from '../src/tutors/repository';
import { MemoryStore } from './memoryStore';

/**
 * Runs the tutor repository against an unseeded stack, where each test creates the tutors and
 * students it needs. Tutor data is written through the service client, while the student's gateway
 * does the reading and booking through a fetch that records requests. That lets a test check both
 * the result and the exact query or parameters sent. The stack is shared and rows stay between
 * tests, so a check on the whole directory depends on what ran before it.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let stack: RunningStack;
let service: SupabaseClient;
const gateways: BackendGateway[] = [];

/** A signed-in student's repository, and every request its gateway sent. */
async function student() {
  const user = await newUser(stack);
  const requests: { url: string; body: string | null }[] = [];
  // Notes the request and passes it on unchanged. The input may be a string, a URL or a Request,
  // hence the conversion; a body is kept only if it is text. The requests array keeps growing
  // after it is returned, so tests can search it after each call.
  const recording: typeof fetch = (input, init) => {
    requests.push({ url: String(input instanceof Request ? input.url : input), body: typeof init?.body === 'string' ? init.body : null });
    return fetch(input, init);
  };
  const g = await connectedBackendGateway({ backendBaseUrl: stack.urls.gateway, backendAnonKey: stack.anonKey }, new MemoryStore(), {
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    global: { fetch: recording },
  });
  gateways.push(g);
  await g.signInWithPassword(user.email, user.password);
  return { ...user, gateway: g, repository: new TutorRepository(g), requests };
}

let tutorCount = 0;
/**
 * Creates a user with the tutor role and an approved, listed tutor row, then optional language
 * offers and weekly windows. The counter and the start of the user id keep slugs apart. Without a
 * rating the average is stored as null, though the rating count is still 3.
 */
async function tutor(options: { rating?: number | null; offers: object[]; windows?: object[] }) {
  const user = await newUser(stack, { display_name: `Tutor ${++tutorCount}`, role: 'tutor' });
  const slug = `it-tutor-${tutorCount}-${user.id.slice(0, 6)}`;
  // Turns the error that the client returns into a throw, so that a half-made tutor stops the test
  // at its cause.
  const must = (r: { error: unknown }) => {
    if (r.error) throw r.error;
  };
  must(await service.from('tutors').insert({ id: user.id, slug, status: 'approved', is_listed: true, rating_avg: options.rating ?? null, rating_count: 3, intro_video_guid: 'own-video' }));
  // The offer is spread last, so its fields override the defaults: unless it says otherwise, an
  // offer is enabled but neither live nor primary, and has no video of its own.
  if (options.offers.length) must(await service.from('tutor_language_profiles').insert(options.offers.map((o) => ({ tutor_id: user.id, is_live: false, is_enabled: true, is_primary: false, headline: null, intro_video_guid: null, ...o }))));
  if (options.windows?.length) must(await service.from('availability').insert(options.windows.map((w) => ({ tutor_id: user.id, ...w }))));
  return { id: user.id, slug };
}

/**
 * Starting and ending at 00:00 covers the full day, because an end of midnight is read as minute
 * 1440. With all seven weekdays, the tutor is open at whatever hour the tests run.
 */
const allDay = [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({ weekday, start_time: '00:00', end_time: '00:00', timezone: 'UTC' }));

/** The next whole UTC hour at least a day away: on every all-day tutor's grid. */
const tomorrowOnTheHour = () => Math.ceil((Date.now() + DAY) / HOUR) * HOUR;

beforeAll(async () => {
  // Leaving out the seed keeps other tutors from the directory, which the check on the last place
  // in the list relies on.
  stack = await startTestStack({ seed: false });
  service = serviceClient(stack);
});
afterAll(async () => {
  // Ends just this client's session. A failure is ignored so that the remaining gateways and the
  // stack are still closed.
  for (const g of gateways) await g.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await stack?.stop();
});

describe('listTutors', () => {
  it('reads the directory in pages and lists each live, enabled language, best rated first', async () => {
    // Four offers, two of which may be listed: German is live but disabled, and Italian is enabled
    // but not live. Spanish is primary without a video and falls back to the tutor's, while French
    // has its own.
    const best = await tutor({
      rating: 4.9,
      offers: [
        { language_code: 'es', price_cents: 2500, is_live: true, is_primary: true, headline: 'Hola' },
        { language_code: 'fr', price_cents: 2200, is_live: true, intro_video_guid: 'fr-video' },
        { language_code: 'de', price_cents: 2000, is_live: true, is_enabled: false },
        { language_code: 'it', price_cents: 2000, is_live: false },
      ],
    });
    // Expected at the very end of the list, which holds while no other unrated tutor has a live
    // offer. The booking test below creates one, so this test has to run before it.
    const unrated = await tutor({ rating: null, offers: [{ language_code: 'ja', price_cents: 3000, is_live: true }] });
    await tutor({ rating: 4, offers: [] });
    const me = await student();

    const tutors = await me.repository.listTutors();
    const mine = tutors.filter((t) => t.slug === best.slug || t.slug === unrated.slug);
    expect(mine.map((t) => [t.slug, t.languageCode, t.introVideoGuid])).toEqual(
      expect.arrayContaining([
        [best.slug, 'es', 'own-video'],
        [best.slug, 'fr', 'fr-video'],
        // Not the primary profile: its own video, here none.
        [unrated.slug, 'ja', null],
      ]),
    );
    // The matcher above accepts extra entries, so the count is what proves that the German and
    // Italian offers were left out.
    expect(mine).toHaveLength(3);
    // Nulls last: the unrated tutor comes after every rated one.
    expect(tutors.findIndex((t) => t.slug === unrated.slug)).toBe(tutors.length - 1);
    expect(mine.find((t) => t.languageCode === 'es')).toMatchObject({ displayName: expect.stringMatching(/^Tutor /), ratingAvg: 4.9, headline: 'Hola', priceCents: 2500 });

    // The question mark limits the match to the tutors table itself, and find takes the first such
    // request.
    const read = new URL(me.requests.find((r) => r.url.includes('/rest/v1/tutors?'))!.url);
    expect(read.searchParams.get('select')).toBe(
      'slug,rating_avg,rating_count,lessons_count,intro_video_guid,profiles!tutors_id_fkey(display_name,avatar_url,country),tutor_language_profiles(language_code,headline,bio,price_cents,is_live,is_enabled,is_primary,intro_video_guid)',
    );
    // Asking for all values also shows that each filter is sent exactly once.
    expect(read.searchParams.getAll('status')).toEqual(['eq.approved']);
    expect(read.searchParams.getAll('is_listed')).toEqual(['eq.true']);
    // The id comes last to settle ties. Without a unique final key, tutors with equal rating and
    // count could change places between pages and be repeated or skipped.
    expect(read.searchParams.get('order')).toBe('rating_avg.desc.nullslast,rating_count.desc.nullslast,id.asc.nullslast');
  });
});

describe('availability and taken times', () => {
  it('reads windows with midnight as the day end and the last row zone, and nothing for an unknown tutor', async () => {
    const t = await tutor({
      offers: [],
      windows: [
        { weekday: 1, start_time: '09:30', end_time: '12:00', timezone: 'Europe/Madrid' },
        { weekday: 5, start_time: '18:00', end_time: '00:00', timezone: 'America/New_York' },
      ],
    });
    const me = await student();
    const { windows, timeZone } = await me.repository.loadAvailability(t.slug);
    expect(timeZone).toBe('America/New_York');
    // Times become minutes since midnight: 09:30 is 9 × 60 + 30 = 570 and 18:00 is 1080. An end of
    // 00:00 becomes 1440 instead of 0, which keeps the end after the start.
    expect(windows).toEqual(
      expect.arrayContaining([
        { weekday: 1, startMinute: 570, endMinute: 720 },
        { weekday: 5, startMinute: 1080, endMinute: 1440 },
      ]),
    );
    expect(await me.repository.loadAvailability('no-such-tutor')).toEqual({ windows: [], timeZone: 'UTC' });
  });

  it('books exactly the four parameters, then sees the lesson as taken and the trial as used', async () => {
    const t = await tutor({ offers: [{ language_code: 'es', price_cents: 2500, is_live: true, is_primary: true }], windows: allDay });
    const me = await student();
    const start = tomorrowOnTheHour();
    expect(await me.repository.isTrialAvailable()).toBe(true);
    expect(await me.repository.walletBalanceCents()).toBe(0);

    // Succeeds with an empty wallet because the trial is still unused; the check further down
    // finds it spent.
    await me.repository.bookLesson(50, 'es', t.slug, start);
    const call = me.requests.find((r) => r.url.includes('/rpc/book_lesson'))!;
    // Compares the whole body, so an additional parameter would fail the test as well. The start
    // goes out as an ISO time in UTC.
    expect(JSON.parse(call.body!)).toEqual({ p_tutor_slug: t.slug, p_scheduled_start: new Date(start).toISOString(), p_duration_min: 50, p_language: 'es' });

    const now = Date.now();
    // The lesson starts at most 25 hours from now, well inside the 29 days asked for.
    const busy = await me.repository.loadBusyIntervals(t.slug, now, now + 29 * DAY);
    expect(busy).toEqual([{ start, end: start + 50 * 60_000 }]);
    const busyCall = JSON.parse(me.requests.find((r) => r.url.includes('/rpc/tutor_busy_slots'))!.body!);
    expect(busyCall.p_from).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await me.repository.isTrialAvailable()).toBe(false);

    // The same start again, by someone else: taken.
    const other = await student();
    // A new student is used because the first has spent the trial and has no money, so a refusal
    // there might not be about the time. The catch turns the rejection into a value for
    // bookingRefusal to classify.
    const taken = await other.repository.bookLesson(25, 'es', t.slug, start).catch((e: unknown) => e);
    expect(bookingRefusal(taken)).toBe('slot_taken');
    // A paid lesson with an empty wallet: the backend asks for funds; with them it books and charges.
    const paid = await me.repository.bookLesson(25, 'es', t.slug, start + 2 * HOUR).catch((e: unknown) => e);
    expect(bookingRefusal(paid)).toBe('needs_funds');
    const { error } = await service.rpc('wallet_credit', { p_user_id: me.id, p_amount_cents: 1300, p_kind: 'top_up' });
    expect(error).toBeNull();
    expect(await me.repository.walletBalanceCents()).toBe(1300);
    await me.repository.bookLesson(25, 'es', t.slug, start + 2 * HOUR);
    // The 25 minutes cost 1250, half of the offer's 2500, so 1300 leaves 50. The refused attempt
    // before the credit took nothing.
    expect(await me.repository.walletBalanceCents()).toBe(50);
  });
});

it('syncs the profile zone without waiting for the write', async () => {
  const me = await student();
  // The call may resolve before the row has changed, so the stored zone is polled instead of being
  // read once.
  await syncProfileTimeZone(me.gateway, async () => 'Asia/Tokyo');
  await expect
    .poll(async () => (await service.from('profiles').select('timezone').eq('id', me.id).single()).data?.timezone)
    .toBe('Asia/Tokyo');
  // No zone from the device: nothing is written and nothing fails.
  await expect(syncProfileTimeZone(me.gateway, () => Promise.reject(new Error('no zone')))).resolves.toBeUndefined();
});
