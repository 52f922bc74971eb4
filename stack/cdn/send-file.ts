// Sends one file from disk with validators and byte ranges; shared by the video CDN and the website's app files.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { parseRange } from './range';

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
