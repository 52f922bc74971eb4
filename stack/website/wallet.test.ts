/*
 * Tops up wallets through the website's HTTP endpoint and compares the answer with the balance and
 * ledger rows read from the database. Refused requests are checked the same way, to show that they
 * left nothing behind. One stack serves all the tests, and each makes its own student, so balances
 * start at zero. One test swaps a database function for a while and must put it back, since later
 * tests use the same database.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../index';
import { createKeys } from '../keys';
import { signUserToken, startTestStack } from '../testing';
import { balanceOf, ledgerOf, makeUser } from './test-fixtures';
import { MAX_TOP_UP_CENTS } from './wallet';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
});
afterAll(() => stack?.stop());

/**
 * Takes the whole header value and not just a token, so tests can send an empty bearer or another
 * scheme. String bodies are sent as they are, which allows broken JSON.
 */
function topUp(body: unknown, authorization?: string) {
  return fetch(`${stack.urls.website}/api/wallet/top-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(authorization ? { authorization } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('wallet top-up', () => {
  it('adds the amount to the signed-in student’s wallet with a ledger row, and no one else’s', async () => {
    const student = await makeUser(stack);
    const other = await makeUser(stack);
    // The body names another user on purpose. The money must go to the token's owner, and the
    // extra field must have no effect.
    const first = await topUp({ amountCents: 2500, userId: other.id }, `Bearer ${student.token}`);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ balanceCents: 2500 });
    const second = await topUp({ amountCents: 1000 }, `Bearer ${student.token}`);
    // The answer is the new total, 2500 + 1000, not the amount just added.
    expect(await second.json()).toEqual({ balanceCents: 3500 });

    expect(await balanceOf(stack, student.id)).toBe(3500);
    expect(await ledgerOf(stack, student.id)).toEqual([
      { amount_cents: 2500, balance_after_cents: 2500, kind: 'top_up', subscription_id: null },
      { amount_cents: 1000, balance_after_cents: 3500, kind: 'top_up', subscription_id: null },
    ]);
    expect(await balanceOf(stack, other.id)).toBe(0);
    expect(await ledgerOf(stack, other.id)).toEqual([]);
  });

  it('shows the balance to its owner', async () => {
    const student = await makeUser(stack);
    await topUp({ amountCents: 5000 }, `Bearer ${student.token}`);
    const res = await fetch(`${stack.urls.website}/api/wallet`, { headers: { authorization: `Bearer ${student.token}` } });
    // The request carries no user id, so the account can only come from the token.
    expect(await res.json()).toEqual({ email: student.email, balanceCents: 5000 });
  });

  // Each header is built by a function, because the stack's keys and the student's id are not
  // there yet when the table is made. The service key and the unknown account carry the stack's
  // own signature, so a good signature alone must not be enough.
  it.each([
    ['no Authorization header', async () => undefined],
    ['an empty bearer', async () => 'Bearer '],
    ['another scheme', async (id: string) => `Basic ${Buffer.from(`${id}:x`).toString('base64')}`],
    ['a token signed with another secret', async (id: string) => `Bearer ${await (await createKeys('not-the-stack-secret-0123456789abcdef')).sign({ sub: id, role: 'authenticated' }, 3600)}`],
    ['an expired token', async (id: string) => `Bearer ${await signUserToken(stack, id, { expiresInSeconds: -60 })}`],
    ['the anonymous key', async () => `Bearer ${stack.anonKey}`],
    ['the service key, which is no user', async () => `Bearer ${stack.serviceKey}`],
    ['a token of an account that does not exist', async () => `Bearer ${await signUserToken(stack, randomUUID())}`],
    ['garbage', async () => 'Bearer not.a.jwt'],
  ])('refuses %s with 401 and changes nothing', async (_name, authorization) => {
    const student = await makeUser(stack);
    const res = await topUp({ amountCents: 1000 }, await authorization(student.id));
    expect(res.status).toBe(401);
    // The code may differ from case to case, so any of the four is accepted; only the 401 is
    // fixed.
    expect(((await res.json()) as { code: string }).code).toMatch(/^(not_authenticated|invalid_token|token_expired|unknown_user)$/);
    expect(await balanceOf(stack, student.id)).toBe(0);
    expect(await ledgerOf(stack, student.id)).toEqual([]);
  });

  // The text 1000 must not be converted to a number. 1e20 passes as an integer in JavaScript, so a
  // check for whole numbers alone would let it through to an integer column that cannot hold it.
  it.each([
    ['zero', { amountCents: 0 }],
    ['a negative amount', { amountCents: -1000 }],
    ['a fraction of a cent', { amountCents: 10.5 }],
    ['a text', { amountCents: '1000' }],
    ['null', { amountCents: null }],
    ['more than the maximum', { amountCents: MAX_TOP_UP_CENTS + 1 }],
    ['a huge number', { amountCents: 1e20 }],
    ['no amount', {}],
    ['an array', [1000]],
    ['invalid JSON', '{"amountCents": '],
    ['an empty body', ''],
  ])('refuses %s with 400', async (_name, body) => {
    // The student and token are valid, so the 400 can only be about the body.
    const student = await makeUser(stack);
    const res = await topUp(body, `Bearer ${student.token}`);
    expect(res.status).toBe(400);
    expect(await balanceOf(stack, student.id)).toBe(0);
    expect(await ledgerOf(stack, student.id)).toEqual([]);
  });

  it('credits through the database’s own wallet_credit, not SQL of its own', async () => {
    // PostgreSQL tells functions apart by name and argument types, so renaming and dropping need
    // the full signature.
    const signature = 'public.wallet_credit(uuid, integer, text, uuid, text)';
    // The real function moves aside behind one that notes each call and hands it on.
    await stack.db.query(`alter function ${signature} rename to wallet_credit_real`);
    await stack.db.query(`create table public.wallet_credit_calls (user_id uuid, amount_cents integer, kind text)`);
    // It has the same argument types and the same two defaults as the signature callers rely on,
    // so a call that leaves out the last arguments still resolves. It returns the real function's
    // result, so the balance in the answer stays correct.
    await stack.db.query(`create function public.wallet_credit(p_user_id uuid, p_amount_cents integer, p_kind text,
        p_subscription_id uuid default null, p_note text default null) returns integer language plpgsql as $$
      begin
        insert into public.wallet_credit_calls values (p_user_id, p_amount_cents, p_kind);
        return public.wallet_credit_real(p_user_id, p_amount_cents, p_kind, p_subscription_id, p_note);
      end $$`);
    try {
      const student = await makeUser(stack);
      const res = await topUp({ amountCents: 2500 }, `Bearer ${student.token}`);
      expect(await res.json()).toEqual({ balanceCents: 2500 });
      const { rows } = await stack.db.query('select user_id, amount_cents, kind from public.wallet_credit_calls');
      // The whole table is compared, so a second call would fail the test as well as a missing
      // one.
      expect(rows).toEqual([{ user_id: student.id, amount_cents: 2500, kind: 'top_up' }]);
    } finally {
      // The replacement goes first, because two functions with the same name and argument types
      // cannot exist side by side. Being in finally, this also runs when an assertion fails.
      await stack.db.query(`drop function ${signature}`);
      await stack.db.query(`drop table public.wallet_credit_calls`);
      await stack.db.query(`alter function public.wallet_credit_real(uuid, integer, text, uuid, text) rename to wallet_credit`);
    }
  });

  // Together with the refused maximum plus one above, this fixes the limit from both sides.
  it('accepts the maximum', async () => {
    const student = await makeUser(stack);
    const res = await topUp({ amountCents: MAX_TOP_UP_CENTS }, `Bearer ${student.token}`);
    expect(await res.json()).toEqual({ balanceCents: MAX_TOP_UP_CENTS });
  });
});
