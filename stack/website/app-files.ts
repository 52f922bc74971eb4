// The built app at "/" of the website's origin, so that on the web it shares the origin (and the stored session)
// with the checkout page, and the intro videos get the website as their Referer.
import { stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { sendFile } from '../cdn/send-file';
import { httpError, sendHtml } from '../http';
import { notBuiltPage } from './page';

const TYPES = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.xml', 'application/xml; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.avif', 'image/avif'],
  ['.ico', 'image/x-icon'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.wasm', 'application/wasm'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mp3', 'audio/mpeg'],
]);

// Vite names everything under assets/ after its content, so those files never change under their name.
const IMMUTABLE = 'public, max-age=31536000, immutable';

async function isFile(file: string): Promise<boolean> {
  const info = await stat(file).catch(() => undefined);
  return info?.isFile() ?? false;
}

export type AppFiles = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => Promise<void>;

export function createAppFiles(appDir: string | undefined): AppFiles {
  const root = appDir ? path.resolve(appDir) : undefined;
  return async (req, res, pathname) => {
    if (!root) {
      sendHtml(res, 503, notBuiltPage(), { 'cache-control': 'no-store' });
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw httpError(400, 'bad_path', 'Malformed path');
    }
    if (decoded.includes('\0')) throw httpError(400, 'bad_path', 'Malformed path');
    const file = path.resolve(root, `.${decoded}`);
    if (file !== root && !file.startsWith(root + path.sep)) throw httpError(403, 'forbidden', 'Outside the app');

    if (await isFile(file)) {
      const immutable = path.relative(root, file).startsWith(`assets${path.sep}`);
      await sendFile(req, res, file, {
        contentType: TYPES.get(path.extname(file).toLowerCase()) ?? 'application/octet-stream',
        cacheControl: immutable ? IMMUTABLE : 'no-cache',
      });
      return;
    }
    // A missing asset or file must not turn into the app's page; only app routes fall back to it.
    if (decoded.startsWith('/assets/') || path.extname(decoded) !== '') throw httpError(404, 'not_found', 'No such file');
    const index = path.join(root, 'index.html');
    if (!(await isFile(index))) {
      sendHtml(res, 503, notBuiltPage(), { 'cache-control': 'no-store' });
      return;
    }
    await sendFile(req, res, index, { contentType: 'text/html; charset=utf-8', cacheControl: 'no-cache' });
  };
}
