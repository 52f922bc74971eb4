// The app's start-up figures: the JavaScript that index.html loads eagerly (gzip), and the time from navigation
// to the first screen in Chromium with the CPU slowed 4x, signed out (sign-in screen) and with a stored session
// (home shell). The app is built for a stack of its own on free ports; medians of several cold loads.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { startTestStack } from '../stack/testing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function withoutDeploymentSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('VITE_')));
}
const RUNS = 5;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Scripts and module preloads of index.html: what runs before anything is lazily imported. */
async function initialJsGzipKb(appDir: string): Promise<number> {
  const html = await readFile(path.join(appDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  let bytes = 0;
  for (const ref of new Set(refs)) bytes += gzipSync(await readFile(path.join(appDir, ref.replace(/^\//, '')))).length;
  return Math.round((bytes / 1024) * 10) / 10;
}

// Milliseconds since navigation start when the first screen (sign-in or shell) is shown, not just attached.
const FIRST_SCREEN_PROBE = `
  new MutationObserver((_, observer) => {
    const screen = document.querySelector('.kv-shell, .kv-sign-in');
    if (screen && !screen.closest('.ion-page-invisible')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.__firstScreenMs = performance.now(); });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
`;

async function firstScreenMs(browser: Browser, url: string, storage: Record<string, string>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
    await page.addInitScript(FIRST_SCREEN_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as { __firstScreenMs?: number }).__firstScreenMs, undefined, {
      timeout: 30_000,
    });
    times.push(Number(await handle.jsonValue()));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return Math.round(times[Math.floor(RUNS / 2)]);
}

const appDir = await mkdtemp(path.join(tmpdir(), 'kevra-bench-app-'));
const stack = await startTestStack({ config: { appDir } });
let browser: Browser | undefined;
try {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--outDir', appDir, '--logLevel', 'error', '--bypass-lock'], {
    cwd: root,
    // A deployment's VITE_* settings would point the build away from this stack.
    env: { ...withoutDeploymentSettings(process.env), KEVRA_STACK_BASE_PORT: String(stack.config.basePort) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('the app did not build');
  console.log(JSON.stringify({ name: 'app_initial_js_gzip_kb', value: await initialJsGzipKb(appDir), goal: 250 }));

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const url = `${stack.urls.website}/`;
  console.log(JSON.stringify({ name: 'app_first_screen_ms', value: await firstScreenMs(browser, url, {}), goal: 1000 }));

  const client = createClient(stack.urls.gateway, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const { data, error } = await client.auth.signInWithPassword({ email: stack.seeded!.demoEmail, password: stack.config.seedPassword });
  if (error) throw error;
  const stored = { [sessionStorageKey(stack.urls.gateway)]: JSON.stringify(data.session) };
  const signedIn = await firstScreenMs(browser, url, stored);
  console.log(JSON.stringify({ name: 'app_first_screen_signed_in_ms', value: signedIn, goal: 1000 }));
} finally {
  await browser?.close();
  await stack.stop();
  await rm(appDir, { recursive: true, force: true });
}
