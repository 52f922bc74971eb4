// Compressed answers for every service of the stack that sends JSON, pages or the app's files: brotli or gzip as
// the client's Accept-Encoding prefers (q-values honoured), only for text-like types and bodies worth it.
import type http from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this, the headers and the work cost more than the bytes saved. */
export const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encoding to answer with: the client's most preferred of br and gzip, br on a tie; none when it takes neither. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

export function compressible(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type.endsWith('+json') ||
    type === 'application/javascript' ||
    type === 'application/xml' ||
    type.endsWith('+xml') ||
    type === 'application/wasm'
  );
}

// Smaller bodies are compressed at once: a trip through the thread pool costs more than the work, and under many
// concurrent requests its four threads become a queue.
const SYNC_BELOW_BYTES = 128 * 1024;

// Above this, brotli's quality 2 costs more time than its smaller body saves: on a 10 MB JSON body quality 1
// takes 10 ms and quality 2 30 ms, for 395 kB against 321 kB.
const LARGE_BYTES = 1024 * 1024;

/**
 * Quick settings for answers made per request (brotli 2 and gzip 3 make JSON about as small as the higher levels,
 * four to five times faster; brotli 1 for large bodies); `thorough` for files that are compressed once and kept.
 */
export async function compress(body: Buffer, encoding: Encoding, thorough = false): Promise<Buffer> {
  const sync = body.length < SYNC_BELOW_BYTES;
  if (encoding === 'br') {
    const options = {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: thorough ? 9 : body.length > LARGE_BYTES ? 1 : 2,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    };
    return sync ? zlib.brotliCompressSync(body, options) : brotli(body, options);
  }
  const options = { level: thorough ? 9 : body.length > LARGE_BYTES ? 1 : 3 };
  return sync ? zlib.gzipSync(body, options) : gzip(body, options);
}

/**
 * A body sent many times (a kept answer): compressed once per encoding at the quick settings when first sent, and
 * once sent again, at settings that take longer and make it smaller (brotli 5: a 10 MB JSON body in about 90 ms,
 * to 225 kB instead of 395 kB), off the main thread, for the answers after that.
 */
export class KeptBody {
  private readonly quick = new Map<Encoding, Promise<Buffer>>();
  private readonly small = new Map<Encoding, Buffer>();

  constructor(readonly raw: Buffer) {}

  as(encoding: Encoding): Promise<Buffer> {
    const small = this.small.get(encoding);
    if (small) return Promise.resolve(small);
    const quick = this.quick.get(encoding);
    if (quick) {
      this.shrink(encoding);
      return quick;
    }
    const packed = compress(this.raw, encoding);
    this.quick.set(encoding, packed);
    packed.catch(() => this.quick.delete(encoding));
    return packed;
  }

  private readonly shrinking = new Set<Encoding>();

  private shrink(encoding: Encoding) {
    if (this.shrinking.has(encoding)) return;
    this.shrinking.add(encoding);
    const packed =
      encoding === 'br'
        ? brotli(this.raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.raw.length,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            },
          })
        : gzip(this.raw, { level: 6 });
    packed.then(
      (bytes) => this.small.set(encoding, bytes),
      () => undefined,
    );
  }
}

function addVary(res: http.ServerResponse) {
  const vary = res.getHeader('vary');
  const list = (Array.isArray(vary) ? vary.join(', ') : String(vary ?? '')).split(',').map((v) => v.trim()).filter(Boolean);
  if (!list.some((v) => v.toLowerCase() === 'accept-encoding')) list.push('Accept-Encoding');
  res.setHeader('vary', list.join(', '));
}

/**
 * Writes a whole answer, compressed when the client takes it and it is worth it. HEAD answers carry the headers
 * of the GET they stand for, without the body.
 */
export async function sendBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  headers: http.OutgoingHttpHeaders,
  body: string | Buffer | KeptBody | undefined,
): Promise<void> {
  const type = headers['content-type'] ?? res.getHeader('content-type');
  if (body instanceof KeptBody && !compressible(typeof type === 'string' ? type : undefined)) body = body.raw;
  if (body !== undefined && compressible(typeof type === 'string' ? type : undefined)) {
    addVary(res);
    const raw = body instanceof KeptBody ? body.raw : typeof body === 'string' ? Buffer.from(body) : body;
    const encoding = raw.length >= MIN_COMPRESS_BYTES ? chooseEncoding(req.headers['accept-encoding']) : undefined;
    if (encoding) {
      const packed = body instanceof KeptBody ? await body.as(encoding) : await compress(raw, encoding);
      res.writeHead(status, { ...headers, 'content-encoding': encoding, 'content-length': packed.length });
      res.end(req.method === 'HEAD' ? undefined : packed);
      return;
    }
    res.writeHead(status, { ...headers, 'content-length': raw.length });
    res.end(req.method === 'HEAD' ? undefined : raw);
    return;
  }
  res.writeHead(status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
