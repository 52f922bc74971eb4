// The app's start-up beside a blank Ionic React starter (bench/blank, built with the same options from the same
// lockfile), measured in the same run:
// - initial JavaScript and CSS: the gzip size of every script and style sheet the page fetched before its first
//   contentful paint, in a cold load;
// - first contentful paint, from the browser's own paint timing, at 1× and 4× CPU: median of 7 cold loads (a new
//   browser context each, so nothing is cached), the app's and the blank's loads taking turns.
// Both are served by the stack's file server code, compressed as the website serves them, from this process: the
// same server for both, and not the stack's process, whose gateway, realtime and database work would otherwise
// slow the app's files alone. The app talks to a stack of its own (`npm run stack`). Before the measured loads,
// each side is loaded once and that load dropped: a host serves its files already compressed, and the first
// request here would pay for the compression.
// The machine's load average is given beside the first-paint figures: they are only comparable when it is low.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { createAppFiles } from '../stack/website/app-files';
import { figure, median } from './lib';
import { root, startStackProcess } from './services';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const round1 = (n: number) => Math.round(n * 10) / 10;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function build(args: string[], env: NodeJS.ProcessEnv): void {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error', ...args], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

/** Serves a built folder the way the stack's website serves the app. */
async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const files = createAppFiles(dir);
  const server = http.createServer((req, res) => {
    files(req, res, new URL(req.url ?? '/', 'http://localhost').pathname).catch(() => {
      res.statusCode = 404;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Load {
  fcp: number;
  /** Paths of the scripts and style sheets whose fetch started before the first contentful paint. */
  scripts: string[];
  styles: string[];
  temporalPolyfill: boolean;
}

// As text: the bench runs through a TypeScript loader whose helpers the page does not have.
const FIRST_CONTENTFUL_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
    if (!paint) return;
    observer.disconnect();
    const all = performance.getEntriesByType('resource');
    const before = all.filter((r) => r.startTime < paint.startTime).map((r) => new URL(r.name).pathname);
    resolve({
      fcp: paint.startTime,
      scripts: before.filter((p) => p.endsWith('.js')),
      styles: before.filter((p) => p.endsWith('.css')),
      temporalPolyfill: all.some((r) => r.name.includes('temporal-polyfill')),
    });
  }).observe({ type: 'paint', buffered: true });
})`;

async function coldLoad(browser: Browser, url: string, cpu: number, storage: Record<string, string> = {}): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url);
    return (await page.evaluate(FIRST_CONTENTFUL_PAINT)) as Load;
  } finally {
    await context.close();
  }
}

async function gzipKb(dir: string, files: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const file of new Set(files)) bytes += gzipSync(await readFile(path.join(dir, file))).length;
  return bytes / 1024;
}

const appDir = await mkdtemp(path.join(tmpdir(), 'kevra-bench-app-'));
const blankDir = await mkdtemp(path.join(tmpdir(), 'kevra-bench-blank-'));
const stack = await startStackProcess();
let browser: Browser | undefined;
let blank: Awaited<ReturnType<typeof serve>> | undefined;
let app: Awaited<ReturnType<typeof serve>> | undefined;
try {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  // The app's settings point at this stack.
  build(['--mode', 'stack', '--outDir', appDir], { ...env, KEVRA_STACK_BASE_PORT: String(stack.basePort) });
  build(['--config', path.join(root, 'bench', 'blank', 'vite.config.ts'), '--outDir', blankDir], env);
  blank = await serve(blankDir);
  app = await serve(appDir);

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const appUrl = app.url;

  const client = createClient(stack.gateway, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const { data, error } = await client.auth.signInWithPassword({ email: stack.demoEmail, password: stack.demoPassword });
  if (error) throw error;
  const signedIn = { [sessionStorageKey(stack.gateway)]: JSON.stringify(data.session) };

  for (const [url, storage] of [[appUrl, {}], [appUrl, signedIn], [blank.url, {}]] as const) await coldLoad(browser, url, 1, storage);
  const loadBefore = loadavg()[0];

  const loads = { app1: [] as Load[], app4: [] as Load[], appSignedIn4: [] as Load[], blank1: [] as Load[], blank4: [] as Load[] };
  for (let i = 0; i < LOADS; i++) {
    // Taking turns, and swapping who goes first, so that neither side always meets a warmer machine.
    const turns: (() => Promise<void>)[] = [
      async () => void loads.app1.push(await coldLoad(browser!, appUrl, 1)),
      async () => void loads.blank1.push(await coldLoad(browser!, blank!.url, 1)),
      async () => void loads.app4.push(await coldLoad(browser!, appUrl, 4)),
      async () => void loads.blank4.push(await coldLoad(browser!, blank!.url, 4)),
      async () => void loads.appSignedIn4.push(await coldLoad(browser!, appUrl, 4, signedIn)),
    ];
    for (const turn of i % 2 ? turns.reverse() : turns) await turn();
  }

  const machine = { loadAverage1m: [round1(loadBefore), round1(loadavg()[0])] };
  const fcp = (list: Load[]) => median(list.map((l) => l.fcp));
  const range = (list: Load[]) => ({ min: Math.round(Math.min(...list.map((l) => l.fcp))), max: Math.round(Math.max(...list.map((l) => l.fcp))), n: list.length });
  const [appFirst, blankFirst] = [loads.app1[0], loads.blank1[0]];
  const blankIs = 'blank Ionic React starter';

  figure({
    name: 'app_initial_js_gzip_kb',
    value: await gzipKb(appDir, appFirst.scripts),
    unit: 'KB',
    baseline: await gzipKb(blankDir, blankFirst.scripts),
    baselineIs: blankIs,
    files: appFirst.scripts.map((f) => path.basename(f)),
    baselineFiles: blankFirst.scripts.map((f) => path.basename(f)),
  });
  // Signed in, the first screen is the home shell's lessons section, not the sign-in screen.
  const signedInFirst = loads.appSignedIn4[0];
  figure({
    name: 'app_initial_js_signed_in_gzip_kb',
    value: await gzipKb(appDir, signedInFirst.scripts),
    unit: 'KB',
    baseline: await gzipKb(blankDir, blankFirst.scripts),
    baselineIs: blankIs,
    files: signedInFirst.scripts.map((f) => path.basename(f)),
  });
  figure({
    name: 'app_initial_css_gzip_kb',
    value: await gzipKb(appDir, appFirst.styles),
    unit: 'KB',
    baseline: await gzipKb(blankDir, blankFirst.styles),
    baselineIs: blankIs,
  });
  const temporalPolyfill = loads.app1.some((l) => l.temporalPolyfill);
  figure({ name: 'app_fcp_1x_ms', value: fcp(loads.app1), unit: 'ms', baseline: fcp(loads.blank1), baselineIs: blankIs, ...range(loads.app1), ...machine, temporalPolyfill });
  figure({ name: 'app_fcp_4x_ms', value: fcp(loads.app4), unit: 'ms', baseline: fcp(loads.blank4), baselineIs: blankIs, ...range(loads.app4), ...machine, temporalPolyfill });
  figure({
    name: 'app_fcp_signed_in_4x_ms',
    value: fcp(loads.appSignedIn4),
    unit: 'ms',
    baseline: fcp(loads.blank4),
    baselineIs: blankIs,
    ...range(loads.appSignedIn4),
    ...machine,
  });
} finally {
  await browser?.close();
  await blank?.close();
  await app?.close();
  await stack.stop();
  await rm(appDir, { recursive: true, force: true });
  await rm(blankDir, { recursive: true, force: true });
}
