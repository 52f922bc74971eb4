// /realtime/v1/websocket: the channel protocol of @supabase/realtime-js with postgres_changes, fed by the
// triggers of stack/sql/realtime.sql. Each subscriber receives only the rows that row-level security lets it see.
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StackContext } from '../../context';
import type { Database } from '../../db';
import type { UpgradeHandler } from '../../http';
import type { Claims } from '../../keys';
import { Catalog } from './catalog';
import { Connection } from './connection';
import { startChangeFeed } from './feed';
import { Hub } from './hub';
import { SUPPORTED_VSNS, type Vsn } from './protocol';
import { Visibility } from './visibility';

const FEED_SQL = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'sql', 'realtime.sql');
/** Matches kevra_stack.realtime_feed_version() in realtime.sql. */
const FEED_VERSION = 5;
const MAX_FRAME_BYTES = 1024 * 1024;

/** A database kept from an older stack may lack the feed or have an older one; bring it up to date. */
async function ensureFeed(db: Database): Promise<void> {
  const version = await db
    .query<{ v: number }>('select kevra_stack.realtime_feed_version() as v')
    .then((r) => r.rows[0]?.v, () => undefined);
  if (version === FEED_VERSION) return;
  const sql = await readFile(FEED_SQL, 'utf8');
  await db.transaction((tx) => tx.exec(sql));
}

function refuse(socket: Duplex, status: number, reason: string, message: string) {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export interface Realtime {
  handleUpgrade: UpgradeHandler;
  /** Open sockets and joined postgres_changes bindings, for operators and tests. */
  stats(): { sockets: number; bindings: number };
  /**
   * For tests of lost connections: closes every socket with a channel joined as `userId` and, when there was one,
   * keeps closing that user's sockets at their first join until `restoreUser`. Returns how many were closed.
   */
  dropUser(userId: string): number;
  restoreUser(userId: string): void;
  close(): Promise<void>;
}

export async function createRealtime(ctx: StackContext): Promise<Realtime> {
  await ensureFeed(ctx.db);
  const catalog = new Catalog(ctx.db);
  // Another stack on the same server may be installing the same triggers; a join retries for its own table.
  await catalog.watchPublication().catch((e: unknown) => ctx.log(`realtime: watching the publication failed: ${(e as Error).message}`));
  const hub = new Hub(ctx.db, catalog, new Visibility(ctx.db));
  const feed = await startChangeFeed(ctx.db, (changes) => hub.dispatch(changes), ctx.log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sockets = new Map<WebSocket, Connection>();
  const held = new Set<string>();
  const deps = { db: ctx.db, keys: ctx.keys, hub, catalog, log: ctx.log, isHeld: (userId: string) => held.has(userId) };

  const accept = async (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const header = req.headers['apikey'];
    const apikey = url.searchParams.get('apikey') ?? (Array.isArray(header) ? header[0] : header);
    // Phoenix clients that send no vsn speak the first serializer.
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
    if (!SUPPORTED_VSNS.includes(vsn)) return refuse(socket, 400, 'Bad Request', `Unsupported vsn "${vsn}"`);
    if (!apikey) return refuse(socket, 401, 'Unauthorized', 'No API key found in request');
    let claims: Claims;
    try {
      claims = await ctx.keys.verify(apikey);
    } catch {
      return refuse(socket, 401, 'Unauthorized', 'Invalid API key');
    }
    if (claims.role !== 'anon' && claims.role !== 'service_role') return refuse(socket, 401, 'Unauthorized', 'Invalid API key');
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(ws, new Connection(ws, socket, vsn, claims, deps));
      ws.on('close', () => sockets.delete(ws));
    });
  };

  return {
    handleUpgrade: (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      accept(req, socket, head).catch(() => socket.destroy());
    },
    stats: () => ({ sockets: sockets.size, bindings: hub.size }),
    dropUser(userId) {
      let closed = 0;
      for (const connection of sockets.values()) {
        if (!connection.joinedAs(userId)) continue;
        connection.disconnect();
        closed++;
      }
      // Held only once something was dropped, so that a caller may retry until the user's channel is joined.
      if (closed > 0) held.add(userId);
      return closed;
    },
    restoreUser(userId) {
      held.delete(userId);
    },
    async close() {
      for (const ws of sockets.keys()) ws.close(1001, 'server shutting down');
      await feed.stop();
      await new Promise<void>((done) => wss.close(() => done()));
      for (const ws of sockets.keys()) ws.terminate();
    },
  };
}
