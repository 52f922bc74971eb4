// The app as `npm start` builds it for one stack: each set of settings has a folder of its own, so that two stacks
// started from one checkout (another KEVRA_STACK_BASE_PORT, another secret) each keep serving the app that talks
// to them. A build is made beside its folder and moved into place, so that a stack already serving the same
// settings never sees half of one.
import { createHash } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { build, loadEnv } from 'vite';
import { appSettings, STACK_MODE } from './app-settings';

/** The folder of the build for these settings. */
export async function stackBuildDir(root: string, env: Record<string, string | undefined>): Promise<string> {
  // As vite.config.ts reads them: the .env files, then the environment.
  const settings = await appSettings({ ...loadEnv(STACK_MODE, root, ['VITE_', 'KEVRA_']), ...env }, STACK_MODE);
  const key = createHash('sha256').update(JSON.stringify(Object.entries(settings).sort())).digest('hex').slice(0, 16);
  return path.join(root, 'node_modules', '.cache', 'kevra-app', key);
}

/** Builds the app for the stack that `env` configures; resolves with its folder. */
export async function buildForStack(root: string, env: Record<string, string | undefined>): Promise<string> {
  const outDir = await stackBuildDir(root, env);
  const building = `${outDir}.building-${process.pid}`;
  const old = `${outDir}.old-${process.pid}`;
  const saved = { ...process.env };
  // vite.config.ts reads the stack's settings from the environment.
  Object.assign(process.env, env);
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), mode: STACK_MODE, logLevel: 'warn', build: { outDir: building, emptyOutDir: true } });
  } catch (e) {
    await rm(building, { recursive: true, force: true });
    throw e;
  } finally {
    for (const k of Object.keys(env)) if (saved[k] === undefined) delete process.env[k];
    Object.assign(process.env, saved);
  }
  await rename(outDir, old).catch(() => undefined);
  await rename(building, outDir);
  await rm(old, { recursive: true, force: true });
  return outDir;
}
