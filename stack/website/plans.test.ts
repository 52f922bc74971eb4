/*
 * Cancels plans through the website's HTTP endpoint, then reads the plan, the wallet and the
 * ledger straight from the database, so that the answer and the stored state are checked against
 * each other. The stack and one tutor are shared, and the tutor can only be made once the stack's
 * database is up. Tests that need an account make a new student, whose wallet starts at zero, so
 * exact balances can be expected whatever ran before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../index';
import { createKeys } from '../keys';
import { startTestStack } from '../testing';
import { balanceOf, ledgerOf, makePlan, makeTutor, makeUser, type PlanFixture } from './test-fixtures';

let stack: RunningStack;
let tutorId: string;

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  tutorId = await makeTutor(stack);
});
afterAll(() => stack?.stop());

/**
 * A string body goes out untouched, which lets tests send empty or broken JSON; anything else is
 * serialised. Without a token there is no authorization header at all. Extra headers are spread
 * last, so they win over the defaults.
 */
function cancel(body: unknown, token?: string, headers: Record<string, string> = {}) {
  return fetch(`${stack.urls.website}/api/subscriptions/cancel`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Reads the row directly, not through the API under test. The cancellation time cannot be
 * predicted, so it is reduced to whether it is set.
 */
async function planRow(id: string) {
  const { rows } = await stack.db.query<{ status: string; cancelled: boolean }>(
    'select status, cancelled_at is not null as cancelled from public.subscriptions where id = $1',
    [id],
  );
  return rows[0];
}

/**
 * The table of cases is built while the file is being collected, before beforeAll has set tutorId
 * and before a student exists. The test fills in both ids.
 */
type Case = Omit<PlanFixture, 'studentId' | 'tutorId'>;

// Worked cases: 2 a week with 5 of 7 days left is 10/7 = 1.43 lessons, so 1 is refunded; 1 a week
// with one day left is 0.14, so none is. A moment passes between making a plan and cancelling it,
// which makes the time left slightly shorter than the table says. Rounding absorbs that as long as
// a case stays clear of half a lesson.
describe('cancelling a plan', () => {
  // Refund: lessons per week × weeks left in the period, rounded to whole lessons, × price per lesson.
  it.each<[string, Case, number]>([
    ['a week just begun, 3 a week at €20', { lessonsPerWeek: 3, perLessonPriceCents: 2000, periodStartDays: 0, periodEndDays: 7 }, 6000],
    ['5 of 7 days left, 2 a week at €15', { lessonsPerWeek: 2, perLessonPriceCents: 1500, periodStartDays: -2, periodEndDays: 5 }, 1500],
    ['3 days left of a month, 2 a week', { lessonsPerWeek: 2, perLessonPriceCents: 1250, periodStartDays: -27, periodEndDays: 3 }, 1250],
    ['a month just begun, 1 a week', { lessonsPerWeek: 1, perLessonPriceCents: 1999, periodStartDays: 0, periodEndDays: 28 }, 4 * 1999],
    ['a period not yet begun counts whole', { lessonsPerWeek: 2, perLessonPriceCents: 1000, periodStartDays: 1, periodEndDays: 8 }, 2000],
    ['one day left, 1 a week', { lessonsPerWeek: 1, perLessonPriceCents: 1500, periodStartDays: -6, periodEndDays: 1 }, 0],
    ['a period already over', { lessonsPerWeek: 2, perLessonPriceCents: 1500, periodStartDays: -10, periodEndDays: -3 }, 0],
    ['an unpaid (past_due) period', { lessonsPerWeek: 2, perLessonPriceCents: 1500, status: 'past_due', periodStartDays: -1, periodEndDays: 6 }, 0],
  ])('%s refunds %i cents', async (_name, plan, refund) => {
    const student = await makeUser(stack);
    const id = await makePlan(stack, { ...plan, studentId: student.id, tutorId });
    const res = await cancel({ subscriptionId: id }, student.token);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ refundCents: refund });
    expect(await planRow(id)).toEqual({ status: 'cancelled', cancelled: true });
    expect(await balanceOf(stack, student.id)).toBe(refund);
    // The wallet started empty, so the balance after the refund equals the refund. With nothing to
    // refund there must be no ledger row, not a row of zero.
    expect(await ledgerOf(stack, student.id)).toEqual(
      refund > 0 ? [{ amount_cents: refund, balance_after_cents: refund, kind: 'plan_refund', subscription_id: id }] : [],
    );
  });

  it('refuses a second cancellation with 409 and refunds once', async () => {
    const student = await makeUser(stack);
    const id = await makePlan(stack, { studentId: student.id, tutorId, lessonsPerWeek: 2, perLessonPriceCents: 1500, periodStartDays: 0, periodEndDays: 7 });
    expect((await cancel({ subscriptionId: id }, student.token)).status).toBe(200);
    const again = await cancel({ subscriptionId: id }, student.token);
    expect(again.status).toBe(409);
    expect(((await again.json()) as { code: string }).code).toBe('plan_already_cancelled');
    // Two lessons at 1500 make 3000; a second refund would show as 6000.
    expect(await balanceOf(stack, student.id)).toBe(3000);
    expect(await ledgerOf(stack, student.id)).toHaveLength(1);
  });

  it('answers 404 for another student’s plan and leaves it running', async () => {
    const owner = await makeUser(stack);
    const intruder = await makeUser(stack);
    const id = await makePlan(stack, { studentId: owner.id, tutorId, lessonsPerWeek: 2, perLessonPriceCents: 1500, periodStartDays: 0, periodEndDays: 7 });
    const res = await cancel({ subscriptionId: id }, intruder.token);
    expect(res.status).toBe(404);
    expect(await planRow(id)).toEqual({ status: 'active', cancelled: false });
    // Both wallets are checked, since a wrong refund could land with the plan's owner or with the
    // caller.
    expect(await balanceOf(stack, owner.id)).toBe(0);
    expect(await balanceOf(stack, intruder.id)).toBe(0);
  });

  // The second text is turned away by the UUID check before any query runs. Without that check
  // PostgreSQL would fail to cast it, and the answer would no longer be a 404.
  it.each([['an unknown id', '6f1c2b3a-0000-4000-8000-000000000000'], ['a text that is no id', "1' or '1'='1"]])(
    'answers 404 for %s',
    async (_name, subscriptionId) => {
      const student = await makeUser(stack);
      expect((await cancel({ subscriptionId }, student.token)).status).toBe(404);
    },
  );

  // The token is valid in these cases, so the refusal is about the body. The last three are proper
  // JSON objects and get as far as cancelPlan's own check that the id is a non-blank string.
  it.each([
    ['an empty body', ''],
    ['invalid JSON', '{"subscriptionId":'],
    ['an array', ['x']],
    ['no id', {}],
    ['an empty id', { subscriptionId: '' }],
    ['a number', { subscriptionId: 42 }],
  ])('answers 400 for %s', async (_name, body) => {
    const student = await makeUser(stack);
    const res = await cancel(body, student.token);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('invalid_body');
  });

  // Tokens are given as functions because neither the stack nor the student exists when this table
  // is built. The forged one names the plan's real owner but is signed with a different secret.
  it.each([
    ['no token', async () => undefined],
    ['a forged token', async (id: string) => (await createKeys('another-secret-entirely-0123456789')).sign({ sub: id, role: 'authenticated' }, 3600)],
    ['the anonymous key', async () => stack.anonKey],
  ])('answers 401 for %s and leaves the plan running', async (_name, token) => {
    const student = await makeUser(stack);
    const id = await makePlan(stack, { studentId: student.id, tutorId, lessonsPerWeek: 1, perLessonPriceCents: 1500, periodStartDays: 0, periodEndDays: 7 });
    const res = await cancel({ subscriptionId: id }, await token(student.id));
    expect(res.status).toBe(401);
    // Authentication comes before the body is read or the plan is looked up, so a refused caller
    // cannot have changed the row.
    expect(await planRow(id)).toEqual({ status: 'active', cancelled: false });
  });

  it('lets the app call it from another origin', async () => {
    const origin = 'capacitor://localhost';
    // Node's fetch does not enforce CORS and sends no preflight by itself, so the request a
    // browser would make first is written out by hand.
    const preflight = await fetch(`${stack.urls.website}/api/subscriptions/cancel`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');

    const student = await makeUser(stack);
    const id = await makePlan(stack, { studentId: student.id, tutorId, lessonsPerWeek: 1, perLessonPriceCents: 1500, periodStartDays: 0, periodEndDays: 7 });
    const res = await cancel({ subscriptionId: id }, student.token, { origin });
    expect(res.status).toBe(200);
    // The preflight alone is not enough: a browser also needs this header on the real answer
    // before it lets the app read it.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });
});
