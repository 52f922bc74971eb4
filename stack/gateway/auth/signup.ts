// Sign-up with e-mail and password, the confirmation link it mails, and what the mailed links open.
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { StackContext } from '../../context';
import type { Queryable } from '../../db';
import { sendJson } from '../../http';
import { readAuthBody } from './body';
import { AuthError, badRequest, forbidden, unprocessable, validationFailed } from './errors';
import { hashPassword, INTERACTIVE_COST } from './passwords';
import { challengeFrom, issueCode, saveFlow, type Challenge } from './pkce';
import { redirect, safeRedirect, withFragment, withQuery } from './redirects';
import { randomToken, sha256Hex } from './secrets';
import { issueSession, type SignInMethod, type TokenResponse } from './sessions';
import { findUserByEmail, identitiesOf, insertIdentity, insertUser, isUniqueViolation, userJson, validEmail, type Json, type UserRecord } from './users';

const MIN_PASSWORD_LENGTH = 6;
const CONFIRMATION_HOURS = 24;
const RECOVERY_HOURS = 1;

export function checkPasswordStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
}

export interface NewAccount {
  email: string;
  passwordHash: string | null;
  userMetadata: Json;
  appMetadata?: Json;
  confirmed: boolean;
  confirmationTokenHash?: string;
}

/** An e-mail account with its e-mail identity, as both sign-up and the admin interface make them. */
export async function createAccount(q: Queryable, a: NewAccount): Promise<UserRecord> {
  const id = randomUUID();
  const identity = { sub: id, email: a.email, email_verified: a.confirmed, phone_verified: false };
  const user = await insertUser(q, {
    id,
    email: a.email,
    passwordHash: a.passwordHash,
    appMetadata: { provider: 'email', providers: ['email'], ...a.appMetadata },
    userMetadata: { ...identity, ...a.userMetadata },
    confirmed: a.confirmed,
    confirmationTokenHash: a.confirmationTokenHash,
  });
  await insertIdentity(q, id, 'email', id, identity);
  return user;
}

/** The verify link of a mailed token, kept in the outbox with its subject and the text around the link. */
function mailLink(ctx: StackContext, mail: { to: string; type: keyof typeof LINKS; token: string; redirectTo: string; subject: string; text: (link: string) => string }) {
  const link = new URL(`${ctx.urls.gateway}/auth/v1/verify`);
  link.searchParams.set('token', mail.token);
  link.searchParams.set('type', mail.type);
  link.searchParams.set('redirect_to', mail.redirectTo);
  ctx.outbox.send({ to: mail.to, subject: mail.subject, text: mail.text(link.toString()), link: link.toString() });
}

function confirmationMail(ctx: StackContext, email: string, token: string, redirectTo: string) {
  mailLink(ctx, {
    to: email,
    type: 'signup',
    token,
    redirectTo,
    subject: 'Confirm your signup',
    text: (link) => `Welcome to kevra!\n\nFollow this link to confirm your e-mail address:\n${link}\n\nIf you did not create an account, you can ignore this e-mail.`,
  });
}

// What the hosted server answers for an address that is already confirmed, when confirmation is on: a user that
// looks new, so the answer does not reveal that the address has an account. No e-mail is sent.
function obfuscatedUser(email: string, data: Json): Json {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

export async function signup(ctx: StackContext, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const body = await readAuthBody(req);
  const email = body.string('email');
  const phone = body.string('phone');
  const password = body.string('password');
  if (email === '' && phone === '') throw unprocessable('anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  if (password === '') throw validationFailed('Signup requires a valid password');
  checkPasswordStrength(password);
  if (email !== '' && phone !== '') throw validationFailed('Only an email address or phone number should be provided on signup.');
  if (phone !== '') throw badRequest('phone_provider_disabled', 'Phone signups are disabled');
  const challenge = challengeFrom(body);
  const address = validEmail(email);
  const data = body.object('data') ?? {};
  const redirectTo = safeRedirect(url.searchParams.get('redirect_to'), ctx.urls.website);
  const confirm = ctx.config.emailConfirm;

  const existing = await findUserByEmail(ctx.db, address);
  if (existing) return sendJson(res, 200, await signupExisting(ctx, existing, data, challenge, redirectTo));

  const passwordHash = await hashPassword(password, INTERACTIVE_COST);
  const token = confirm ? randomToken() : undefined;
  let answer: Json;
  try {
    answer = await ctx.db.transaction(async (tx) => {
      const user = await createAccount(tx, {
        email: address,
        passwordHash,
        userMetadata: data,
        confirmed: !confirm,
        confirmationTokenHash: token && sha256Hex(token),
      });
      if (!confirm) return issueSession(ctx, tx, user.id, 'password');
      if (challenge) await saveFlow(tx, user.id, challenge, 'email/signup');
      return userJson(user, await identitiesOf(tx, user.id));
    });
  } catch (e) {
    // Two sign-ups for one address at the same moment: the second is answered as for an existing account.
    const raced = isUniqueViolation(e) ? await findUserByEmail(ctx.db, address) : undefined;
    if (!raced) throw e;
    return sendJson(res, 200, await signupExisting(ctx, raced, data, challenge, redirectTo));
  }
  if (token) confirmationMail(ctx, address, token, redirectTo);
  sendJson(res, 200, answer);
}

async function signupExisting(ctx: StackContext, user: UserRecord, data: Json, challenge: Challenge | undefined, redirectTo: string): Promise<Json> {
  const alreadyRegistered = unprocessable('user_already_exists', 'User already registered');
  // With confirmation off, an unconfirmed account is not handed out either: signing up again must not let
  // someone into an account whose password they never proved.
  if (!ctx.config.emailConfirm) throw alreadyRegistered;
  if (user.email_confirmed_at) return obfuscatedUser(user.email ?? '', data);
  // Not confirmed yet: the owner may have lost the first mail, so send a fresh link (the old one stops working).
  const token = randomToken();
  const refreshed = await ctx.db.transaction(async (tx) => {
    await tx.query(`update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now() where id = $1::uuid`, [
      user.id,
      sha256Hex(token),
    ]);
    if (challenge) await saveFlow(tx, user.id, challenge, 'email/signup');
    const u = await findUserByEmail(tx, user.email ?? '');
    return u ? userJson(u, await identitiesOf(tx, u.id)) : undefined;
  });
  if (!refreshed) throw alreadyRegistered;
  confirmationMail(ctx, user.email ?? '', token, redirectTo);
  return refreshed;
}

const OAUTH_ERRORS: Record<number, string> = { 400: 'invalid_request', 401: 'unauthorized_client', 403: 'access_denied', 500: 'server_error' };

// The links the auth service mails, by their type: where each keeps its token, how long it holds, and the sign-in
// method the session it opens is recorded with. Column names come from this table only, never from the request.
const LINKS = {
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at', hours: CONFIRMATION_HOURS, flow: 'email/signup', method: 'otp' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at', hours: RECOVERY_HOURS, flow: 'recovery', method: 'recovery' },
} as const satisfies Record<string, { token: string; sentAt: string; hours: number; flow: SignInMethod; method: SignInMethod }>;

/**
 * GET /verify: the target of the confirmation and recovery links, opened in a browser, so every outcome is a
 * redirect. Opening either link also confirms the address: it proves the mail arrived.
 */
export async function verify(ctx: StackContext, res: http.ServerResponse, url: URL): Promise<void> {
  const redirectTo = safeRedirect(url.searchParams.get('redirect_to'), ctx.urls.website);
  const type = url.searchParams.get('type') ?? '';
  const token = url.searchParams.get('token') ?? '';
  try {
    if (type === '') throw validationFailed('Verify requires a verification type');
    if (type !== 'signup' && type !== 'recovery') throw validationFailed('Unsupported verification type');
    if (token === '') throw validationFailed('Verify requires a token or a token hash');
    const link = LINKS[type];
    const outcome = await ctx.db.transaction(async (tx): Promise<{ code: string } | { session: TokenResponse } | undefined> => {
      const found = await tx.query<{ id: string }>(
        `select id::text from auth.users where ${link.token} = $1
            and ${link.sentAt} > now() - make_interval(hours => $2::int) for update`,
        [sha256Hex(token), link.hours],
      );
      const userId = found.rows[0]?.id;
      if (!userId) return undefined;
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), ${link.token} = null,
            raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}'::jsonb, updated_at = now()
          where id = $1::uuid`,
        [userId],
      );
      await tx.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
          where user_id = $1::uuid and provider = 'email'`,
        [userId],
      );
      const code = await issueCode(tx, userId, link.flow);
      return code ? { code } : { session: await issueSession(ctx, tx, userId, link.method) };
    });
    if (!outcome) throw forbidden('otp_expired', 'Email link is invalid or has expired');
    if ('code' in outcome) return redirect(res, withQuery(redirectTo, { code: outcome.code }));
    const s = outcome.session;
    redirect(
      res,
      withFragment(redirectTo, {
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: s.token_type,
        type,
      }),
    );
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    const params = { error: OAUTH_ERRORS[e.status] ?? 'server_error', error_code: e.code, error_description: e.message };
    redirect(res, withFragment(withQuery(redirectTo, params), params));
  }
}

/**
 * POST /recover: mails a link that opens a session for setting a new password. The answer is the same whether or
 * not the address has an account, so it reveals none; a new link replaces the last one.
 */
export async function recover(ctx: StackContext, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const body = await readAuthBody(req);
  const email = body.string('email');
  if (email === '') throw validationFailed('Password recovery requires an email');
  const address = validEmail(email);
  const challenge = challengeFrom(body);
  const redirectTo = safeRedirect(url.searchParams.get('redirect_to'), ctx.urls.website);
  const token = randomToken();
  const user = await ctx.db.transaction(async (tx) => {
    const found = await findUserByEmail(tx, address, true);
    if (!found) return undefined;
    await tx.query(`update auth.users set recovery_token = $2, recovery_sent_at = now(), updated_at = now() where id = $1::uuid`, [
      found.id,
      sha256Hex(token),
    ]);
    if (challenge) await saveFlow(tx, found.id, challenge, 'recovery');
    return found;
  });
  if (user?.email) recoveryMail(ctx, user.email, token, redirectTo);
  sendJson(res, 200, {});
}

function recoveryMail(ctx: StackContext, email: string, token: string, redirectTo: string) {
  mailLink(ctx, {
    to: email,
    type: 'recovery',
    token,
    redirectTo,
    subject: 'Reset your password',
    text: (link) =>
      `Follow this link to set a new password for your kevra account:\n${link}\n\nThe link works once, for ${RECOVERY_HOURS} hour. If you did not ask for it, you can ignore this e-mail: your password stays as it is.`,
  });
}
