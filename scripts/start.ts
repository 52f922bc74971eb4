// `npm start`: builds the app for the configured stack, starts the stack serving that build at the website's
// origin, and prints the app's address. The stack's KEVRA_* settings (base port, secret, ...) apply to both.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv, stackUrls } from '../stack/config';
import { serveStack } from '../stack/describe';
import { buildForStack } from './stack-build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const started = Date.now();
let config;
try {
  config = configFromEnv();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

console.log(`Building the app for ${stackUrls(config).gateway} ...`);
let outDir;
try {
  outDir = await buildForStack(root, process.env);
} catch (e) {
  console.error(`The app did not build: ${(e as Error).message}`);
  process.exit(1);
}

const stack = await serveStack({ config: { appDir: outDir } }, started);
console.log(`\n  kevra app        ${stack.urls.website}/\n`);
