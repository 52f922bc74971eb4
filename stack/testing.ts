// For tests: a stack on free ports, and fresh signed-in users, so that test files never share data or ports.
import net from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startStack, type RunningStack, type StartOptions } from './index';

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, () => server.close(() => resolve(true)));
  });
}

/** A base port whose six service ports are all free now. */
export async function freeBasePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20000 + Math.floor(Math.random() * 25000);
    const free = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => canListen(base + i)));
    if (free.every(Boolean)) return base;
  }
  throw new Error('no free base port found');
}

export async function startTestStack(options: StartOptions = {}): Promise<RunningStack> {
  return startStack({
    ...options,
    config: { basePort: await freeBasePort(), dataDir: undefined, databaseUrl: process.env.KEVRA_TEST_DATABASE_URL, ...options.config },
    log: options.log ?? (() => undefined),
  });
}

let counter = 0;

/** A client like the app's, without persistence, for the given stack. */
export function anonClient(stack: RunningStack): SupabaseClient {
  return createClient(stack.urls.gateway, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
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
