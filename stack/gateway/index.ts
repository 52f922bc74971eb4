// The hosted backend's API on one origin: /rest/v1, /auth/v1 and /realtime/v1, with the CORS answers a hosted
// project gives so that the app may call it from its own origin.
import type http from 'node:http';
import type { StackContext } from '../context';
import { httpError, readJson, sendJson, type Handler, type UpgradeHandler } from '../http';
import { createAuth } from './auth';
import { createRealtime, type Realtime } from './realtime';
import { createRest } from './rest';

/** A service mounted below a prefix; `subpath` is the rest of the path after it ("" or starting with "/"). */
export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, subpath: string, url: URL) => Promise<void>;

const ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, prefer, accept, accept-profile, content-profile, range, x-supabase-api-version, x-retry-count';

function cors(req: http.IncomingMessage, res: http.ServerResponse) {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('vary', 'Origin');
  res.setHeader('access-control-allow-credentials', 'true');
  res.setHeader('access-control-expose-headers', 'content-range, content-location, x-supabase-api-version');
}

/**
 * POST /realtime/v1/testing/drop and /restore, body {"user_id": "..."}, with the service key as bearer token: a
 * test's way to take one user's realtime connection down (and keep it down) and to let it come back. Not part
 * of the hosted API; a hosted project loses connections on its own.
 */
function testingRoute(ctx: StackContext, realtime: Realtime): RouteHandler {
  return async (req, res, subpath) => {
    if (req.method !== 'POST' || (subpath !== '/drop' && subpath !== '/restore')) {
      throw httpError(404, 'not_found', `No route for ${subpath}`);
    }
    const token = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const role = token ? await ctx.keys.verify(token).then((c) => c.role, () => undefined) : undefined;
    if (role !== 'service_role') throw httpError(401, 'unauthorized', 'The service key is required');
    const body = (await readJson(req)) as { user_id?: unknown } | undefined;
    const userId = body?.user_id;
    if (typeof userId !== 'string' || userId === '') throw httpError(400, 'bad_request', 'user_id is required');
    if (subpath === '/drop') return sendJson(res, 200, { closed: realtime.dropUser(userId) });
    realtime.restoreUser(userId);
    sendJson(res, 200, {});
  };
}

export async function createGateway(ctx: StackContext) {
  const auth = createAuth(ctx);
  const rest = createRest(ctx);
  const realtime = await createRealtime(ctx);
  const routes: [string, RouteHandler][] = [
    ['/rest/v1', rest.handle],
    ['/auth/v1', auth.handle],
    ['/realtime/v1/testing', testingRoute(ctx, realtime)],
  ];

  const handler: Handler = async (req, res) => {
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? ALLOWED_HEADERS,
        'access-control-max-age': '86400',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', ctx.urls.gateway);
    for (const [prefix, route] of routes) {
      if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
        await route(req, res, url.pathname.slice(prefix.length), url);
        return;
      }
    }
    throw httpError(404, 'not_found', `No route for ${url.pathname}`);
  };

  const upgrade: UpgradeHandler = (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', ctx.urls.gateway).pathname;
    if (pathname === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  };

  return {
    handler,
    upgrade,
    admin: auth.admin,
    close: async () => {
      await realtime.close();
      await rest.close();
    },
  };
}
