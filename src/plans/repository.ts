// The wallet balance and the running plans, read through the backend, and ending a plan, which goes through the
// companion website's API because the website owns plan billing and refunds.
import { DatabaseRefusal, WebsiteRefusal } from '../../contracts/refusals';
import { BackendError, eq, inList, type BackendGateway, type Row } from '../core/backend';
import { optionalNumber, requiredText } from '../core/rows';
import { planFromRow, type Plan } from './plan';
import { ignoredFailure } from '../core/log';

const PLAN_COLUMNS = 'id, tutor_id, language_code, lessons_per_week, duration_min, per_lesson_price_cents, status, current_period_end';

/** A failed plan cancellation; the message is for logs and tests, the screen shows one generic text. */
export class CancelPlanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CancelPlanError';
  }
}

export class PlansRepository {
  constructor(
    private readonly gateway: BackendGateway,
    private readonly websiteBaseUrl: string,
    private readonly http: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** The balance in cents; 0 without a wallet row or without a signed-in user. */
  async walletBalance(): Promise<number> {
    const me = this.gateway.user()?.id;
    if (!me) return 0;
    const row = await this.gateway.maybeSingle('wallets', { columns: 'balance_cents', filters: [eq('user_id', me)], limit: 1 });
    return (row && optionalNumber(row, 'balance_cents')) ?? 0;
  }

  /** The active and past-due plans, newest first. */
  async loadPlans(): Promise<Plan[]> {
    const me = this.gateway.user()?.id;
    if (!me) throw new BackendError(DatabaseRefusal.notAuthenticated);
    const rows = await this.gateway.select('subscriptions', {
      columns: PLAN_COLUMNS,
      filters: [eq('student_id', me), inList('status', ['active', 'past_due'])],
      order: [{ column: 'created_at', ascending: false }],
    });
    if (rows.length === 0) return [];
    const tutorIds = [...new Set(rows.map((r) => requiredText(r, 'tutor_id')))];
    const profiles = await this.gateway.select('profiles', { columns: 'id, display_name, avatar_url', filters: [inList('id', tutorIds)] });
    const byId = new Map<string, Row>(profiles.map((p) => [requiredText(p, 'id'), p]));
    return rows.map((r) => planFromRow(r, byId.get(requiredText(r, 'tutor_id'))));
  }

  /** Ends the plan; the whole cents refunded to the wallet. Only a 200 answer is a success. */
  async cancelPlan(planId: string): Promise<number> {
    const token = this.gateway.session()?.access_token;
    if (!token) throw new CancelPlanError(WebsiteRefusal.notAuthenticated);
    const response = await this.http(`${this.websiteBaseUrl}/api/subscriptions/cancel`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ subscriptionId: planId }),
    });
    // Reading the whole body, or cancelling it when decoding fails, releases the connection in every case.
    let body: string;
    try {
      body = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    } catch (e) {
      await response.body?.cancel().catch((e) => ignoredFailure('closing an unreadable answer', e));
      throw e;
    }
    if (response.status !== 200) throw new CancelPlanError(`cancel_failed_${response.status}: ${body}`);
    return refundCentsOf(body);
  }
}

/** "refundCents" of a 200 answer: missing or null is 0, a fraction is dropped; anything else is a failure. */
export function refundCentsOf(body: string): number {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CancelPlanError('the cancellation answer is not a JSON object');
  }
  const refund = (parsed as Record<string, unknown>).refundCents;
  if (refund === undefined || refund === null) return 0;
  if (typeof refund !== 'number' || !Number.isFinite(refund)) throw new CancelPlanError('refundCents is not a number');
  return Math.trunc(refund);
}
