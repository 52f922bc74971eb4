// The id_token grant for provider google: the ID token is checked against the Google identity service's
// published keys, then its account is found (by identity, then by e-mail) or made.
import { randomUUID } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { StackContext } from '../../context';
import type { Queryable } from '../../db';
import type { Body } from './body';
import { OAuthError, unprocessable, validationFailed } from './errors';
import { atHash, sha256Hex } from './secrets';
import { issueSession, type TokenResponse } from './sessions';
import { addProvider, findIdentity, findUserByEmail, insertIdentity, insertUser, isUniqueViolation, mergeUserMetadata, type Json } from './users';

const badToken = () => new OAuthError('invalid request', 'Bad ID token');

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

function identityData(claims: JWTPayload, issuer: string): Json {
  const name = text(claims.name);
  const picture = text(claims.picture);
  const data: Json = {
    iss: issuer,
    sub: claims.sub,
    name,
    full_name: text(claims.full_name) ?? name,
    email: text(claims.email)?.toLowerCase(),
    email_verified: claims.email_verified === true,
    phone_verified: false,
    picture,
    avatar_url: picture,
    provider_id: claims.sub,
  };
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
}

async function accountFor(q: Queryable, claims: JWTPayload, data: Json): Promise<string> {
  const sub = claims.sub as string;
  const known = await findIdentity(q, 'google', sub);
  if (known) {
    await q.query(`update auth.identities set identity_data = $2::jsonb, last_sign_in_at = now(), updated_at = now() where id = $1::uuid`, [
      known.id,
      JSON.stringify(data),
    ]);
    await mergeUserMetadata(q, known.user_id, data);
    return known.user_id;
  }
  const email = data.email as string;
  const verified = data.email_verified === true;
  const existing = await findUserByEmail(q, email, true);
  if (existing) {
    // Linking on an address Google has not verified would hand the account to whoever typed it there.
    if (!verified) throw unprocessable('user_already_exists', 'User already registered');
    if (!existing.email_confirmed_at) {
      // Someone may have registered this address without owning it; the password they chose must not keep
      // working once the real owner arrives through Google.
      await q.query(`update auth.users set email_confirmed_at = now(), encrypted_password = null, confirmation_token = null where id = $1::uuid`, [existing.id]);
    }
    await insertIdentity(q, existing.id, 'google', sub, data);
    await mergeUserMetadata(q, existing.id, data);
    await addProvider(q, existing.id, 'google');
    return existing.id;
  }
  const id = randomUUID();
  await insertUser(q, {
    id,
    email,
    passwordHash: null,
    appMetadata: { provider: 'google', providers: ['google'] },
    userMetadata: data,
    confirmed: verified,
  });
  await insertIdentity(q, id, 'google', sub, data);
  return id;
}

export function createIdTokenGrant(ctx: StackContext): (body: Body) => Promise<TokenResponse> {
  const issuer = ctx.urls.google;
  const keys = createRemoteJWKSet(new URL('/oauth2/v3/certs', issuer), { timeoutDuration: 5000 });

  return async (body) => {
    const idToken = body.string('id_token');
    const provider = body.string('provider');
    const accessToken = body.string('access_token');
    const nonce = body.string('nonce');
    if (idToken === '') throw new OAuthError('invalid request', 'id_token required');
    if (provider === '' && (body.string('client_id') === '' || body.string('issuer') === '')) {
      throw new OAuthError('invalid request', 'provider or client_id and issuer required');
    }
    if (provider !== 'google') throw validationFailed(`Custom OIDC provider "${provider}" not allowed`);

    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(idToken, keys, { issuer, algorithms: ['RS256'] }));
    } catch {
      throw badToken();
    }
    if (typeof claims.sub !== 'string' || claims.sub === '' || typeof claims.email !== 'string') throw badToken();
    if (accessToken !== '' && typeof claims.at_hash === 'string' && claims.at_hash !== atHash(accessToken)) throw badToken();
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audiences.includes(ctx.config.googleClientId)) throw new OAuthError('invalid request', 'Unacceptable audience in id_token');
    const tokenNonce = text(claims.nonce) ?? '';
    if ((tokenNonce !== '') !== (nonce !== '')) {
      throw new OAuthError('invalid request', 'Passed nonce and nonce in id_token should either both exist or not.');
    }
    // The client passes the raw nonce and the provider signs its SHA-256, so a token copied elsewhere is useless.
    if (nonce !== '' && sha256Hex(nonce) !== tokenNonce) throw new OAuthError('invalid nonce', 'Nonces mismatch');

    const data = identityData(claims, issuer);
    const signIn = () =>
      ctx.db.transaction(async (tx) => {
        const userId = await accountFor(tx, claims, data);
        return issueSession(ctx, tx, userId, 'oauth');
      });
    try {
      return await signIn();
    } catch (e) {
      // A first sign-in racing another for the same account: the second attempt finds what the first made.
      if (isUniqueViolation(e)) return signIn();
      throw e;
    }
  };
}
