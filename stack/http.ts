// Small HTTP helpers shared by the stack's services: bounded bodies, JSON answers in the backend's error form.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { sendBody } from './compress';
import { DatabaseUnavailable } from './db';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> | void;
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/** The backend's error body: every failure a client sees has these four fields. */
export interface ErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody | Record<string, unknown>,
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export function httpError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
  return new HttpError(status, { code, message, details, hint });
}

export const MAX_BODY_BYTES = 1024 * 1024;

export async function readBody(req: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw httpError(413, 'PGRST413', 'Payload too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw httpError(413, 'PGRST413', 'Payload too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const raw = (await readBody(req, limit)).toString('utf8');
  if (raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw httpError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** Compressed as the request asks (see compress.ts); the request is the one the response answers. */
export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): Promise<void> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return sendBody(res.req, res, status, { 'content-type': 'application/json; charset=utf-8', ...headers }, text);
}

export function sendHtml(res: http.ServerResponse, status: number, html: string, headers: http.OutgoingHttpHeaders = {}): Promise<void> {
  return sendBody(res.req, res, status, { 'content-type': 'text/html; charset=utf-8', ...headers }, html);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Wraps a handler so that thrown HttpErrors become answers and anything else a 500, without ending the process. */
export function guarded(handler: Handler, log: (line: string) => void): Handler {
  return async (req, res) => {
    try {
      await handler(req, res);
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) {
        await sendJson(res, e.status, e.body);
      } else if (e instanceof DatabaseUnavailable) {
        await sendJson(res, 503, { code: e.code, message: e.message, details: null, hint: null }, { 'retry-after': '1' });
      } else {
        log(`internal error on ${req.method} ${req.url?.split('?')[0]}: ${(e as Error).message}`);
        await sendJson(res, 500, { code: 'internal', message: 'Internal server error', details: null, hint: null });
      }
    }
  };
}

export interface Listening {
  server: http.Server;
  close(): Promise<void>;
}

/** A port taken by another program, named with what to do about it. Keeps the code EADDRINUSE. */
export class PortInUse extends Error {
  readonly code = 'EADDRINUSE';
  constructor(readonly port: number) {
    super(`port ${port} is in use by another program; stop it or set KEVRA_STACK_BASE_PORT to another base port`);
  }
}

/**
 * Listens on the port, trying again for a while when it is taken: a port is often held only for a moment, as the
 * local end of some outgoing connection.
 */
export async function listenOn(server: http.Server, port: number, attempts = 20): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      if (attempt >= attempts) throw new PortInUse(port);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function listen(port: number, handler: Handler, log: (line: string) => void, upgrade?: UpgradeHandler): Promise<Listening> {
  const server = http.createServer(guarded(handler, log));
  server.keepAliveTimeout = 5_000;
  if (upgrade) server.on('upgrade', upgrade);
  await listenOn(server, port);
  return {
    server,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
