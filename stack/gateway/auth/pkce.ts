// PKCE: the challenge sent at sign-up, the one-time code the confirmation link hands out, and its exchange.
import { randomUUID } from 'node:crypto';
import type { StackContext } from '../../context';
import type { Queryable } from '../../db';
import type { Body } from './body';
import { AuthError, badRequest, unprocessable, validationFailed } from './errors';
import { sha256Base64Url, sha256Hex } from './secrets';
import { issueSession, type SignInMethod, type TokenResponse } from './sessions';

/** How long a code from the e-mail link stays exchangeable. */
const FLOW_STATE_SECONDS = 300;

export interface Challenge {
  challenge: string;
  method: 's256' | 'plain';
}

export function challengeFrom(body: Body): Challenge | undefined {
  const challenge = body.string('code_challenge');
  const method = body.string('code_challenge_method').toLowerCase();
  if ((challenge === '') !== (method === '')) throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  if (challenge === '') return undefined;
  if (!/^[A-Za-z0-9~._-]{43,128}$/.test(challenge)) throw validationFailed('code challenge has to be between 43 and 128 characters');
  if (method !== 's256' && method !== 'plain') throw validationFailed('code challenge method not supported');
  return { challenge, method };
}

export async function saveFlow(q: Queryable, userId: string, c: Challenge, method: SignInMethod): Promise<void> {
  await q.query(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method) values ($1::uuid, $2, $3, $4)`,
    [userId, c.challenge, c.method, method],
  );
}

/** The code for the user's latest waiting flow, or undefined when the sign-up did not use PKCE. */
export async function issueCode(q: Queryable, userId: string, method: SignInMethod): Promise<string | undefined> {
  const code = randomUUID();
  const r = await q.query(
    `update auth.flow_state set auth_code_hash = $3, auth_code_issued_at = now(), updated_at = now()
      where id = (select id from auth.flow_state where user_id = $1::uuid and authentication_method = $2 and auth_code_hash is null
                  order by created_at desc limit 1)`,
    [userId, method, sha256Hex(code)],
  );
  return r.affectedRows > 0 ? code : undefined;
}

function matches(c: Challenge, verifier: string): boolean {
  return c.method === 's256' ? sha256Base64Url(verifier) === c.challenge : verifier === c.challenge;
}

/** The pkce grant: one code, once, with the verifier whose challenge was sent at sign-up. */
export async function exchangeCode(ctx: StackContext, body: Body): Promise<TokenResponse> {
  const code = body.string('auth_code');
  const verifier = body.string('code_verifier');
  if (code === '' || verifier === '') throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
  const outcome = await ctx.db.transaction(async (tx): Promise<TokenResponse | AuthError> => {
    const found = await tx.query<{ id: string; user_id: string | null; code_challenge: string; code_challenge_method: 's256' | 'plain'; method: string; age: number }>(
      `select id::text, user_id::text, code_challenge, code_challenge_method, authentication_method as method,
              extract(epoch from now() - coalesce(auth_code_issued_at, created_at))::float8 as age
         from auth.flow_state where auth_code_hash = $1 for update`,
      [sha256Hex(code)],
    );
    const flow = found.rows[0];
    if (!flow || !flow.user_id) return new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (flow.age > FLOW_STATE_SECONDS) {
      await tx.query(`delete from auth.flow_state where id = $1::uuid`, [flow.id]);
      return unprocessable('flow_state_expired', 'invalid flow state, flow state has expired');
    }
    if (!matches({ challenge: flow.code_challenge, method: flow.code_challenge_method }, verifier)) {
      return badRequest('bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    await tx.query(`delete from auth.flow_state where id = $1::uuid`, [flow.id]);
    return issueSession(ctx, tx, flow.user_id, flow.method as SignInMethod);
  });
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}
