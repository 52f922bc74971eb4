// For tests: a stack on free ports, and fresh signed-in users, so that test files never share data or ports.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { startStack, type RunningStack, type StartOptions } from './index';
import { createKeys, type Claims } from './keys';

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, () => server.close(() => resolve(true)));
  });
}

/**
 * A base port whose service ports (six, the TURN relay's and up to three more signaling nodes') are all free now: from 10000 to 24000, below the demo's default base port and
 * the ports PostgreSQL test servers take (26000–32000), and outside those the kernel gives outgoing connections.
 */
export async function freeBasePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 10000 + Math.floor(Math.random() * 14000);
    const free = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => canListen(base + i)));
    if (free.every(Boolean)) return base;
  }
  throw new Error('no free base port found');
}

/** A new, empty database on the server of KEVRA_TEST_DATABASE_URL, so test files never share tables. */
async function freshServerDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kevra_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** The max-rows setting of test stacks: a hosted project's default. */
export const TEST_MAX_ROWS = 1000;

/**
 * A stack on free ports with an in-memory database, or with a database of its own on the server named by
 * KEVRA_TEST_DATABASE_URL (run such files one at a time: roles are shared by the whole server).
 */
export async function startTestStack(options: StartOptions = {}): Promise<RunningStack> {
  const server = process.env.KEVRA_TEST_DATABASE_URL;
  for (let attempt = 1; ; attempt++) {
    const database = server && options.config?.databaseUrl === undefined ? await freshServerDatabase(server) : undefined;
    try {
      const stack = await startStack({
        ...options,
        // Responses are capped as a hosted project's are by default, so that the app's reads are tested under it.
        // No TURN relay unless a test asks for one: most tests need no relay, and each would be a process.
        config: { basePort: await freeBasePort(), dataDir: undefined, databaseUrl: database?.url, maxRows: TEST_MAX_ROWS, turn: false, ...options.config },
        log: options.log ?? (() => undefined),
      });
      if (!database) return stack;
      return {
        ...stack,
        async stop() {
          await stack.stop();
          await database.drop();
        },
      };
    } catch (e) {
      await database?.drop();
      // A port found free may be taken before the stack listens (by another test's stack, or as the local port
      // of an outgoing connection): try other ports, with a database of its own again.
      const taken = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!taken || attempt >= 3 || options.config?.basePort !== undefined) throw e;
    }
  }
}

let counter = 0;

/** A client like the app's, without persistence, for the given stack. */
export function anonClient(stack: Pick<RunningStack, 'urls' | 'anonKey'>): SupabaseClient {
  return nodeClient(stack.urls.gateway, stack.anonKey);
}

/** A client with the service key, which bypasses row-level security and may manage accounts. */
export function serviceClient(stack: Pick<RunningStack, 'urls' | 'serviceKey'>): SupabaseClient {
  return nodeClient(stack.urls.gateway, stack.serviceKey);
}

/** `options` are merged over the defaults: no stored session and no background refresh. */
export function nodeClient(gatewayUrl: string, key: string, options: SupabaseClientOptions<'public'> = {}): SupabaseClient {
  return createClient(gatewayUrl, key, {
    ...options,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...options.auth },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket, ...options.realtime },
  });
}

/**
 * An access token for `sub` signed with the stack's secret, as the auth service would issue it, without an
 * account behind it unless the test makes one.
 */
export async function signUserToken(
  stack: Pick<RunningStack, 'config'>,
  sub: string,
  options: { expiresInSeconds?: number; claims?: Claims } = {},
): Promise<string> {
  const keys = await createKeys(stack.config.jwtSecret);
  return keys.sign({ sub, role: 'authenticated', aud: 'authenticated', ...options.claims }, options.expiresInSeconds ?? 3600);
}

/** Creates a confirmed user with a unique e-mail and returns a client signed in as that user. */
export async function newUser(
  stack: RunningStack,
  metadata: Record<string, unknown> = { display_name: 'Test Student', role: 'student' },
): Promise<{ client: SupabaseClient; id: string; email: string; password: string }> {
  const email = `user${Date.now().toString(36)}${(counter++).toString(36)}@test.kevra.test`;
  const password = 'test-password-1';
  const { id } = await stack.admin.createUser({ email, password, userMetadata: metadata });
  const client = anonClient(stack);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { client, id, email, password };
}
