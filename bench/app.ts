// The app's start-up beside a blank Ionic React starter (bench/blank, built with the same options from the same
// lockfile), measured in the same run, in cold loads (a new browser context each, so nothing is cached), the
// app's and the blank's loads taking turns:
// - first contentful paint, from the browser's own paint timing, at 1× and 4× CPU;
// - interactive: the end of the last long task before 5 s without one (none: the first paint), from the
//   browser's long-task timing, with the blocking time of the long tasks after the first paint until then;
// - JavaScript transferred until interactive (every script the page fetched before then, as it crossed the
//   wire), with what arrived before the first paint beside it, and the fonts until interactive;
// - signed in (the home shell's lessons section), at 4×: the same, and the first lesson card on screen; once on a
//   device with nothing of the student's (a cold start after signing in), once as a returning student, with the
//   lists the app kept from the last visit.
// Both are served by the stack's file server code, compressed as the website serves them, from this process: the
// same server for both, and not the stack's process, whose gateway, realtime and database work would otherwise
// slow the app's files alone. The app talks to a stack of its own (`npm run stack`). Before the measured loads,
// each side is loaded once and that load dropped: a host serves its files already compressed, and the first
// request here would pay for the compression.
// The machine's load average is given beside the figures: they are only comparable when it is low.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { KEPT_STATE_KEY } from '../src/core/serverStateKept';
import { createAppFiles } from '../stack/website/app-files';
import { figure, median } from './lib';
import { firstCardScript, LESSON_CARD, SETTLED, WATCH_LONG_TASKS, type Load } from './page-timing';
import { root, startStackProcess } from './services';
import { chromiumPath } from './browser';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const round1 = (n: number) => Math.round(n * 10) / 10;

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

/** A phone-sized page in a new context (nothing cached), its local storage holding `storage` from the start. */
async function phonePage(browser: Browser, storage: Record<string, string>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  return { context, page };
}

async function coldLoad(browser: Browser, url: string, cpu: number, storage: Record<string, string> = {}, card: string | null = null): Promise<Load> {
  const { context, page } = await phonePage(browser, storage);
  try {
    await page.addInitScript(WATCH_LONG_TASKS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url);
    const firstCard = (await page.evaluate(firstCardScript(card))) as number | null;
    return { ...((await page.evaluate(SETTLED)) as Omit<Load, 'firstCard'>), firstCard };
  } finally {
    await context.close();
  }
}

async function gzipKb(dir: string, files: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const file of new Set(files)) bytes += gzipSync(await readFile(path.join(dir, file))).length;
  return bytes / 1024;
}

/** The lists the app keeps on the device after a signed-in visit, as a returning student's device holds them. */
async function keptLists(browser: Browser, url: string, storage: Record<string, string>): Promise<string> {
  const { context, page } = await phonePage(browser, storage);
  try {
    await page.goto(url);
    // Kept once Home's two lists are in.
    const kept = await page.waitForFunction(
      (key) => {
        const value = localStorage.getItem(key);
        return value?.includes('"lessons"') && value.includes('"wallet"') ? value : null;
      },
      KEPT_STATE_KEY,
      { timeout: 30_000 },
    );
    return (await kept.jsonValue()) as string;
  } finally {
    await context.close();
  }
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

  const returning = { ...signedIn, [KEPT_STATE_KEY]: await keptLists(browser, appUrl, signedIn) };

  for (const [url, storage] of [[appUrl, {}], [appUrl, signedIn], [blank.url, {}]] as const) await coldLoad(browser, url, 1, storage);
  const loadBefore = loadavg()[0];

  const loads = { app1: [] as Load[], app4: [] as Load[], appSignedIn4: [] as Load[], appReturning4: [] as Load[], blank1: [] as Load[], blank4: [] as Load[] };
  for (let i = 0; i < LOADS; i++) {
    // Taking turns, and swapping who goes first, so that neither side always meets a warmer machine.
    const turns: (() => Promise<void>)[] = [
      async () => void loads.app1.push(await coldLoad(browser!, appUrl, 1)),
      async () => void loads.blank1.push(await coldLoad(browser!, blank!.url, 1)),
      async () => void loads.app4.push(await coldLoad(browser!, appUrl, 4)),
      async () => void loads.blank4.push(await coldLoad(browser!, blank!.url, 4)),
      async () => void loads.appSignedIn4.push(await coldLoad(browser!, appUrl, 4, signedIn, LESSON_CARD)),
      async () => void loads.appReturning4.push(await coldLoad(browser!, appUrl, 4, returning, LESSON_CARD)),
    ];
    for (const turn of i % 2 ? turns.reverse() : turns) await turn();
  }

  const machine = { loadAverage1m: [round1(loadBefore), round1(loadavg()[0])] };
  const med = (list: Load[], pick: (l: Load) => number) => median(list.map(pick));
  const range = (list: Load[], pick: (l: Load) => number) => ({
    min: Math.round(Math.min(...list.map(pick))),
    max: Math.round(Math.max(...list.map(pick))),
    n: list.length,
  });
  const blankIs = 'blank Ionic React starter';
  const temporalPolyfill = loads.app1.some((l) => l.temporalPolyfill);
  const sides = [
    ['', loads.app1, loads.blank1, 1],
    ['', loads.app4, loads.blank4, 4],
    ['signed_in_', loads.appSignedIn4, loads.blank4, 4],
    ['returning_', loads.appReturning4, loads.blank4, 4],
  ] as const;
  for (const [who, app, base, cpu] of sides) {
    const tag = `${who}${cpu}x`;
    const fcp = (l: Load) => l.fcp;
    const interactive = (l: Load) => l.interactive;
    figure({ name: `app_fcp_${tag}_ms`, value: med(app, fcp), unit: 'ms', baseline: med(base, fcp), baselineIs: blankIs, ...range(app, fcp), ...machine, temporalPolyfill });
    figure({
      name: `app_interactive_${tag}_ms`,
      value: med(app, interactive),
      unit: 'ms',
      baseline: med(base, interactive),
      baselineIs: blankIs,
      goal: cpu === 4 && who ? '≤ 1.5× the blank' : undefined,
      ...range(app, interactive),
      blockingMs: Math.round(med(app, (l) => l.blocking)),
      baselineBlockingMs: Math.round(med(base, (l) => l.blocking)),
      ...machine,
    });
    const jsKb = (l: Load) => l.jsUntilInteractive.kb;
    const first = app[0];
    figure({
      name: `app_js_until_interactive_${tag}_kb`,
      value: med(app, jsKb),
      unit: 'KB',
      baseline: med(base, jsKb),
      baselineIs: blankIs,
      files: first.jsUntilInteractive.files.length,
      baselineFiles: base[0].jsUntilInteractive.files.length,
      beforeFirstPaintKb: Math.round(med(app, (l) => l.jsBeforePaint.kb) * 10) / 10,
      baselineBeforeFirstPaintKb: Math.round(med(base, (l) => l.jsBeforePaint.kb) * 10) / 10,
      fontsKb: Math.round(med(app, (l) => l.fontsUntilInteractive.kb) * 10) / 10,
      baselineFontsKb: Math.round(med(base, (l) => l.fontsUntilInteractive.kb) * 10) / 10,
      ...machine,
    });
  }
  const card = (l: Load) => l.firstCard ?? NaN;
  for (const [who, list] of [['signed_in', loads.appSignedIn4], ['returning', loads.appReturning4]] as const) {
    figure({
      name: `app_first_lesson_card_${who}_4x_ms`,
      value: med(list, card),
      unit: 'ms',
      baseline: med(loads.blank4, (l) => l.fcp),
      baselineIs: `${blankIs}: its first paint`,
      goal: 1000,
      ...range(list, card),
      ...machine,
    });
  }
  figure({
    name: 'app_initial_css_gzip_kb',
    value: await gzipKb(appDir, loads.app1[0].styles),
    unit: 'KB',
    baseline: await gzipKb(blankDir, loads.blank1[0].styles),
    baselineIs: blankIs,
  });
} finally {
  await browser?.close();
  await blank?.close();
  await app?.close();
  await stack.stop();
  await rm(appDir, { recursive: true, force: true });
  await rm(blankDir, { recursive: true, force: true });
}
