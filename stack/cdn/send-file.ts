// Sends one file from disk with validators and byte ranges; shared by the video CDN and the website's app files.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { chooseEncoding, compress, compressible, MIN_COMPRESS_BYTES, type Encoding } from '../compress';
import { parseRange } from './range';

// Compressed copies of text files by path, validator and encoding: the app's files are compressed once.
const packedFiles = new Map<string, Promise<Buffer>>();
const PACKED_LIMIT = 200;

function packed(file: string, etag: string, encoding: Encoding): Promise<Buffer> {
  const key = `${file}\0${etag}\0${encoding}`;
  let hit = packedFiles.get(key);
  if (!hit) {
    hit = readFile(file).then((raw) => compress(raw, encoding, true));
    hit.catch(() => packedFiles.delete(key));
    packedFiles.set(key, hit);
    if (packedFiles.size > PACKED_LIMIT) packedFiles.delete(packedFiles.keys().next().value!);
  }
  return hit;
}

export interface FileAnswer {
  contentType: string;
  cacheControl: string;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t.replace(/^W\//, '') === etag.replace(/^W\//, '');
  });
}

/** The file must exist and be a regular file; callers decide that and the path's safety first. */
export async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, answer: FileAnswer) {
  const info = await stat(file);
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers: http.OutgoingHttpHeaders = {
    'content-type': answer.contentType,
    'cache-control': answer.cacheControl,
    etag,
    'last-modified': info.mtime.toUTCString(),
    'accept-ranges': 'bytes',
  };
  const textual = compressible(answer.contentType);
  if (textual) headers.vary = 'Accept-Encoding';
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const wanted = parseRange(req.headers.range, info.size);
  if (wanted.kind === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${info.size}`, 'content-length': 0 });
    res.end();
    return;
  }
  // A whole text file goes compressed when the client takes it; byte ranges are of the file as it is on disk.
  const encoding = textual && wanted.kind !== 'part' && info.size >= MIN_COMPRESS_BYTES ? chooseEncoding(req.headers['accept-encoding']) : undefined;
  if (encoding) {
    const body = await packed(file, etag, encoding);
    res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const { start, end } = wanted.kind === 'part' ? wanted.range : { start: 0, end: info.size - 1 };
  const length = info.size === 0 ? 0 : end - start + 1;
  if (wanted.kind === 'part') {
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${info.size}`, 'content-length': length });
  } else {
    res.writeHead(200, { ...headers, 'content-length': length });
  }
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await pipeline(createReadStream(file, { start, end }), res);
}
