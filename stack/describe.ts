// What a developer needs to use a running stack, printed by `npm run stack` and `npm start`.
import { DEFAULT_SEED_PASSWORD } from './config';
import type { RunningStack } from './index';

export function describeStack(stack: RunningStack, startedAt: number): string {
  const { urls, config } = stack;
  const lines = [
    `kevra local stack ready in ${Date.now() - startedAt} ms`,
    `  backend gateway  ${urls.gateway}`,
    `  website          ${urls.website}`,
    `  video CDN        ${urls.videoCdn}`,
    `  Google identity  ${urls.google}`,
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
