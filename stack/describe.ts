// The stack as a developer runs it from a shell (`npm run stack`, `npm start`): started, described, and stopped on
// Ctrl-C or SIGTERM.
import { configFromEnv, DEFAULT_SEED_PASSWORD } from './config';
import { DatabaseUnavailable, isConnectionLoss } from './db';
import { startStack, type RunningStack, type StartOptions } from './index';

function causeText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  // A name with several addresses fails as one error per address, with no message of its own.
  const each = (e as Partial<AggregateError>).errors;
  if (!e.message && Array.isArray(each)) return each.map(causeText).join('; ');
  return e.message || ((e as NodeJS.ErrnoException).code ?? e.name);
}

/** The server of a database URL as host:port/database, without the user's password. */
function serverOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'an address that is not a URL';
  }
}

/** Why the stack did not start, with the cause a developer can act on. */
export function startFailure(e: unknown, databaseUrl: string | undefined): string {
  const server = databaseUrl ? `the PostgreSQL server of DATABASE_URL (${serverOf(databaseUrl)})` : 'the database';
  if (isConnectionLoss(e)) {
    return `${server} could not be reached or ended the connection: ${causeText(e instanceof DatabaseUnavailable ? e.cause : e)}`;
  }
  const code = (e as { code?: unknown }).code;
  // Refusals of the server itself: a wrong password, user or database name.
  if (databaseUrl && typeof code === 'string' && /^(28|3D)/.test(code)) return `${server} refused: ${causeText(e)}`;
  return causeText(e);
}

export function describeStack(stack: RunningStack, startedAt: number): string {
  const { urls, config } = stack;
  const lines = [
    `kevra local stack ready in ${Date.now() - startedAt} ms`,
    `  backend gateway  ${urls.gateway}`,
    ...urls.signalingNodes.map((url, i) => (i === 0 ? `  signaling        ${url}` : `  signaling node ${i + 1} ${url}`)),
    `  website          ${urls.website}`,
    `  video CDN        ${urls.videoCdn}`,
    `  Google identity  ${urls.google}`,
    `  tutor console    ${urls.tutorConsole}`,
    `  TURN relay       ${stack.turnStatus}`,
    `  database         ${config.databaseUrl ? 'PostgreSQL server from DATABASE_URL' : config.dataDir ? `embedded, kept in ${config.dataDir}` : 'embedded, in memory'}`,
    ...(config.signalingNodes > 1 ? [`  rooms shared by  ${config.signalingNodes} signaling nodes through ${config.redisUrl ? 'the Redis of KEVRA_REDIS_URL' : 'a redis-server of the stack'}`] : []),
    `  e-mail confirmation ${config.emailConfirm ? 'on' : 'off'} (outbox: ${urls.website}/dev/outbox)`,
    `  anonymous key    ${stack.anonKey}`,
  ];
  if (stack.seeded) {
    const pw = config.seedPassword === DEFAULT_SEED_PASSWORD ? config.seedPassword : '(the password in KEVRA_SEED_PASSWORD)';
    lines.push(`  demo sign-in     ${stack.seeded.demoEmail} / ${pw}`);
  }
  return lines.join('\n');
}

/** Exits with a message when the stack does not start; `startedAt` is when the caller's own preparation began. */
export async function serveStack(options: StartOptions = {}, startedAt = Date.now()): Promise<RunningStack> {
  const stack = await startStack(options).catch(async (e: unknown) => {
    const databaseUrl = (await options.database?.then((d) => d.config, () => undefined))?.databaseUrl ?? safeDatabaseUrl(options);
    console.error(`The local stack did not start: ${startFailure(e, databaseUrl)}`);
    process.exit(1);
  });
  console.log(describeStack(stack, startedAt));
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return stack;
}

function safeDatabaseUrl(options: StartOptions): string | undefined {
  try {
    return options.config?.databaseUrl ?? configFromEnv().databaseUrl;
  } catch {
    return undefined;
  }
}
