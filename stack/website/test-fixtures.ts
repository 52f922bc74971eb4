// Accounts and plans made straight in the database, so the website's tests need nothing but the stack's
// database and signing key.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { RunningStack } from '../index';
import { signUserToken } from '../testing';

/**
 * The token is signed for this same id, so a test can act as the user over HTTP and look up that
 * user's rows in the database.
 */
export interface TestUser {
  id: string;
  email: string;
  token: string;
}

/**
 * No password is stored, so such an account is used through its token and not by signing in. The
 * random id also makes the address unique, which lets many users share one stack.
 */
export async function makeUser(stack: RunningStack, role: 'student' | 'tutor' = 'student'): Promise<TestUser> {
  const id = randomUUID();
  const email = `${role}-${id.slice(0, 8)}@site.kevra.test`;
  await stack.db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3::jsonb)`,
    [id, email, JSON.stringify({ display_name: `Test ${role}`, role })],
  );
  // The row has to exist for the token to be of use: the website answers 401 to a valid token
  // whose account is missing.
  return { id, email, token: await signUserToken(stack, id, { claims: { email } }) };
}

export async function balanceOf(stack: RunningStack, userId: string): Promise<number> {
  const { rows } = await stack.db.query<{ balance_cents: number }>('select balance_cents from public.wallets where user_id = $1', [
    userId,
  ]);
  // A user without a wallet row counts as having 0, so this cannot tell a missing wallet from an
  // empty one.
  return rows[0]?.balance_cents ?? 0;
}

/**
 * Fields keep the column names, so query rows can be compared with toEqual as they come. A top-up
 * has no subscription and holds null there.
 */
export interface LedgerRow {
  amount_cents: number;
  balance_after_cents: number;
  kind: string;
  subscription_id: string | null;
}

/**
 * Ordered by id so that tests can compare the whole list in a fixed order; a user without entries
 * gives an empty array.
 */
export async function ledgerOf(stack: RunningStack, userId: string): Promise<LedgerRow[]> {
  const { rows } = await stack.db.query<LedgerRow>(
    `select amount_cents, balance_after_cents, kind, subscription_id from public.wallet_ledger where user_id = $1 order by id`,
    [userId],
  );
  return rows;
}

/**
 * The tutor row takes the id of its user account, so the account is made first.
 */
export async function makeTutor(stack: RunningStack): Promise<string> {
  const tutor = await makeUser(stack, 'tutor');
  await stack.db.query(`insert into public.tutors (id, slug, status, is_listed) values ($1, $2, 'approved', true)`, [
    tutor.id,
    `tutor-${tutor.id.slice(0, 8)}`,
  ]);
  return tutor.id;
}

/**
 * A start of -2 and an end of 5 describe a seven-day period with five days left.
 */
export interface PlanFixture {
  studentId: string;
  tutorId: string;
  lessonsPerWeek: number;
  perLessonPriceCents: number;
  status?: 'active' | 'past_due' | 'cancelled';
  /** Period bounds in days from now. */
  periodStartDays: number;
  /**
   * Negative for a period that is already over.
   */
  periodEndDays: number;
}

/**
 * The bounds are set from the database's own now(), the clock cancelPlan's query also uses, so a
 * difference from Node's clock cannot shift a refund. Days are added as 86400 seconds each, which
 * keeps them equal across a daylight saving change.
 */
export async function makePlan(stack: RunningStack, plan: PlanFixture): Promise<string> {
  const { rows } = await stack.db.query<{ id: string }>(
    `insert into public.subscriptions (student_id, tutor_id, language_code, lessons_per_week, duration_min,
       per_lesson_price_cents, status, current_period_start, current_period_end)
     values ($1, $2, 'es', $3, 50, $4, $5, now() + make_interval(secs => $6 * 86400), now() + make_interval(secs => $7 * 86400))
     returning id`,
    [
      plan.studentId,
      plan.tutorId,
      plan.lessonsPerWeek,
      plan.perLessonPriceCents,
      plan.status ?? 'active',
      plan.periodStartDays,
      plan.periodEndDays,
    ],
  );
  return rows[0].id;
}

/** Signs up through the auth service with the website's callback as redirect and returns the mailed link. */
export async function confirmationLink(stack: RunningStack, options: { pkce: boolean }): Promise<string> {
  // A new address for each call, because the mail is later found by its recipient.
  const email = `signup-${randomUUID().slice(0, 8)}@site.kevra.test`;
  // The verifier is not returned, so the code behind the link cannot be exchanged for a session.
  // The tests only need where the link leads.
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const redirectTo = `${stack.urls.website}/auth/callback`;
  const res = await fetch(`${stack.urls.gateway}/auth/v1/signup?redirect_to=${encodeURIComponent(redirectTo)}`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password: 'signup-password-1',
      data: { display_name: 'New Student', role: 'student' },
      ...(options.pkce ? { code_challenge: challenge, code_challenge_method: 's256' } : {}),
    }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  // There is no waiting here: the mail has to be in the outbox by the time the sign-up request is
  // answered.
  const mail = stack.outbox.list().find((m) => m.to === email);
  if (!mail) throw new Error('no confirmation mail');
  return mail.link;
}
