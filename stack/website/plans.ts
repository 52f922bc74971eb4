// Ending a plan from the app. The refund is what the rest of the paid period still owes: the plan's lessons per
// week times the weeks left until the period ends, rounded to the nearest whole lesson, at the plan's price per
// lesson. A plan whose period was not paid (past_due) or has already run out gets nothing back.
import type http from 'node:http';
import type { StackContext } from '../context';
import { asCaller } from '../db';
import { httpError, sendJson } from '../http';
import { UUID, authenticate, readObject } from './api';
import { SERVICE, credit } from './wallet';

interface PlanRow {
  student_id: string;
  status: string;
  per_lesson_price_cents: number;
  lessons_left: number;
}

export async function cancelPlan(ctx: StackContext, req: http.IncomingMessage, res: http.ServerResponse) {
  const caller = await authenticate(ctx.keys, req, res);
  const body = await readObject(req, '{"subscriptionId": "<plan id>"}');
  const id = body.subscriptionId;
  if (typeof id !== 'string' || id.trim() === '') {
    throw httpError(400, 'invalid_body', 'Send {"subscriptionId": "<plan id>"}');
  }
  const notFound = () => httpError(404, 'plan_not_found', 'No such plan of yours');
  // Plan ids are UUIDs; any other text names no plan, and must not reach the query as a cast error.
  if (!UUID.test(id)) throw notFound();

  const refundCents = await asCaller(ctx.db, SERVICE, async (tx) => {
    const { rows } = await tx.query<PlanRow>(
      `select student_id, status, per_lesson_price_cents,
              round(lessons_per_week * greatest(0, extract(epoch from
                current_period_end - greatest(now(), current_period_start))) / 604800)::integer as lessons_left
       from public.subscriptions where id = $1 for update`,
      [id],
    );
    const plan = rows[0];
    // Someone else's plan looks the same as none, so ids cannot be probed.
    if (!plan || plan.student_id !== caller.id) throw notFound();
    if (plan.status === 'cancelled') throw httpError(409, 'plan_already_cancelled', 'This plan is already cancelled');
    const refund = plan.status === 'active' ? plan.lessons_left * plan.per_lesson_price_cents : 0;
    await tx.query(`update public.subscriptions set status = 'cancelled', cancelled_at = now() where id = $1`, [id]);
    if (refund > 0) {
      await credit(tx, { userId: caller.id, amountCents: refund, kind: 'plan_refund', subscriptionId: id, note: 'Plan cancelled' });
    }
    return refund;
  });
  sendJson(res, 200, { refundCents });
}
