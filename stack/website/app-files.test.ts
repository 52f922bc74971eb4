/*
 * Checks over HTTP how the website serves a built app: content types, cache headers, the fallback
 * to index.html, 404 for missing files, revalidation, HEAD, and paths that try to leave the app
 * folder. One stack is started for the whole file on a temporary dist folder, with two marker
 * files placed beside dist. The tests share that stack and only read from it. Cases whose path
 * must reach the server unchanged go through raw, and the others use fetch.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../index';
import { startTestStack } from '../testing';

let stack: RunningStack;
let temp: string;

const INDEX = '<!doctype html><title>kevra app</title>';
const SECRET = 'outside-the-app-do-not-serve';

beforeAll(async () => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'kevra-site-'));
  const appDir = path.join(temp, 'dist');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), INDEX);
  writeFileSync(path.join(appDir, 'assets', 'index-3f2a9c1b.js'), 'console.log(1)');
  writeFileSync(path.join(appDir, 'assets', 'index-77aa01.css'), 'body{}');
  writeFileSync(path.join(appDir, 'bird.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(temp, 'secret.txt'), SECRET);
  // The name begins with "dist", so a check that only compared the folder's path as a prefix would
  // accept this file. It is refused only because the check compares with the root plus a
  // separator.
  writeFileSync(path.join(temp, 'dist-other.txt'), SECRET);
  stack = await startTestStack({ seed: false, config: { appDir } });
});
afterAll(async () => {
  // The stack is undefined when start-up failed. The optional call then lets the next line still
  // remove the temporary folder.
  await stack?.stop();
  rmSync(temp, { recursive: true, force: true });
});

/** A request with the path exactly as written: fetch would tidy "..", which is what an attacker avoids. */
function raw(pathname: string, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { port } = new URL(stack.urls.website);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: 'localhost', port, path: pathname, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/assets/index-3f2a9c1b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/index-77aa01.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
    ['/bird.png', 'image/png', 'no-cache', '\x89PNG'],
  ])('serves %s as %s with %s', async (pathname, type, cache, body) => {
    const res = await fetch(`${stack.urls.website}${pathname}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // Compared as bytes because 0x89 alone is not valid UTF-8 and text() would replace it. Latin-1
    // turns each character into one byte, so '\x89PNG' becomes 89 50 4e 47.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(body, 'latin1'))).toBe(true);
  });

  // These paths have no extension and are not under /assets/, which is what lets them fall back.
  // '/checkout/' also shows that the top-up page answers only the path without the slash.
  it.each([['/tutors'], ['/lessons/upcoming'], ['/checkout/']])('answers the app route %s with index.html', async (pathname) => {
    const res = await fetch(`${stack.urls.website}${pathname}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe(INDEX);
  });

  it.each([['/assets/index-00000000.js'], ['/favicon.ico']])('answers a missing file %s with 404, not the app', async (pathname) => {
    const res = await fetch(`${stack.urls.website}${pathname}`);
    expect(res.status).toBe(404);
  });

  it('lets a browser revalidate index.html', async () => {
    const first = await fetch(`${stack.urls.website}/`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetch(`${stack.urls.website}/`, { headers: { 'if-none-match': etag ?? '' } });
    expect(again.status).toBe(304);
  });

  // "Tidied" paths are normalised inside the app, where they name no file and get the app's page.
  it.each([
    ['/../secret.txt', 'refused'],
    ['/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 'tidied'],
    ['/..%2fsecret.txt', 'refused'],
    ['/%2e%2e%2fsecret.txt', 'refused'],
    ['/assets/..%2f..%2fsecret.txt', 'refused'],
    ['/..%5csecret.txt', 'refused'],
    ['/..%2fdist-other.txt', 'refused'],
    ['/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd', 'refused'],
    ['/%00', 'refused'],
    ['/%E0%A4%A', 'refused'],
  ])('never serves a file outside the app for %s (%s)', async (pathname, answer) => {
    const res = await raw(pathname);
    // '%2e%2e' counts as a dot segment when the URL is parsed, so that path shrinks to /etc/passwd
    // inside the app and gets index.html. '..%2f' survives parsing and climbs out only once
    // decoded, which gives 403. Malformed escapes and a null byte give 400, and a name that simply
    // does not exist gives 404.
    if (answer === 'tidied') expect(res.body).toBe(INDEX);
    else expect([400, 403, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
    expect(res.body).not.toContain('root:');
  });

  it('answers HEAD without a body', async () => {
    const res = await raw('/assets/index-3f2a9c1b.js', 'HEAD');
    expect(res.status).toBe(200);
    // 'console.log(1)' is 14 bytes long, so HEAD must report the size that GET would send.
    expect(res.headers['content-length']).toBe('14');
    expect(res.body).toBe('');
  });
});
