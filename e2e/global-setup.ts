// Starts the stacks the end-to-end tests use, each on a free base port with the app built for it, and hands
// their addresses and keys to the workers through KEVRA_E2E_STACKS. A running demo on the default port is
// left alone.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StackConfig } from '../stack/config';
import type { RunningStack } from '../stack/index';
import { redisServerBinary } from '../stack/signaling/redis';
import { startTestStack } from '../stack/testing';
import { buildBoardHarness } from './board/build';
import { stackInfo, STACKS_ENV, type E2eStacks } from './stacks';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function withoutDeploymentSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('VITE_')));
}

// Each build has its own output folder, so it may run beside another (the other stack's, a developer's).
export function buildApp(basePort: number, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--mode', 'stack', '--outDir', outDir, '--logLevel', 'warn', '--bypass-lock'], {
      cwd: root,
      // A deployment's VITE_* settings would point the build away from this stack.
      env: { ...withoutDeploymentSettings(process.env), KEVRA_STACK_BASE_PORT: String(basePort) },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`app build for port ${basePort} failed (${code})`))));
  });
}

/** A stack, then the app built against its ports into its own folder, served at the website's "/". */
export async function launch(name: string, emailConfirm: boolean, config: Partial<StackConfig> = {}): Promise<RunningStack> {
  const appDir = path.join(root, 'dist-e2e', name);
  await rm(appDir, { recursive: true, force: true });
  const stack = await startTestStack({ config: { appDir, emailConfirm, ...config } });
  try {
    await buildApp(stack.config.basePort, appDir);
  } catch (e) {
    await stack.stop();
    throw e;
  }
  return stack;
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const started = await Promise.allSettled([
    // Two signaling nodes, when Redis is there for them to share rooms through (e2e/room-nodes.e2e.ts), and the TURN
    // relay (when coturn is installed) for the live room's tests of it.
    launch('main', true, { signalingNodes: redisServerBinary() ? 2 : 1, turn: true }),
    launch('no-confirmation', false),
    buildBoardHarness(path.join(root, 'dist-e2e', 'board')).then(() => null),
  ]);
  const running = started.flatMap((s) => (s.status === 'fulfilled' && s.value ? [s.value] : []));
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await Promise.all(running.map((s) => s.stop()));
    throw failed.reason;
  }
  const [main, noConfirmation] = running;
  const stacks: E2eStacks = { main: stackInfo(main), noConfirmation: stackInfo(noConfirmation) };
  process.env[STACKS_ENV] = JSON.stringify(stacks);
  return async () => {
    await Promise.all(running.map((s) => s.stop()));
  };
}
