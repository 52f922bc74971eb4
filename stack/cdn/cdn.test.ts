/*
 * Starts one stack for the whole file and sends HTTP requests to its video CDN, comparing replies
 * with the media files on disk. Access depends on the Referer header: the refusal cases vary it,
 * and the other requests send the accepted one, so their status reflects the path or range asked
 * for.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../index';
import { startTestStack } from '../testing';
import { MEDIA_DIR, mediaIds } from './index';

let stack: RunningStack;
let referer: string;

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  referer = `${stack.urls.website}/`;
});
// The hook also runs when startup failed and `stack` was never set, hence the `?.`. Returning the
// result lets vitest wait for a promise.
afterAll(() => stack?.stop());

const media = (id: string, file: string) => readFileSync(path.join(MEDIA_DIR, id, file));
const get = (pathname: string, headers: Record<string, string> = {}) =>
  fetch(`${stack.urls.videoCdn}${pathname}`, { headers });

describe('video CDN', () => {
  it('has media for the seeded intro video ids, each its own', () => {
    const ids = mediaIds();
    expect(ids).toEqual(['intro-01', 'intro-02', 'intro-03', 'intro-04', 'intro-05', 'intro-06']);
    // A Set compares Buffers by identity, so the contents are turned into text; two equal clips
    // would then leave fewer entries than ids.
    const clips = new Set(ids.map((id) => media(id, 'play_720p.mp4').toString('base64')));
    expect(clips.size).toBe(ids.length);
  });

  it.each([
    ['no Referer', undefined],
    ['another site', 'https://elsewhere.example/'],
    ['the website without the slash', 'WEBSITE'],
    ['a page below the website', 'WEBSITE/checkout'],
  ])('refuses a request with %s', async (_name, value) => {
    // The rows are built before beforeAll has run, when the stack's address is not yet known, so
    // WEBSITE is replaced here. An undefined value sends no Referer at all.
    const headers: Record<string, string> = value === undefined ? {} : { referer: value.replace('WEBSITE', stack.urls.website) };
    const res = await get('/intro-01/thumbnail.jpg', headers);
    expect(res.status).toBe(403);
  });

  it.each([
    ['intro-01', 'thumbnail.jpg', 'image/jpeg'],
    ['intro-06', 'play_720p.mp4', 'video/mp4'],
  ])('serves %s/%s to the website', async (id, file, type) => {
    const res = await get(`/${id}/${file}`, { referer });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(media(id, file))).toBe(true);
  });

  it('answers a byte range with 206 and exactly those bytes', async () => {
    const whole = media('intro-03', 'play_720p.mp4');
    // Both ends of a byte range are included: 100 to 1123 is 1024 bytes. `subarray` leaves its end
    // out, hence 1124 below.
    const res = await get('/intro-03/play_720p.mp4', { referer, range: 'bytes=100-1123' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 100-1123/${whole.length}`);
    expect(res.headers.get('content-length')).toBe('1024');
    expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(100, 1124))).toBe(true);
  });

  it('answers a range past the end with 416 and the size', async () => {
    const size = media('intro-02', 'play_720p.mp4').length;
    // Offsets start at 0, so the last byte is at size - 1 and this range begins just past it.
    const res = await get('/intro-02/play_720p.mp4', { referer, range: `bytes=${size}-` });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  // `constructor` is a name plain objects inherit, so a bare property lookup would find something.
  // The slash written as %2f keeps URL parsing from resolving the "..", so the path is sent as it
  // stands.
  it.each([['/intro-07/thumbnail.jpg'], ['/intro-01/play_1080p.mp4'], ['/intro-01/constructor'], ['/intro-01'], ['/..%2fcdn.test.ts/x']])(
    'answers 404 for %s',
    async (pathname) => {
      const res = await get(pathname, { referer });
      expect(res.status).toBe(404);
    },
  );
});
