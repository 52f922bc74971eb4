// /auth/v1: the hosted auth server's HTTP API as @supabase/auth-js uses it, behind the API-key check of the
// hosted gateway.
import type http from 'node:http';
import type { AuthAdmin, StackContext } from '../../context';
import { sendJson } from '../../http';
import { bearerToken } from '../../keys';
import type { RouteHandler } from '..';
import { readAuthBody } from './body';
import { AuthError, GatewayError, OAuthError, sendAuthError, unprocessable, validationFailed } from './errors';
import { BULK_COST, hashPassword, verifyPassword } from './passwords';
import { endSessions, requireCaller, type LogoutScope } from './sessions';
import { checkPasswordStrength, createAccount, recover, signup, verify } from './signup';
import { createTokenEndpoint } from './token';
import { isUniqueViolation, loadUserJson, mergeUserMetadata, validEmail } from './users';

/**
 * A handler either writes the response itself or throws; the auth, OAuth and gateway errors it
 * throws are turned into responses by the handle function in createAuth.
 */
type Route = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void>;

// Opened from e-mail in a browser, which sends no API key; the hosted gateway leaves this path open too.
const OPEN_PATHS = new Set(['/verify']);

/**
 * Either key is accepted here, since this only admits the request. What the caller may do is
 * decided later, by requireCaller or by the admin route's bearer check.
 */
function checkApiKey(ctx: StackContext, req: http.IncomingMessage): void {
  const header = req.headers.apikey;
  const key = Array.isArray(header) ? header[0] : header;
  if (!key) throw new GatewayError(401, 'No API key found in request', 'No `apikey` request header or url param was found.');
  if (key !== ctx.keys.anonKey && key !== ctx.keys.serviceKey) {
    throw new GatewayError(401, 'Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  }
}

function userRoutes(ctx: StackContext): Record<string, Route> {
  return {
    'GET /user': async (req, res) => {
      const caller = await requireCaller(ctx, req);
      sendJson(res, 200, await loadUserJson(ctx.db, caller.user.id));
    },
    'PUT /user': async (req, res) => {
      const caller = await requireCaller(ctx, req);
      const body = await readAuthBody(req);
      const data = body.object('data');
      const email = body.string('email');
      // The stored address is compared with the lower-cased input, so resending one's own address
      // in other capitals counts as no change. For a real change, validEmail runs first and its
      // result is dropped: it is called for the error a malformed address raises.
      if (email !== '' && email.toLowerCase() !== caller.user.email) {
        validEmail(email);
        throw unprocessable('validation_failed', 'Changing the email address is not available on this server');
      }
      // Separates a missing password from an empty one. With null or no field the password stays
      // as it is, while "" goes on to the strength check.
      const password = body.has('password') ? body.string('password') : undefined;
      let passwordHash: string | undefined;
      if (password !== undefined) {
        checkPasswordStrength(password);
        if (await verifyPassword(password, caller.user.encrypted_password)) {
          throw unprocessable('same_password', 'New password should be different from the old password.');
        }
        // Hashing is slow by design, so it is done before the transaction opens rather than while
        // one is held.
        passwordHash = await hashPassword(password);
      }
      // Metadata and password change together or not at all.
      await ctx.db.transaction(async (tx) => {
        if (data) await mergeUserMetadata(tx, caller.user.id, data);
        if (passwordHash) {
          await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid`, [caller.user.id, passwordHash]);
        }
      });
      // Read again from the database, because caller.user was loaded before the update.
      sendJson(res, 200, await loadUserJson(ctx.db, caller.user.id));
    },
    'POST /logout': async (req, res, url) => {
      const caller = await requireCaller(ctx, req);
      const scope = url.searchParams.get('scope') ?? 'global';
      // This check is what makes the cast to LogoutScope below hold.
      if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw validationFailed(`Unsupported logout scope "${scope}"`);
      await endSessions(ctx.db, caller, scope as LogoutScope);
      res.writeHead(204);
      res.end();
    },
  };
}

// Only the service key may manage accounts; tests use this to make confirmed users without the mail round trip.
function adminRoutes(ctx: StackContext, admin: AuthAdmin): Record<string, Route> {
  return {
    'POST /admin/users': async (req, res) => {
      const bearer = bearerToken(req.headers.authorization);
      // The service key has to be the bearer token; sending it only as the apikey header is not
      // enough. The check comes before the body is read, so a refused caller gets 403 whatever the
      // body contains.
      if (bearer !== ctx.keys.serviceKey) throw new AuthError(403, 'not_admin', 'User not allowed');
      const body = await readAuthBody(req);
      // An absent email_confirm reads as false, so an account made over HTTP starts unconfirmed
      // unless the caller asks otherwise. Code that calls createUser directly and omits
      // emailConfirmed gets a confirmed account.
      const { id } = await admin.createUser({
        email: body.string('email'),
        password: body.string('password'),
        userMetadata: body.object('user_metadata') ?? {},
        appMetadata: body.object('app_metadata') ?? undefined,
        emailConfirmed: body.boolean('email_confirm'),
      });
      sendJson(res, 200, await loadUserJson(ctx.db, id));
    },
  };
}

/**
 * Keys have the form "METHOD /path" with exactly one space, and handle looks them up by exact
 * match. A new route needs only an entry here; the set of known paths used for 405 answers is
 * derived from the same keys.
 */
function routes(ctx: StackContext, admin: AuthAdmin): Record<string, Route> {
  // Made once per stack and shared by all token requests.
  const token = createTokenEndpoint(ctx);
  return {
    ...adminRoutes(ctx, admin),
    'POST /signup': (req, res, url) => signup(ctx, req, res, url),
    'POST /recover': (req, res, url) => recover(ctx, req, res, url),
    'POST /token': async (req, res, url) => {
      const body = await readAuthBody(req);
      sendJson(res, 200, await token(url.searchParams.get('grant_type') ?? '', body));
    },
    'GET /verify': (_req, res, url) => verify(ctx, res, url),
    ...userRoutes(ctx),
    'GET /settings': async (_req, res) =>
      sendJson(res, 200, {
        external: { anonymous_users: false, email: true, phone: false, google: true, apple: false, github: false, azure: false, facebook: false },
        disable_signup: false,
        mailer_autoconfirm: !ctx.config.emailConfirm,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      }),
    'GET /health': async (_req, res) =>
      sendJson(res, 200, { name: 'kevra-local-auth', version: '1', description: 'Local stand-in for the hosted auth server' }),
    // Access tokens are signed with the shared secret only, so there is no public key to publish.
    'GET /.well-known/jwks.json': async (_req, res) => sendJson(res, 200, { keys: [] }),
  };
}

function createAdmin(ctx: StackContext): AuthAdmin {
  return {
    // Serves both the HTTP admin route and code holding the stack's admin object, so validation
    // lives here and not in the route. Address and password are checked first, which spares the
    // hashing work for input that will be refused.
    async createUser(u) {
      const email = validEmail(u.email);
      checkPasswordStrength(u.password);
      const passwordHash = await hashPassword(u.password, BULK_COST);
      try {
        const user = await ctx.db.transaction((tx) =>
          createAccount(tx, {
            email,
            passwordHash,
            userMetadata: u.userMetadata ?? {},
            appMetadata: u.appMetadata,
            confirmed: u.emailConfirmed ?? true,
          }),
        );
        return { id: user.id };
      } catch (e) {
        // A duplicate address shows up as the database's unique violation and becomes a 422. Other
        // failures pass through unchanged.
        if (isUniqueViolation(e)) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        throw e;
      }
    },
  };
}

export function createAuth(ctx: StackContext): { handle: RouteHandler; admin: AuthAdmin } {
  const admin = createAdmin(ctx);
  const table = routes(ctx, admin);
  // Drops the method from each key: "GET /user" and "PUT /user" both give "/user".
  const paths = new Set(Object.keys(table).map((k) => k.slice(k.indexOf(' ') + 1)));
  const handle: RouteHandler = async (req, res, subpath, url) => {
    // Trailing slashes are ignored, so "/user/" finds the "/user" routes; a lone "/" is kept as it
    // is.
    const path = subpath.length > 1 ? subpath.replace(/\/+$/, '') : subpath;
    try {
      // Runs before the route lookup, so a request without a key gets 401 even for a path that
      // does not exist.
      if (!OPEN_PATHS.has(path)) checkApiKey(ctx, req);
      // HEAD is served by the GET route of the same path.
      const route = table[`${req.method === 'HEAD' ? 'GET' : req.method} ${path}`];
      // The await matters: returning the bare promise would let a handler's rejection escape the
      // catch below.
      if (route) return await route(req, res, url);
      // DELETE /user has no route, but its path is known, so it answers 405; /nowhere is unknown
      // under every method and answers 404.
      if (paths.has(path)) throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
      throw new AuthError(404, 'not_found', 'Not Found');
    } catch (e) {
      // Unexpected errors are left to whoever called handle.
      if (e instanceof AuthError || e instanceof OAuthError || e instanceof GatewayError) return sendAuthError(req, res, e);
      throw e;
    }
  };
  return { handle, admin };
}
