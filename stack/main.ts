// `npm run stack`: starts the local services and prints what a developer needs to use them.
import { DEFAULT_SEED_PASSWORD } from './config';
import { startStack } from './index';

const started = Date.now();
const stack = await startStack().catch((e: Error) => {
  console.error(`The local stack did not start: ${e.message}`);
  process.exit(1);
});

const { urls, config } = stack;
console.log(`kevra local stack ready in ${Date.now() - started} ms
  backend gateway  ${urls.gateway}
  signaling        ${urls.signaling}
  website          ${urls.website}
  video CDN        ${urls.videoCdn}
  Google identity  ${urls.google}
  tutor console    ${urls.tutorConsole}
  database         ${config.databaseUrl ? 'PostgreSQL server from DATABASE_URL' : config.dataDir ? `embedded, kept in ${config.dataDir}` : 'embedded, in memory'}
  e-mail confirmation ${config.emailConfirm ? 'on' : 'off'} (outbox: ${urls.website}/dev/outbox)
  anonymous key    ${stack.anonKey}`);
if (stack.seeded) {
  const pw = config.seedPassword === DEFAULT_SEED_PASSWORD ? config.seedPassword : '(the password in KEVRA_SEED_PASSWORD)';
  console.log(`  demo sign-in     ${stack.seeded.demoEmail} / ${pw}`);
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
