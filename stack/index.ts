// Starts the local stand-in for the hosted services: database, backend gateway, website, video CDN and Google
// identity, each on its own origin derived from one base port.
import { createVideoCdn } from './cdn';
import { stackUrls, type StackConfig, type StackUrls } from './config';
import type { AuthAdmin, StackContext } from './context';
import type { Database } from './db';
import { createGateway } from './gateway';
import { createGoogleIdentity } from './google';
import { listen, type Listening } from './http';
import { createKeys } from './keys';
import { writeImage } from './image';
import { openStackDatabase, type DatabaseOptions, type OpenedDatabase } from './open-database';
import { Outbox } from './outbox';
import { findCast, seedAccounts, seedTimeline, type SeedSummary } from './seed';
import type { Signaling } from './signaling';
import { startSignalingNodes, type SignalingNodes } from './signaling/nodes';
import { createTutorConsole } from './tutor-console';
import { startRelay, type StartedRelay, type TurnRelay } from './turn';
import { createWebsite } from './website';

export interface StartOptions extends DatabaseOptions {
  log?: (line: string) => void;
  /** The database, already opening with these options (see stack/main.ts); else it is opened here. */
  database?: Promise<OpenedDatabase>;
}

export interface RunningStack {
  config: StackConfig;
  urls: StackUrls;
  anonKey: string;
  serviceKey: string;
  db: Database;
  admin: AuthAdmin;
  outbox: Outbox;
  /** Signaling node 1, in this process. */
  signaling: Signaling;
  signalingNodes: SignalingNodes;
  /** The TURN relay the signaling server hands credentials for, when there is one. */
  turn: TurnRelay | undefined;
  /** The relay's line of the start-up description: where it is, or why there is none. */
  turnStatus: string;
  /** Present when the demo data was loaded in this start. */
  seeded: SeedSummary | undefined;
  stop(): Promise<void>;
}

export async function startStack(options: StartOptions = {}): Promise<RunningStack> {
  const { config, db, fresh, fromImage, image } = await (options.database ?? openStackDatabase(options));
  const urls = stackUrls(config);
  const log = options.log ?? ((line: string) => console.log(`[stack] ${line}`));
  const wantSeed = options.seed !== false;
  const stopping: (() => Promise<void>)[] = [];
  // The relay starts while the services do; a failed start is reported once the rest is closed again.
  const relayStarting = startRelay(config, log);
  relayStarting.catch(() => undefined);
  try {
    const ctx: StackContext = { config, urls, db, keys: await createKeys(config.jwtSecret), outbox: new Outbox(), log };
    const gateway = await createGateway(ctx);
    const servers: Listening[] = [
      await listen(config.basePort, gateway.handler, log, gateway.upgrade),
      await listen(config.basePort + 2, createWebsite(ctx), log),
      await listen(config.basePort + 3, createVideoCdn(ctx), log),
      await listen(config.basePort + 4, createGoogleIdentity(ctx), log),
      await listen(config.basePort + 5, createTutorConsole(ctx), log),
    ];
    for (const s of servers) stopping.push(s.close);
    const relay: StartedRelay = await relayStarting;
    stopping.push(relay.close);
    ctx.turn = relay.relay;
    const { signaling, nodes: signalingNodes, close: closeSignaling } = await startSignalingNodes(ctx);
    stopping.push(closeSignaling);
    // Upgraded realtime sockets keep the gateway's server open, so they are ended first (stops run in reverse).
    stopping.push(gateway.close);
    let seeded: SeedSummary | undefined;
    if (fromImage) {
      if (wantSeed) seeded = await seedTimeline(ctx, await findCast(db));
    } else if (fresh) {
      const cast = wantSeed ? await seedAccounts(ctx, gateway.admin) : undefined;
      // The planner's row counts, which the REST gateway's work estimate reads, for the tables as they are now.
      await db.exec('analyze');
      if (image && db.dump) {
        await writeImage(image, await db.dump()).catch((e: unknown) => log(`prepared database image not written: ${(e as Error).message}`));
      }
      if (cast) seeded = await seedTimeline(ctx, cast);
    }
    return {
      config,
      urls,
      anonKey: ctx.keys.anonKey,
      serviceKey: ctx.keys.serviceKey,
      db,
      admin: gateway.admin,
      outbox: ctx.outbox,
      signaling,
      signalingNodes,
      turn: relay.relay,
      turnStatus: relay.status,
      seeded,
      async stop() {
        for (const close of stopping.reverse()) await close().catch(() => undefined);
        await db.close();
      },
    };
  } catch (e) {
    for (const close of stopping.reverse()) await close().catch(() => undefined);
    await relayStarting.then((r) => r.close(), () => undefined).catch(() => undefined);
    await db.close().catch(() => undefined);
    throw e;
  }
}
