// The stack as a developer runs it from a shell (`npm run stack`, `npm start`): started, described, and stopped on
// Ctrl-C or SIGTERM.
import { DEFAULT_SEED_PASSWORD } from './config';
import { startStack, type RunningStack, type StartOptions } from './index';

export function describeStack(stack: RunningStack, startedAt: number): string {
  const { urls, config } = stack;
  const lines = [
    `kevra local stack ready in ${Date.now() - startedAt} ms`,
    `  backend gateway  ${urls.gateway}`,
    `  signaling        ${urls.signaling}`,
    `  website          ${urls.website}`,
    `  video CDN        ${urls.videoCdn}`,
    `  Google identity  ${urls.google}`,
    `  tutor console    ${urls.tutorConsole}`,
    `  database         ${config.databaseUrl ? 'PostgreSQL server from DATABASE_URL' : config.dataDir ? `embedded, kept in ${config.dataDir}` : 'embedded, in memory'}`,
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
  const stack = await startStack(options).catch((e: Error) => {
    console.error(`The local stack did not start: ${e.message}`);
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
