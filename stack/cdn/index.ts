// The intro-video CDN: a thumbnail and a short clip per seeded video id, served only to pages of the website,
// as the hosted CDN's referrer rule does.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StackContext } from '../context';
import { httpError, type Handler } from '../http';
import { sendFile } from './send-file';

export const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');

const FILES = new Map([
  ['thumbnail.jpg', 'image/jpeg'],
  ['play_720p.mp4', 'video/mp4'],
]);

/** The video ids there are media for: one folder each under media/. */
export function mediaIds(dir = MEDIA_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

export function createVideoCdn(ctx: StackContext): Handler {
  const ids = new Set(mediaIds());
  const allowedReferer = `${ctx.urls.website}/`;
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      throw httpError(405, 'method_not_allowed', 'Only GET and HEAD are served');
    }
    if (req.headers.referer !== allowedReferer) throw httpError(403, 'forbidden', 'Referer not allowed');
    const pathname = new URL(`http://cdn${req.url ?? '/'}`).pathname;
    const m = /^\/([^/]+)\/([^/]+)$/.exec(pathname);
    const contentType = m ? FILES.get(m[2]) : undefined;
    if (!m || !ids.has(m[1]) || !contentType) throw httpError(404, 'not_found', 'No such video');
    await sendFile(req, res, path.join(MEDIA_DIR, m[1], m[2]), { contentType, cacheControl: 'public, max-age=86400' });
  };
}
