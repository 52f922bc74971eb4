// The companion website: the pages the confirmation and password reset e-mails link to, the development top-up page, the plan
// cancellation API, the outbox of sent e-mails, and the built app at "/".
import type http from 'node:http';
import type { StackContext } from '../context';
import { httpError, sendHtml, sendJson, type Handler } from '../http';
import { allowCors } from './api';
import { createAppFiles } from './app-files';
import { checkoutPage, sessionStorageKey } from './checkout-page';
import { callbackPage } from './page';
import { resetPage } from './reset-page';
import { cancelPlan } from './plans';
import { TOP_UP_CHOICES, readBalance, topUp } from './wallet';

type Route = (ctx: StackContext, req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

/**
 * Keys are matched exactly and each path takes one method, so '/api/wallet/' with a trailing slash
 * gets 404.
 */
const API: Record<string, { method: string; run: Route }> = {
  '/api/wallet': { method: 'GET', run: readBalance },
  '/api/wallet/top-up': { method: 'POST', run: topUp },
  '/api/subscriptions/cancel': { method: 'POST', run: cancelPlan },
};

/**
 * The checkout and reset pages are built once here and reused for every request. The callback page
 * is built per request because it depends on the query.
 */
export function createWebsite(ctx: StackContext): Handler {
  const appFiles = createAppFiles(ctx.config.appDir);
  const checkout = checkoutPage({
    gatewayUrl: ctx.urls.gateway,
    anonKey: ctx.keys.anonKey,
    storageKey: sessionStorageKey(ctx.urls.gateway),
    choices: TOP_UP_CHOICES,
  });
  const reset = resetPage({ gatewayUrl: ctx.urls.gateway, anonKey: ctx.keys.anonKey });

  return async (req, res) => {
    // Parsed against our own origin so that a path like "//elsewhere" stays a path.
    const url = new URL(`${ctx.urls.website}${req.url?.startsWith('/') ? req.url : '/'}`);
    const { pathname } = url;

    if (pathname.startsWith('/api/')) {
      // When allowCors returns true, handling ends here, before the route and method checks.
      if (allowCors(req, res)) return;
      const route = Object.hasOwn(API, pathname) ? API[pathname] : undefined;
      if (!route) throw httpError(404, 'not_found', `No API at ${pathname}`);
      if (req.method !== route.method) {
        // Set on the response before throwing, because the error is given only a status, a code
        // and a message.
        res.setHeader('allow', `${route.method}, OPTIONS`);
        throw httpError(405, 'method_not_allowed', `Use ${route.method} for ${pathname}`);
      }
      await route.run(ctx, req, res);
      return;
    }

    // This check must stay below the API branch, or the POST routes there would be refused.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      throw httpError(405, 'method_not_allowed', 'Only GET and HEAD are served here');
    }
    switch (pathname) {
      case '/auth/callback':
        sendHtml(res, 200, callbackPage(url.searchParams), { 'cache-control': 'no-store' });
        return;
      case '/auth/reset':
        sendHtml(res, 200, reset, { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
        return;
      case '/checkout':
        sendHtml(res, 200, checkout, { 'cache-control': 'no-store' });
        return;
      case '/dev/outbox':
        // Copies just these four fields, so anything else an outbox entry holds stays out of the
        // answer.
        sendJson(
          res,
          200,
          ctx.outbox.list().map(({ to, subject, text, link }) => ({ to, subject, text, link })),
          { 'cache-control': 'no-store' },
        );
        return;
      default:
        // The pathname is still percent-encoded: URL parsing has resolved dot segments but left
        // '%2f' alone, and the app's handler does the decoding and its own check. It is awaited so
        // that its errors reject this handler too.
        await appFiles(req, res, pathname);
    }
  };
}
