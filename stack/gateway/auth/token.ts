// POST /token and its grants.
import type { StackContext } from '../../context';
import type { Body } from './body';
import { badRequest, INVALID_LOGIN, OAuthError, unprocessable, validationFailed } from './errors';
import { createIdTokenGrant } from './id-token';
import { verifyPassword } from './passwords';
import { exchangeCode } from './pkce';
import { issueSession, refreshSession, type TokenResponse } from './sessions';
import { findUserByEmail } from './users';

/**
 * Turns a token request into a session by sending its grant type to one of four paths: password,
 * refresh token, pkce code or id token. The endpoint is built once per context and then called
 * with a body for each request. Only the password path is worked out here, since the others hand
 * over to their own modules. A refusal is thrown as an error rather than returned, so a returned
 * value means the grant succeeded.
 */
async function passwordGrant(ctx: StackContext, body: Body): Promise<TokenResponse> {
  const email = body.string('email');
  const phone = body.string('phone');
  const password = body.string('password');
  if (email !== '' && phone !== '') throw validationFailed('Only an email address or phone number should be provided on login.');
  if (phone !== '') throw unprocessable('phone_provider_disabled', 'Phone logins are disabled');
  if (email === '') throw validationFailed('missing email or phone');
  const user = await findUserByEmail(ctx.db, email);
  // The check runs, and takes its time, whether or not the account exists.
  const valid = await verifyPassword(password, user?.encrypted_password);
  // An unknown address and a wrong password get the same answer, so the reply doesn't reveal which
  // accounts exist.
  if (!user || !valid) throw badRequest('invalid_credentials', INVALID_LOGIN);
  // Comes after the password check, so only a caller who knows the password learns that the
  // address is unconfirmed.
  if (!user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed');
  return ctx.db.transaction((tx) => issueSession(ctx, tx, user.id, 'password'));
}

export function createTokenEndpoint(ctx: StackContext): (grantType: string, body: Body) => Promise<TokenResponse> {
  // Built once here, outside the returned function, so all requests share this one grant handler.
  const idToken = createIdTokenGrant(ctx);
  return async (grantType, body) => {
    switch (grantType) {
      case 'password':
        return passwordGrant(ctx, body);
      case 'refresh_token': {
        const token = body.string('refresh_token');
        if (token === '') throw new OAuthError('invalid_request', 'refresh_token required');
        return refreshSession(ctx, token);
      }
      case 'pkce':
        return exchangeCode(ctx, body);
      case 'id_token':
        return idToken(body);
      default:
        throw badRequest('validation_failed', 'unsupported_grant_type');
    }
  };
}
