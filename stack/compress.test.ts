// Compressed answers: the encoding the client prefers, and through the stack's services the same bytes after
// decoding, for the REST gateway's JSON, the website's JSON and the app's files, never for byte ranges.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, KeptBody } from './compress';
import type { RunningStack } from './index';
import { startTestStack } from './testing';

describe('chooseEncoding', () => {
  // A coding without a q counts as 1 and q=0 refuses it. The star stands in for both codings,
  // which then tie, and a tie goes to br; with 0.5 against 0.8 the larger weight wins and gzip is
  // chosen.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
    ['GZIP;Q=1', 'gzip'],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('a kept body', () => {
  it.each(['br', 'gzip'] as const)('is compressed quickly first, then smaller once sent again (%s)', async (encoding) => {
    // Over 400 kB of JSON but under LARGE_BYTES, so the first pass uses brotli 2 or gzip 3 and the
    // later brotli 5 or gzip 6 has room to come out smaller.
    const raw = Buffer.from(JSON.stringify(Array.from({ length: 4000 }, (_, i) => ({ slug: `tutor-${i}`, bio: `lessons ${i % 97} `.repeat(8) }))));
    const kept = new KeptBody(raw);
    const first = await kept.as(encoding);
    // The second call still gets the quick buffer itself, hence toBe, and it is this call that
    // starts the slower pass.
    expect(await kept.as(encoding)).toBe(first);
    // The slower pass finishes in the background, so the size is polled. Polling calls as()
    // repeatedly, but the pass is started once per encoding.
    await expect.poll(async () => (await kept.as(encoding)).length).toBeLessThan(first.length);
    for (const packed of [first, await kept.as(encoding)]) expect(decode(encoding, packed)).toBe(raw.toString());
  });
});

/** A raw answer, undecoded, as it crossed the wire. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // node:http hands the body over still compressed, where fetch would decode it and hide its size
  // on the wire.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * With no encoding the bytes are already the text and are only turned into a string.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();

describe('through the stack', () => {
  let stack: RunningStack;
  const appDir = mkdtempSync(path.join(tmpdir(), 'kevra-app-'));
  // About 12,000 repetitive characters, well above MIN_COMPRESS_BYTES, so the script qualifies for
  // compression.
  const script = `console.log(${JSON.stringify('kevra '.repeat(2000))});\n`;
  beforeAll(async () => {
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>kevra</title>');
    writeFileSync(path.join(appDir, 'app.js'), script);
    stack = await startTestStack({ config: { appDir } });
  });
  afterAll(async () => {
    // If the start threw, stack is still undefined; the optional call lets the hook go on to
    // remove the directory.
    await stack?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['br', 'gzip', 'identity'])('answers a REST read asked with %s', async (encoding) => {
    const url = `${stack.urls.gateway}/rest/v1/tutors?select=slug,tutor_language_profiles(headline,bio)&order=slug`;
    // Without an Accept-Encoding header no encoding is chosen, which makes this the baseline for
    // content and size.
    const plain = await rawGet(url, { apikey: stack.anonKey });
    const answer = await rawGet(url, { apikey: stack.anonKey, 'accept-encoding': encoding });
    expect(answer.status).toBe(200);
    // Vary is expected for identity too, because a cache must know that the answer depends on the
    // header even when it went out plain.
    expect(answer.headers.vary).toMatch(/Accept-Encoding/);
    const expected = encoding === 'identity' ? undefined : encoding;
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(decode(expected, answer.body)).toBe(plain.body.toString());
    if (expected) expect(answer.body.length).toBeLessThan(plain.body.length / 2);
    expect(JSON.parse(plain.body.toString())).toHaveLength(stack.seeded!.listedTutors);
  });

  it('sends the app files compressed, but a byte range as it is on disk', async () => {
    const whole = await rawGet(`${stack.urls.website}/app.js`, { 'accept-encoding': 'gzip, br' });
    // Listing gzip first does not matter: both weigh 1, and br wins the tie.
    expect(whole.headers['content-encoding']).toBe('br');
    expect(decode('br', whole.body)).toBe(script);
    // Range ends are inclusive, so 0-9 is ten bytes and matches slice(0, 10) of this ASCII script.
    const part = await rawGet(`${stack.urls.website}/app.js`, { 'accept-encoding': 'gzip, br', range: 'bytes=0-9' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.toString()).toBe(script.slice(0, 10));
  });

  it('leaves small answers alone', async () => {
    // One row holding just a slug stays below MIN_COMPRESS_BYTES, so it goes out plain although br
    // is accepted.
    const small = await rawGet(`${stack.urls.gateway}/rest/v1/tutors?select=slug&limit=1`, { apikey: stack.anonKey, 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveLength(1);
  });
});
