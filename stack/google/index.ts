// A local Google identity provider: the OAuth 2 authorization page (implicit flow, "id_token token") with a
// chooser of test accounts, and the OpenID discovery document and keys that the gateway verifies ID tokens with.
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import type { StackContext } from '../context';
import { isAllowedRedirect, redirect, withFragment } from '../gateway/auth/redirects';
import { atHash, randomToken } from '../gateway/auth/secrets';
import { readBody, sendHtml, sendJson, type Handler } from '../http';
import { accountByKey, initials, TEST_ACCOUNTS, type TestAccount } from './accounts';
import { chooserPage, errorPage, type AuthorizationRequest } from './page';

/**
 * Sets both the expiry inside the ID token and expires_in in the fragment, so the two cannot drift
 * apart.
 */
const TOKEN_SECONDS = 3600;
const DEFAULT_SCOPE = 'openid email profile';
const AUTH_PATH = '/o/oauth2/v2/auth';

/**
 * Both halves of one RSA pair: privateKey signs and stays in this module, while jwk is the public
 * half served to verifiers.
 */
interface SigningKey {
  privateKey: CryptoKey;
  jwk: JWK;
}

async function newSigningKey(): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const exported = await exportJWK(publicKey);
  // Derives the key id from the public modulus and exponent, so the same key has the same id and a
  // new pair gets another. The SHA-256 digest has 64 hex digits, of which the first 40 are kept.
  const kid = createHash('sha256').update(JSON.stringify([exported.n, exported.e])).digest('hex').slice(0, 40);
  return { privateKey, jwk: { ...exported, kid, alg: 'RS256', use: 'sig' } };
}

/**
 * Returned, not thrown: callers tell it from a valid request with instanceof and must do so before
 * using the result. The status is what the page displays; showProblem sends 400 over HTTP whatever
 * it holds.
 */
class RequestProblem {
  constructor(
    readonly code: string,
    readonly status: number,
    readonly explanation: string,
    readonly detail = '',
  ) {}
}

/**
 * Serves both the page request and the form submission, so the values a browser posts back are
 * checked as strictly as the first ones. Missing parameters become empty strings and fail the same
 * checks as empty ones, except that scope falls back to its default and state and nonce are
 * optional.
 */
function readRequest(params: URLSearchParams, ctx: StackContext): AuthorizationRequest | RequestProblem {
  const request: AuthorizationRequest = {
    clientId: params.get('client_id') ?? '',
    redirectUri: params.get('redirect_uri') ?? '',
    responseType: params.get('response_type') ?? '',
    scope: params.get('scope') || DEFAULT_SCOPE,
    state: params.get('state') ?? '',
    nonce: params.get('nonce') ?? '',
  };
  if (request.clientId !== ctx.config.googleClientId) {
    return new RequestProblem('invalid_client', 401, 'The OAuth client was not found.', request.clientId ? `client_id=${request.clientId}` : 'client_id is missing');
  }
  // The order matters: new URL throws on text it cannot parse, so it runs only on an address
  // isAllowedRedirect has accepted. An address with a fragment is refused because the answer
  // itself is written into the fragment.
  if (!isAllowedRedirect(request.redirectUri, ctx.urls.website) || new URL(request.redirectUri).hash !== '') {
    return new RequestProblem(
      'redirect_uri_mismatch',
      400,
      'The redirect address of this request is not registered for this app.',
      request.redirectUri ? `redirect_uri=${request.redirectUri}` : 'redirect_uri is missing',
    );
  }
  // "id_token token" gives two known types and passes. "token" fails for lack of id_token, "code
  // id_token" fails on code, and an empty value gives an empty list and fails too. Dropping empty
  // parts tolerates doubled spaces.
  const types = request.responseType.split(' ').filter(Boolean);
  if (!types.includes('id_token') || types.some((t) => t !== 'id_token' && t !== 'token')) {
    return new RequestProblem('unsupported_response_type', 400, 'This page answers only with an ID token ("id_token token").', `response_type=${request.responseType}`);
  }
  return request;
}

function showProblem(res: http.ServerResponse, p: RequestProblem) {
  sendHtml(res, 400, errorPage(p.code, p.status, p.explanation, p.detail), pageHeaders);
}

/**
 * Sent with both the chooser and the error page. The policy blocks scripts and allows inline
 * styles and images from this origin, which is where the avatars are served. default-src does not
 * govern form submission, so the chooser can still post.
 */
const pageHeaders: http.OutgoingHttpHeaders = {
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
};

/**
 * Color and initials go into the markup as they stand, so account entries must not contain
 * characters with a meaning in XML. The text baseline sits 12 units below the centre at 48, which
 * centres capitals of size 36 by eye.
 */
function avatarSvg(account: TestAccount): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${account.color}"/><text x="48" y="60" font-family="sans-serif" font-size="36" font-weight="600" fill="#fff" text-anchor="middle">${initials(account)}</text></svg>`;
}

export function createGoogleIdentity(ctx: StackContext): Handler {
  const issuer = ctx.urls.google;
  // Holds the promise, not the key, so the handler can be returned at once. Token signing and the
  // certs route await this same promise and therefore use one pair. Each call of
  // createGoogleIdentity makes a new pair, so tokens signed by an earlier one no longer verify.
  const signingKey = newSigningKey();

  async function idToken(account: TestAccount, request: AuthorizationRequest, accessToken: string | undefined): Promise<string> {
    const key = await signingKey;
    const claims: Record<string, unknown> = {
      azp: request.clientId,
      email: account.email,
      email_verified: true,
      name: account.name,
      picture: `${issuer}/avatars/${account.key}.svg`,
      given_name: account.givenName,
      family_name: account.familyName,
    };
    // Ties the ID token to the access token issued with it, so the hash must be taken from the
    // exact string that goes into the fragment. Without an access token the claim is left out.
    if (accessToken) claims.at_hash = atHash(accessToken);
    if (request.nonce) claims.nonce = request.nonce;
    // The kid in the header lets a verifier pick the matching entry from the certs route, and the
    // issuer has to equal the one in the discovery document or verification fails.
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: key.jwk.kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(request.clientId)
      .setSubject(account.sub)
      .setIssuedAt()
      .setExpirationTime(`${TOKEN_SECONDS}s`)
      .sign(key.privateKey);
  }

  // Nothing is remembered between showing the page and this submission: the form carries the whole
  // request again along with the choice. Validation comes before the cancel branch, so even a
  // refusal is sent only to an accepted address.
  async function choose(req: http.IncomingMessage, res: http.ServerResponse) {
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    const request = readRequest(form, ctx);
    if (request instanceof RequestProblem) return showProblem(res, request);
    const answer: Record<string, string> = {};
    if (form.get('cancel')) {
      answer.error = 'access_denied';
    } else {
      const account = accountByKey(form.get('account') ?? '');
      // An unknown or absent account key ends on the error page, not in a redirect, so the app
      // receives no answer for it.
      if (!account) return showProblem(res, new RequestProblem('invalid_request', 400, 'No account was chosen.'));
      // Made only when the response type asks for it: "id_token" alone leaves it undefined, and
      // both at_hash and access_token are then omitted.
      const accessToken = request.responseType.split(' ').includes('token') ? `ya29.${randomToken(32)}` : undefined;
      answer.id_token = await idToken(account, request, accessToken);
      if (accessToken) answer.access_token = accessToken;
      answer.token_type = 'Bearer';
      answer.expires_in = String(TOKEN_SECONDS);
      answer.scope = request.scope;
    }
    // Applies to a choice and to a cancellation alike, so the app can match either answer to its
    // request. An empty state is not echoed.
    if (request.state) answer.state = request.state;
    redirect(res, withFragment(request.redirectUri, answer), 302);
  }

  return async (req, res) => {
    // req.url holds only path and query, so a base is needed to parse it. Routes compare method
    // and path alone, leaving the query to readRequest.
    const url = new URL(req.url ?? '/', issuer);
    const route = `${req.method} ${url.pathname}`;
    if (route === `GET ${AUTH_PATH}`) {
      const request = readRequest(url.searchParams, ctx);
      if (request instanceof RequestProblem) return showProblem(res, request);
      return sendHtml(res, 200, chooserPage(request, TEST_ACCOUNTS, 'kevra'), pageHeaders);
    }
    if (route === `POST ${AUTH_PATH}`) return choose(req, res);
    if (route === 'GET /oauth2/v3/certs') {
      // Only the public half is sent. Verifiers may keep it for an hour, which suits a key that
      // does not change while this handler lives.
      return sendJson(res, 200, { keys: [(await signingKey).jwk] }, { 'cache-control': 'public, max-age=3600' });
    }
    if (route === 'GET /.well-known/openid-configuration') {
      // Has to stay in step with the code above: the endpoint and key addresses must match the
      // routes, and the two response types are the combinations readRequest accepts.
      return sendJson(res, 200, {
        issuer,
        authorization_endpoint: `${issuer}${AUTH_PATH}`,
        jwks_uri: `${issuer}/oauth2/v3/certs`,
        response_types_supported: ['id_token', 'id_token token'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'],
        scopes_supported: ['openid', 'email', 'profile'],
        claims_supported: ['aud', 'email', 'email_verified', 'exp', 'family_name', 'given_name', 'iat', 'iss', 'name', 'nonce', 'picture', 'sub'],
      });
    }
    // Accepts lowercase letters only: "/avatars/maya.svg" captures "maya". An account key with a
    // digit or capital would never match here, although idToken would still put its address into
    // the picture claim.
    const avatar = /^\/avatars\/([a-z]+)\.svg$/.exec(url.pathname);
    const account = req.method === 'GET' && avatar ? accountByKey(avatar[1]) : undefined;
    if (account) {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=86400' });
      return void res.end(avatarSvg(account));
    }
    // Also reached by an avatar of an unknown account and by a known path with another method,
    // such as a POST to the certs route.
    sendJson(res, 404, { error: 'not_found', error_description: `No such page: ${url.pathname}` });
  };
}
