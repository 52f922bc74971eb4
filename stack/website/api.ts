// What every website API call shares: the caller from the bearer token, a small JSON body, and CORS for the app,
// which native builds run on an origin of their own.
import { WebsiteRefusal } from '../../contracts/refusals';
import type http from 'node:http';
import { HttpError, httpError, readJson } from '../http';
import { bearerToken, TokenError, type Keys } from '../keys';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface Caller {
  id: string;
  email: string | undefined;
}

/** The signed-in user behind the request's bearer token; the token alone says who, never the body. */
export async function authenticate(keys: Keys, req: http.IncomingMessage, res: http.ServerResponse): Promise<Caller> {
  res.setHeader('www-authenticate', 'Bearer');
  const token = bearerToken(req.headers.authorization);
  if (!token) throw httpError(401, WebsiteRefusal.notAuthenticated, 'Sign in first: the request has no access token');
  let claims;
  try {
    claims = await keys.verify(token);
  } catch (e) {
    if (!(e instanceof TokenError)) throw e;
    throw e.reason === 'expired'
      ? httpError(401, 'token_expired', 'The access token has expired; sign in again')
      : httpError(401, 'invalid_token', 'The access token is not valid');
  }
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) {
    throw httpError(401, 'invalid_token', 'The token does not belong to a signed-in user');
  }
  res.removeHeader('www-authenticate');
  return { id: claims.sub, email: typeof claims.email === 'string' ? claims.email : undefined };
}

const MAX_API_BODY = 16 * 1024;

/** The request's JSON object; anything else is a 400 that says what to send. */
export async function readObject(req: http.IncomingMessage, expected: string): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(req, MAX_API_BODY);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw httpError(413, 'body_too_large', 'The request body is too large');
    if (e instanceof HttpError) throw httpError(400, 'invalid_body', `The body is not valid JSON; send ${expected}`);
    throw e;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw httpError(400, 'invalid_body', `Send ${expected}`);
  }
  return body as Record<string, unknown>;
}

/**
 * The API authorises by bearer token only, never by cookies, so any origin may call it: the app on the web,
 * in a native shell or from the development server.
 */
export function allowCors(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
  }
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'authorization, content-type',
    'access-control-max-age': '600',
  });
  res.end();
  return true;
}
