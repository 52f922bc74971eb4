// The tutors feature's figures. In Node: slot generation over 28 days with 20 weekly windows and 200 busy
// intervals. In Chromium at phone size, with 10,000 listed tutors in the database: the directory's response
// size (decoded, and as transferred), the time from navigation to the first tutor cards on screen (signed in, CPU slowed 4x), and one
// keystroke of the search field (the visible-list computation, React's re-render of the list and layout).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { loadTimeZones } from '../src/core/time';
import { generateSlots, type AvailabilityWindow, type BusyInterval } from '../src/core/slots';
import { startTestStack } from '../stack/testing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TUTORS = 10_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function figure(name: string, samples: number[], goal: number | null, extra: Record<string, unknown> = {}) {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const round = (v: number) => Math.round(v * 1000) / 1000;
  console.log(
    JSON.stringify({ name, value: round(p50), unit: 'ms', baseline: null, ratio: null, p50: round(p50), p99: round(percentile(sorted, 99)), n: samples.length, goal, ...extra }),
  );
}

// ---------------------------------------------------------------- slot generation (Node)

async function slotGeneration() {
  await loadTimeZones();
  const windows: AvailabilityWindow[] = [];
  for (let i = 0; i < 20; i++) windows.push({ weekday: i % 7, startMinute: 420 + (i % 3) * 240, endMinute: 420 + (i % 3) * 240 + 210 });
  const now = Date.parse('2027-03-01T08:00:00Z');
  const busy: BusyInterval[] = [];
  for (let i = 0; i < 200; i++) {
    const start = now + Math.floor((i * 28 * 24 * 60) / 200) * 60_000;
    busy.push({ start, end: start + 50 * 60_000 });
  }
  const input = { windows, timeZone: 'America/New_York', busy, lessonMinutes: 50 as const, now };
  for (let i = 0; i < 50; i++) generateSlots(input);
  const samples: number[] = [];
  let count = 0;
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    count = generateSlots(input).length;
    samples.push(performance.now() - t0);
  }
  figure('tutors_slot_generation_ms', samples, 2, { slots: count, windows: 20, busy: 200, days: 28 });
}

// ---------------------------------------------------------------- the directory in Chromium

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const LANGUAGES = ['en', 'es', 'fr', 'de', 'it', 'pt', 'ja', 'zh', 'ko', 'ar', 'ru', 'nl', 'tr', 'hi', 'pl', 'sv'];

async function directory() {
  const appDir = await mkdtemp(path.join(tmpdir(), 'kevra-bench-tutors-'));
  const stack = await startTestStack({ config: { appDir } });
  let browser: Browser | undefined;
  try {
    // 10,000 approved, listed tutors with one live language profile each, written straight into the database.
    await stack.db.exec(`
      insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
        select 'bench-tutor-' || i || '@bench.kevra.test', now(),
               jsonb_build_object('display_name', 'Bench Tutor ' || i, 'role', 'tutor')
        from generate_series(1, ${TUTORS}) as g (i);
      insert into public.tutors (id, slug, status, is_listed, rating_avg, rating_count, lessons_count, intro_video_guid)
        select p.id, 'bench-' || substr(p.id::text, 1, 8) || '-' || row_number() over (), 'approved', true,
               round((3 + random() * 2)::numeric, 2), (random() * 300)::int, (random() * 3000)::int, 'intro-01'
        from public.profiles p join auth.users u on u.id = p.id where u.email like 'bench-tutor-%';
      insert into public.tutor_language_profiles (tutor_id, language_code, headline, bio, price_cents, is_live, is_enabled, is_primary)
        select t.id, (array['${LANGUAGES.join("','")}'])[1 + (row_number() over ()) % ${LANGUAGES.length}],
               'Friendly lessons for every level', 'A bench tutor who teaches with patience and humour.',
               500 + ((row_number() over ()) * 37) % 4500, true, true, true
        from public.tutors t where t.slug like 'bench-%';
    `);
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
    const build = spawnSync(process.execPath, [vite, 'build', '--mode', 'stack', '--outDir', appDir, '--logLevel', 'error', '--bypass-lock'], {
      cwd: root,
      env: { ...env, KEVRA_STACK_BASE_PORT: String(stack.config.basePort) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('the app did not build');

    const client = createClient(stack.urls.gateway, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
    const { data, error } = await client.auth.signInWithPassword({ email: stack.seeded!.demoEmail, password: stack.config.seedPassword });
    if (error) throw error;
    const stored = { [sessionStorageKey(stack.urls.gateway)]: JSON.stringify(data.session) };

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    const firstCards: number[] = [];
    let responseBytes = 0;
    let responseGzipBytes = 0;
    let transferredBytes = 0;
    let encoding = '';
    let entries = 0;
    for (let run = 0; run < 5; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await page.addInitScript((s) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      }, stored);
      page.on('response', async (response) => {
        if (!response.url().includes('/rest/v1/tutors?select=')) return;
        const body = await response.body();
        responseBytes = body.length;
        responseGzipBytes = gzipSync(body).length;
        transferredBytes = (await response.request().sizes()).responseBodySize;
        encoding = (await response.allHeaders())['content-encoding'] ?? 'identity';
        entries = (JSON.parse(body.toString()) as unknown[]).length;
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${stack.urls.website}/`);
      await page.locator('nav.kv-tabbar').getByRole('tab', { name: 'Tutors' }).click();
      await page.locator('.kv-shell-page[data-selected="true"] .kv-tutor-card').first().waitFor({ timeout: 60_000 });
      firstCards.push(await page.evaluate(() => performance.now()));

      if (run === 0) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const keystrokes = await page.evaluate(() => {
          const input = document.querySelector<HTMLInputElement>('.kv-shell-page[data-selected="true"] .kv-search input')!;
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const typed = ['b', 'be', 'ben', 'benc', 'bench', 'bench ', 'bench t', 'bench tu', 'bench tut', 'bench tuto', 'bench tutor 1', 'bench tutor 12', 'span', 'spa', 'sp', 's', ''];
          const times: number[] = [];
          for (let round = 0; round < 8; round++) {
            for (const text of typed) {
              setValue.call(input, text);
              const t0 = performance.now();
              // React handles the input event synchronously: filter, re-render the virtual list, commit.
              input.dispatchEvent(new Event('input', { bubbles: true }));
              void document.body.offsetHeight;
              times.push(performance.now() - t0);
            }
          }
          return times;
        });
        figure('tutors_filter_keystroke_ms', keystrokes.slice(17), 8, { entries: TUTORS });
      }
      await context.close();
    }
    figure('tutors_tab_first_cards_ms', firstCards, null, { entries, cpu_slowdown: 4, note: 'from navigation, signed in' });
    console.log(
      JSON.stringify({ name: 'tutors_directory_response_kb', value: Math.round(responseBytes / 102.4) / 10, unit: 'kB', baseline: null, ratio: null, gzip_kb: Math.round(responseGzipBytes / 102.4) / 10, transferred_kb: Math.round(transferredBytes / 102.4) / 10, encoding, entries }),
    );
  } finally {
    await browser?.close();
    await stack.stop();
    await rm(appDir, { recursive: true, force: true });
  }
}

await slotGeneration();
await directory();
