// The lesson and plan repositories against the local stack: the reads the screens make, the lesson functions and
// a plan's cancellation through the website's real API. Answers the website never gives (a fractional refund,
// a 204, a body that is not JSON) come from a small HTTP server of the test's own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../stack/index';
import { newUser, serviceClient, startTestStack } from '../stack/testing';
import { connectedBackendGateway, type BackendGateway } from '../src/core/backend';
import { outcomeMessage } from '../src/lessons/outcome';
import { LessonRepository } from '../src/lessons/repository';
import { PlansRepository } from '../src/plans/repository';
import { MemoryStore } from './memoryStore';

const MINUTE = 60_000;
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

let stack: RunningStack;
let service: SupabaseClient;
/**
 * Every gateway made by gateway() is kept here so that afterAll can sign it out.
 */
const gateways: BackendGateway[] = [];

/**
 * Gives a gateway with no one signed in; the tests of the signed-out state use it as it is. A
 * fetch passed in replaces the client's own, which lets a test record requests, and the option is
 * left out entirely when there is none.
 */
async function gateway(fetchImpl?: typeof fetch): Promise<BackendGateway> {
  const g = await connectedBackendGateway({ backendBaseUrl: stack.urls.gateway, backendAnonKey: stack.anonKey }, new MemoryStore(), {
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
  gateways.push(g);
  return g;
}

async function student() {
  const user = await newUser(stack);
  const g = await gateway();
  await g.signInWithPassword(user.email, user.password);
  return { ...user, gateway: g };
}

let tutorCount = 0;
/**
 * A null name takes two steps: the account is created with an empty string, then the profile's
 * name is set to null by the service client. The counter keeps slugs apart even if two ids share
 * their first six characters.
 */
async function tutor(displayName: string | null) {
  const user = await newUser(stack, { display_name: displayName ?? '', role: 'tutor' });
  if (displayName === null) await service.from('profiles').update({ display_name: null }).eq('id', user.id);
  const { error } = await service.from('tutors').insert({ id: user.id, slug: `t-${++tutorCount}-${user.id.slice(0, 6)}`, status: 'approved', is_listed: true });
  if (error) throw error;
  return user.id;
}

/** A tutor with a Spanish offer, bookable at any half hour of any day (UTC). */
async function bookableTutor(displayName: string, priceCents: number): Promise<string> {
  const id = await tutor(displayName);
  await insert('tutor_language_profiles', [{ tutor_id: id, language_code: 'es', price_cents: priceCents, is_live: true, is_primary: true }]);
  // One window for each weekday, 0 to 6. An end of 00:00 is the midnight that closes the day, so
  // 00:00 to 00:00 covers all 24 hours.
  await insert('availability', [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({ tutor_id: id, weekday, start_time: '00:00', end_time: '00:00', timezone: 'UTC' })));
  const { data } = await service.from('tutors').select('slug').eq('id', id).single();
  return (data as { slug: string }).slug;
}

async function tutorIdOf(slug: string): Promise<string> {
  const { data } = await service.from('tutors').select('id').eq('slug', slug).single();
  return (data as { id: string }).id;
}

/**
 * Inserts through the service client and gives back the new ids, so the table needs an id column.
 * An error is thrown at once, so that a broken fixture fails where it is made and not in a later
 * expectation.
 */
async function insert<T extends object>(table: string, rows: T[]): Promise<string[]> {
  const { data, error } = await service.from(table).insert(rows).select('id');
  if (error) throw error;
  return (data as { id: string }[]).map((r) => r.id);
}

/**
 * Adds to the balance through the database's own function, not by writing the wallet row directly.
 */
async function credit(userId: string, cents: number) {
  const { error } = await service.rpc('wallet_credit', { p_user_id: userId, p_amount_cents: cents, p_kind: 'top_up' });
  if (error) throw error;
}

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  service = serviceClient(stack);
});
afterAll(async () => {
  // Signing out comes before the stack stops. A failure is ignored so that one gateway can't keep
  // the others, or the stack itself, from being shut down.
  for (const g of gateways) await g.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await stack?.stop();
});

describe('LessonRepository', () => {
  it('lists the lessons that are not cancelled, earliest first, with their tutors, in one read', async () => {
    const user = await newUser(stack);
    const reads: string[] = [];
    const g = await gateway((input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Only table and function reads through REST are kept. Signing in goes through the same
      // fetch and would otherwise be counted.
      if (url.includes('/rest/v1/')) reads.push(new URL(url).pathname);
      return fetch(input, init);
    });
    await g.signInWithPassword(user.email, user.password);
    const me = { ...user, gateway: g };
    const [marisol, nameless, gone] = [await tutor('Marisol Quintero'), await tutor(null), await tutor('Ilse Brandt')];
    const now = Date.now();
    // A confirmed, free 50-minute lesson unless told otherwise: extra is spread last, so its
    // fields win over the defaults.
    const lesson = (tutorId: string, startMs: number, extra: object = {}) => ({
      student_id: me.id,
      tutor_id: tutorId,
      language_code: 'es',
      scheduled_start: iso(startMs),
      scheduled_end: iso(startMs + 50 * MINUTE),
      status: 'confirmed',
      is_trial: false,
      price_cents: 0,
      ...extra,
    });
    // Inserted out of time order on purpose of the check: the starts are +2, -3, +1, +3 and -5
    // days, so the order of insertion can't pass for the order by start.
    await insert('lessons', [
      lesson(marisol, now + 2 * DAY, { price_cents: 2500 }),
      lesson(nameless, now - 3 * DAY, { status: 'completed', language_code: 'tr' }),
      lesson(marisol, now + DAY, { status: 'cancelled' }),
      lesson(marisol, now + 3 * DAY, { status: 'requested', is_trial: true }),
      lesson(gone, now - 5 * DAY, { status: 'completed' }),
    ]);
    // A tutor who has left the directory since: the student can no longer read the tutors row, only the profile.
    await service.from('tutors').update({ status: 'suspended', is_listed: false }).eq('id', gone);
    const lessons = await new LessonRepository(me.gateway).listLessons();
    // One request for all the lessons, with the tutors' names embedded; a separate read for each
    // tutor would add paths here.
    expect(reads).toEqual(['/rest/v1/lessons']);
    // By start: -5, -3, +2 and +3 days, with the cancelled lesson at +1 left out. The suspended
    // tutor keeps a name, a null name becomes "Your tutor", and the language code tr is shown as
    // it is.
    expect(lessons.map((l) => [l.languageName, l.tutorName, l.status, l.priceCents, l.isTrial])).toEqual([
      ['Spanish', 'Ilse Brandt', 'completed', 0, false],
      ['tr', 'Your tutor', 'completed', 0, false],
      ['Spanish', 'Marisol Quintero', 'confirmed', 2500, false],
      ['Spanish', 'Marisol Quintero', 'requested', 0, true],
    ]);
    // The room name is 64 lowercase hexadecimal digits, also for a lesson already completed.
    expect(lessons[1].roomName).toMatch(/^[0-9a-f]{64}$/);
  });

  it('sends no query without a signed-in user', async () => {
    const requests: string[] = [];
    const g = await gateway((input, init) => {
      requests.push(String(input instanceof Request ? input.url : input));
      return fetch(input, init);
    });
    expect(await new LessonRepository(g).listLessons()).toEqual([]);
    expect(await new PlansRepository(g, stack.urls.website).walletBalance()).toBe(0);
    // Requests to other paths are allowed; what matters is that neither repository asked for any
    // rows.
    expect(requests.filter((u) => u.includes('/rest/v1/'))).toEqual([]);
  });

  it('cancels a paid lesson with its refund, and moves one keeping its length', async () => {
    const me = await student();
    const slug = await bookableTutor('Marisol Quintero', 2500);
    await credit(me.id, 6000);
    // The free trial is behind the student, so bookings are paid.
    await insert('lessons', [{ student_id: me.id, tutor_id: (await tutorIdOf(slug)), language_code: 'es', scheduled_start: iso(Date.now() - 9 * DAY),
      scheduled_end: iso(Date.now() - 9 * DAY + 50 * MINUTE), status: 'completed', is_trial: true }]);
    // Rounds up to the next half hour, since lessons start on the hour or half hour: 10:10 becomes
    // 10:30, and 10:30 stays. Counting from the epoch works because the tutor's windows are in
    // UTC.
    const grid = (ms: number) => Math.ceil(ms / (30 * MINUTE)) * 30 * MINUTE;
    // Two bookings a day apart, so they can't overlap. Each is 25 minutes, half of the 50 that the
    // offer's 2500 pays for, and so costs 1250.
    for (const startMs of [grid(Date.now() + DAY), grid(Date.now() + 2 * DAY)]) {
      const { error } = await me.gateway.client.rpc('book_lesson', { p_tutor_slug: slug, p_scheduled_start: iso(startMs), p_duration_min: 25, p_language: 'es' });
      if (error) throw error;
    }
    const repo = new LessonRepository(me.gateway);
    const wallet = new PlansRepository(me.gateway, stack.urls.website);
    // 6000 less two lessons at 1250 leaves 3500.
    expect(await wallet.walletBalance()).toBe(6000 - 2 * 1250);

    // The list is earliest first, so the skipped item is the completed trial of nine days ago and
    // the next two are the bookings in order.
    const [, first, second] = await repo.listLessons();
    await repo.cancelLesson(first.id);
    // The whole 1250 of the cancelled lesson comes back: 3500 becomes 4750.
    expect(await wallet.walletBalance()).toBe(6000 - 1250);

    // A day later than either booking, so the target is free.
    const target = grid(Date.now() + 3 * DAY);
    await repo.rescheduleLesson(second.id, new Date(target));
    // Read again from the server, because the objects listed before the move still hold the old
    // times. The lesson is found by id, as positions have shifted with the cancellation.
    const moved = (await repo.listLessons()).find((l) => l.id === second.id);
    expect(moved?.scheduledStart.getTime()).toBe(target);
    // Only a new start was given; the end must have moved with it, still 25 minutes later.
    expect(moved && moved.scheduledEnd.getTime() - moved.scheduledStart.getTime()).toBe(25 * MINUTE);

    // The catch turns the rejection into a value, so that outcomeMessage can be checked on the
    // very error the repository throws.
    const refusal = await repo.rescheduleLesson(second.id, new Date(Date.now() - MINUTE)).catch((e: unknown) => e);
    expect(outcomeMessage(refusal)).toBe('Pick a time in the future.');
    // A second cancellation is refused too, but its error has no text of its own and falls back to
    // the general message.
    const again = await repo.cancelLesson(first.id).catch((e: unknown) => e);
    expect(outcomeMessage(again)).toBe('Something went wrong. Please try again.');
  });
});

describe('PlansRepository', () => {
  it('reads the balance, 0 for a student without a wallet row', async () => {
    const me = await student();
    // Removes any wallet row the account has, so that the first balance is read with no row at
    // all. The credit that follows must then work without one as well, giving exactly 1234.
    await service.from('wallets').delete().eq('user_id', me.id);
    const repo = new PlansRepository(me.gateway, stack.urls.website);
    expect(await repo.walletBalance()).toBe(0);
    await credit(me.id, 1234);
    expect(await repo.walletBalance()).toBe(1234);
  });

  it('lists the active and past-due plans, newest first, with their tutors', async () => {
    const me = await student();
    const [colette, nameless] = [await tutor('Colette Marchand'), await tutor(null)];
    // created_at is set by hand, because the order of the list depends on it and rows inserted
    // together would hardly differ.
    const plan = (tutorId: string, status: string, createdDaysAgo: number, language: string | null) => ({
      student_id: me.id,
      tutor_id: tutorId,
      language_code: language,
      lessons_per_week: 1,
      duration_min: 25,
      per_lesson_price_cents: 1250,
      status,
      current_period_end: iso(Date.now() + 5 * DAY),
      created_at: iso(Date.now() - createdDaysAgo * DAY),
    });
    // The cancelled plan is the newest, at 1 day old, so it would come first if it weren't
    // filtered out. The others are 10, 20 and 30 days old.
    await insert('subscriptions', [
      plan(colette, 'active', 30, 'pt'),
      plan(nameless, 'past_due', 10, null),
      plan(colette, 'cancelled', 1, 'fr'),
      plan(colette, 'active', 20, 'uk'),
    ]);
    const plans = await new PlansRepository(me.gateway, stack.urls.website).loadPlans();
    // A null language reads as English and a null name as "Tutor", unlike the lessons' "Your
    // tutor". The code uk comes out in capitals, where the lesson list leaves tr as it is.
    expect(plans.map((p) => [p.tutorName, p.languageName, p.status])).toEqual([
      ['Tutor', 'English', 'past_due'],
      ['Colette Marchand', 'UK', 'active'],
      ['Colette Marchand', 'Portuguese', 'active'],
    ]);
  });

  it('fails to list plans without a signed-in user', async () => {
    // Unlike walletBalance, which gives 0 when no one is signed in, loadPlans rejects.
    await expect(new PlansRepository(await gateway(), stack.urls.website).loadPlans()).rejects.toThrow('not_authenticated');
  });
});

describe('cancelPlan through the website', () => {
  // A plan of one 50-minute lesson a week whose seven-day period has just begun, with no lesson
  // booked. What an active plan has to refund is therefore one lesson at the given price.
  async function planOf(me: { id: string }, fields: { status: string; perLessonPriceCents: number }) {
    const tutorId = await tutor('Colette Marchand');
    const [id] = await insert('subscriptions', [
      {
        student_id: me.id,
        tutor_id: tutorId,
        language_code: 'fr',
        lessons_per_week: 1,
        duration_min: 50,
        per_lesson_price_cents: fields.perLessonPriceCents,
        status: fields.status,
        current_period_start: iso(Date.now()),
        current_period_end: iso(Date.now() + 7 * DAY),
      },
    ]);
    return id;
  }

  it('returns the refund of an active plan, which reaches the wallet, and refuses a second time', async () => {
    const me = await student();
    const id = await planOf(me, { status: 'active', perLessonPriceCents: 2500 });
    const repo = new PlansRepository(me.gateway, stack.urls.website);
    // The balance is read first, so the check is on the difference and doesn't depend on what a
    // new wallet holds.
    const before = await repo.walletBalance();
    // One unused lesson at 2500.
    expect(await repo.cancelPlan(id)).toBe(2500);
    expect(await repo.walletBalance()).toBe(before + 2500);
    expect((await repo.loadPlans()).map((p) => p.id)).not.toContain(id);
    // The error text is the status followed by the answer's body, so the server's own code can
    // still be found in it.
    await expect(repo.cancelPlan(id)).rejects.toThrow(/^cancel_failed_409: \{.*plan_already_cancelled/);
  });

  it('returns 0 for a past-due plan', async () => {
    const me = await student();
    const id = await planOf(me, { status: 'past_due', perLessonPriceCents: 2500 });
    // The plan has the same price and period as the active one; only its status makes the refund
    // 0.
    expect(await new PlansRepository(me.gateway, stack.urls.website).cancelPlan(id)).toBe(0);
  });

  it("fails with the status and body for someone else's plan", async () => {
    const [me, other] = [await student(), await student()];
    const id = await planOf(other, { status: 'active', perLessonPriceCents: 2500 });
    // Another student's plan is answered as not found, so the answer doesn't tell that the id
    // exists.
    await expect(new PlansRepository(me.gateway, stack.urls.website).cancelPlan(id)).rejects.toThrow(/^cancel_failed_404: /);
  });

  it('sends nothing without a session', async () => {
    let sent = 0;
    // The third argument is the fetch the repository uses for the website. Counting its calls
    // shows that the missing session is noticed before a request is made, not through a refusal by
    // the server.
    const repo = new PlansRepository(await gateway(), stack.urls.website, async (input, init) => {
      sent++;
      return fetch(input, init);
    });
    await expect(repo.cancelPlan('00000000-0000-0000-0000-000000000000')).rejects.toThrow('not_authenticated');
    expect(sent).toBe(0);
  });

  describe('answers the website never gives', () => {
    let server: http.Server;
    let base: string;
    const seen: { authorization?: string; contentType?: string; body: string }[] = [];
    // Keyed by plan id: the server looks up the subscriptionId it receives, so the id a test
    // cancels chooses the status and body it gets.
    const answers: Record<string, [status: number, body: string | Buffer]> = {
      missing: [200, '{}'],
      null: [200, '{"refundCents": null}'],
      zero: [200, '{"refundCents": 0}'],
      fraction: [200, '{"refundCents": 1999.9}'],
      nocontent: [204, ''],
      conflict: [409, 'already cancelled'],
      notjson: [200, '<html>oops</html>'],
      notutf8: [200, Buffer.from([0x7b, 0xff, 0x7d])],
      array: [200, '[2500]'],
      text: [200, '{"refundCents": "2500"}'],
    };

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString('utf8')));
        req.on('end', () => {
          // Recorded before the answer is sent, so the request is in the list by the time
          // cancelPlan settles.
          seen.push({ authorization: req.headers.authorization, contentType: req.headers['content-type'], body });
          const [status, answer] = answers[(JSON.parse(body) as { subscriptionId: string }).subscriptionId];
          // A 204 has no body, so it goes out with no content type and nothing written.
          res.writeHead(status, status === 204 ? {} : { 'content-type': 'application/json' });
          res.end(status === 204 ? undefined : answer);
        });
      });
      // Port 0 lets the system choose a free one, which can be read from address() only once the
      // server is listening.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((done) => server.close(() => done())));

    // A missing or null amount counts as 0. The fraction is cut, not rounded: 1999.9 gives 1999,
    // not 2000.
    it.each([
      ['missing', 0],
      ['null', 0],
      ['zero', 0],
      ['fraction', 1999],
    ])('%s refundCents gives %d', async (id, cents) => {
      const me = await student();
      expect(await new PlansRepository(me.gateway, base).cancelPlan(id)).toBe(cents);
      // The newest entry belongs to this call. It must carry the session's access token, the
      // charset in its content type, and the plan's id as the only field.
      expect(seen.at(-1)).toEqual({
        authorization: `Bearer ${me.gateway.session()?.access_token}`,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ subscriptionId: id }),
      });
    });

    // A 204 fails although it is a success status, with nothing after the colon as its body is
    // empty. The string "2500" isn't converted to a number, and for bytes that aren't UTF-8 only
    // some message is required.
    it.each([
      ['nocontent', /^cancel_failed_204: $/],
      ['conflict', /^cancel_failed_409: already cancelled$/],
      ['notjson', /JSON/],
      ['notutf8', /./],
      ['array', /not a JSON object/],
      ['text', /not a number/],
    ])('%s fails', async (id, message) => {
      // Someone has to be signed in, or the call would be rejected as not_authenticated before
      // reaching the server.
      const me = await student();
      await expect(new PlansRepository(me.gateway, base).cancelPlan(id)).rejects.toThrow(message);
    });
  });
});
