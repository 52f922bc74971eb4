// The wallet as the website changes it: development top-ups and plan refunds. The money rule (balance and ledger
// row together) is the database's wallet_credit; the website only calls it.
import type http from 'node:http';
import type { StackContext } from '../context';
import { asCaller, type DatabaseError, type Queryable } from '../db';
import { httpError, sendJson } from '../http';
import { authenticate, readObject } from './api';

/** Amounts the checkout page offers, in cents. */
export const TOP_UP_CHOICES = [1000, 2500, 5000, 10000];
/** The most one top-up may add; a development page, but a typo should not make a student rich. */
export const MAX_TOP_UP_CENTS = 50_000;

/** The website acts for its own server, as a hosted site would with the service key. */
export const SERVICE = { role: 'service_role' } as const;

export type LedgerKind = 'top_up' | 'plan_refund';

/**
 * Adds a positive amount to the user's wallet through the database's own wallet_credit, which keeps the balance
 * and its ledger row together; returns the new balance.
 */
export async function credit(
  tx: Queryable,
  entry: { userId: string; amountCents: number; kind: LedgerKind; subscriptionId?: string; note: string },
): Promise<number> {
  try {
    const { rows } = await tx.query<{ balance_cents: number }>(
      'select public.wallet_credit($1, $2, $3, $4, $5) as balance_cents',
      [entry.userId, entry.amountCents, entry.kind, entry.subscriptionId ?? null, entry.note],
    );
    return rows[0].balance_cents;
  } catch (e) {
    const code = (e as DatabaseError).code;
    if (code === '23503') throw httpError(401, 'unknown_user', 'The signed-in account no longer exists');
    if (code === '22003') throw httpError(409, 'balance_limit', 'The wallet cannot hold that much');
    throw e;
  }
}

export async function readBalance(ctx: StackContext, req: http.IncomingMessage, res: http.ServerResponse) {
  const caller = await authenticate(ctx.keys, req, res);
  const { rows } = await asCaller(ctx.db, SERVICE, (tx) =>
    tx.query<{ balance_cents: number }>('select balance_cents from public.wallets where user_id = $1', [caller.id]),
  );
  sendJson(res, 200, { email: caller.email ?? null, balanceCents: rows[0]?.balance_cents ?? 0 }, { 'cache-control': 'no-store' });
}

export async function topUp(ctx: StackContext, req: http.IncomingMessage, res: http.ServerResponse) {
  const caller = await authenticate(ctx.keys, req, res);
  const body = await readObject(req, '{"amountCents": <whole cents>}');
  const amount = body.amountCents;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > MAX_TOP_UP_CENTS) {
    throw httpError(
      400,
      'invalid_amount',
      `amountCents must be a whole number of cents from 1 to ${MAX_TOP_UP_CENTS}`,
    );
  }
  const balanceCents = await asCaller(ctx.db, SERVICE, (tx) =>
    credit(tx, { userId: caller.id, amountCents: amount, kind: 'top_up', note: 'Top-up on the website' }),
  );
  sendJson(res, 200, { balanceCents });
}
