// Sessions: the access token (HS256, the hosted server's claims) and the rotating refresh token behind it.
import type http from 'node:http';
import { decodeJwt } from 'jose';
import type { StackContext } from '../../context';
import type { Queryable } from '../../db';
import { bearerToken, TokenError } from '../../keys';
import { AuthError, badRequest, forbidden } from './errors';
import { randomToken, sha256Hex, successorToken } from './secrets';
import { findUserById, identitiesOf, userJson, type Json, type UserRecord } from './users';

/** How long a rotated refresh token may be presented again and still get the same successor. */
export const REFRESH_REUSE_SECONDS = 10;

export type SignInMethod = 'password' | 'oauth' | 'email/signup' | 'otp' | 'recovery';

interface Amr {
  method: string;
  timestamp: number;
}

interface SessionRow {
  id: string;
  user_id: string;
  amr: Amr[];
}

export interface TokenResponse extends Json {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Json;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (s: string) => UUID.test(s);

async function accessToken(ctx: StackContext, user: UserRecord, session: SessionRow): Promise<{ token: string; exp: number }> {
  const exp = Math.floor(Date.now() / 1000) + ctx.config.jwtExpirySeconds;
  const token = await ctx.keys.sign({
    aud: 'authenticated',
    exp,
    iss: `${ctx.urls.gateway}/auth/v1`,
    sub: user.id,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: session.amr,
    session_id: session.id,
    is_anonymous: user.is_anonymous,
  });
  return { token, exp };
}

async function tokenResponse(ctx: StackContext, q: Queryable, session: SessionRow, refreshToken: string): Promise<TokenResponse> {
  const user = await findUserById(q, session.user_id);
  if (!user) throw new AuthError(500, 'unexpected_failure', 'User of the session is missing');
  const { token, exp } = await accessToken(ctx, user, session);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.config.jwtExpirySeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user, await identitiesOf(q, user.id)),
  };
}

/** Opens a new session for a user who has just proven who they are. */
export async function issueSession(ctx: StackContext, q: Queryable, userId: string, method: SignInMethod): Promise<TokenResponse> {
  const amr: Amr[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const created = await q.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr) values ($1::uuid, $2::jsonb) returning id::text`,
    [userId, JSON.stringify(amr)],
  );
  const session: SessionRow = { id: created.rows[0].id, user_id: userId, amr };
  const refresh = randomToken();
  await q.query(`insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2::uuid, $3::uuid)`, [
    sha256Hex(refresh),
    session.id,
    userId,
  ]);
  await q.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid`, [userId]);
  return tokenResponse(ctx, q, session, refresh);
}

async function sessionById(q: Queryable, id: string): Promise<SessionRow | undefined> {
  const r = await q.query<{ j: string }>(`select json_build_object('id', id, 'user_id', user_id, 'amr', amr)::text as j from auth.sessions where id = $1::uuid`, [id]);
  return r.rows[0] ? (JSON.parse(r.rows[0].j) as SessionRow) : undefined;
}

/**
 * The refresh_token grant with rotation. A token that was already rotated gets the same successor within
 * REFRESH_REUSE_SECONDS (a client that lost the answer retries); later, it is taken as a stolen copy and the
 * whole session ends.
 */
export async function refreshSession(ctx: StackContext, presented: string): Promise<TokenResponse> {
  const outcome = await ctx.db.transaction(async (tx): Promise<TokenResponse | AuthError> => {
    const found = await tx.query<{ id: string; session_id: string; revoked: boolean; age: number }>(
      `select id::text, session_id::text, revoked, extract(epoch from now() - updated_at)::float8 as age
         from auth.refresh_tokens where token_hash = $1 for update`,
      [sha256Hex(presented)],
    );
    const token = found.rows[0];
    if (!token) return badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const session = await sessionById(tx, token.session_id);
    if (!session) return badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const successor = successorToken(ctx.config.jwtSecret, presented);
    if (token.revoked) {
      const live =
        token.age <= REFRESH_REUSE_SECONDS &&
        (await tx.query(`select 1 from auth.refresh_tokens where token_hash = $1 and parent_id = $2::bigint and not revoked`, [sha256Hex(successor), token.id]))
          .rows.length > 0;
      if (!live) {
        await tx.query(`delete from auth.sessions where id = $1::uuid`, [session.id]);
        return badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
    } else {
      await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint`, [token.id]);
      await tx.query(`insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2::uuid, $3::uuid, $4::bigint)`, [
        sha256Hex(successor),
        session.id,
        session.user_id,
        token.id,
      ]);
    }
    await tx.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1::uuid`, [session.id]);
    return tokenResponse(ctx, tx, session, successor);
  });
  // The revocation above must be committed, so the refusal is thrown only after the transaction.
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}

export interface Caller {
  user: UserRecord;
  sessionId: string | undefined;
}

function jwtFailure(detail: string): AuthError {
  return forbidden('bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
}

/** The user behind the request's bearer token, with the checks and refusals of the hosted server. */
export async function requireCaller(ctx: StackContext, req: http.IncomingMessage): Promise<Caller> {
  const bearer = bearerToken(req.headers.authorization);
  if (!bearer) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  try {
    decodeJwt(bearer);
  } catch {
    throw jwtFailure('token is malformed: could not decode the token');
  }
  let claims;
  try {
    claims = await ctx.keys.verify(bearer);
  } catch (e) {
    if (e instanceof TokenError && e.reason === 'expired') throw jwtFailure('token has invalid claims: token is expired');
    throw jwtFailure('token signature is invalid: signature is invalid');
  }
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  if (!sub) throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  if (!isUuid(sub)) throw badRequest('bad_jwt', 'invalid claim: sub claim must be a UUID');
  const user = await findUserById(ctx.db, sub);
  if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' && claims.session_id !== '' ? claims.session_id : undefined;
  if (sessionId !== undefined) {
    if (!isUuid(sessionId)) throw forbidden('bad_jwt', 'invalid claim: session_id claim must be a UUID');
    const session = await sessionById(ctx.db, sessionId);
    if (!session || session.user_id !== user.id) {
      throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
    }
  }
  return { user, sessionId };
}

export type LogoutScope = 'global' | 'local' | 'others';

export async function endSessions(q: Queryable, caller: Caller, scope: LogoutScope): Promise<void> {
  if (scope === 'global') {
    await q.query(`delete from auth.sessions where user_id = $1::uuid`, [caller.user.id]);
  } else if (scope === 'local') {
    if (caller.sessionId !== undefined) await q.query(`delete from auth.sessions where id = $1::uuid`, [caller.sessionId]);
  } else {
    await q.query(`delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid`, [caller.user.id, caller.sessionId ?? null]);
  }
}
