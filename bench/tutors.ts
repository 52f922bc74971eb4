// The tutors feature's figures. In Node: slot generation over 28 days with 20 weekly windows and 200 busy
// intervals. In Chromium at phone size with the CPU slowed 4× throughout, with 10,000 listed tutors in the
// database (read in pages under the test stacks' 1,000-row cap): the time to the first tutor cards on screen
// (from navigation and from the tap on the tab), the heap once the whole directory is in beside the heap with the
// first cards, and search keystrokes as a student types them (real key events at a quick typist's pace, from
// each key event to the first task after the next painted frame, every sample kept) beside a plain input on the
// same page typed into by turns; the signed-in home (interactive, first lesson card) beside the same home with the
// directory's reads refused. The machine's load average stands beside each figure.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { loadTimeZones } from '../src/core/time';
import { generateSlots, type AvailabilityWindow, type BusyInterval } from '../src/core/slots';
import { figure, median, percentile } from './lib';
import { firstCardScript, LESSON_CARD, SETTLED, WATCH_LONG_TASKS, type Load } from './page-timing';
import { startTestStack } from '../stack/testing';
import { chromiumPath } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TUTORS = 10_000;

const RUNS = Number(process.env.BENCH_LOADS ?? 5);
/** Letters typed in the search field, each run: a name that narrows to one, then a language. */
const TYPED = ['bench tutor 4217', 'spanish'];
/** A quick typist's pace. */
const KEY_GAP_MS = 90;
const round1 = (n: number) => Math.round(n * 10) / 10;
const spreadOf = (samples: number[]) => ({ min: Math.round(Math.min(...samples)), max: Math.round(Math.max(...samples)), n: samples.length });

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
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
  figure({ name: 'tutors_slot_generation_ms', value: median(samples), unit: 'ms', p50: median(samples), p99: percentile(samples, 99), n: samples.length, goal: 2, slots: count, windows: 20, busy: 200, days: 28 });
}

// ---------------------------------------------------------------- the directory in Chromium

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
    const firstCardsFromTap: number[] = [];
    const heapFirstPage: number[] = [];
    const heapFull: number[] = [];
    const keys: { app: number[]; plain: number[]; longKeydowns: number } = { app: [], plain: [], longKeydowns: 0 };
    let pages = 0;
    let entries = 0;
    const load = { before: loadavg()[0], after: 0 };
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await page.addInitScript((s) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      }, stored);
      // The directory is complete once a page's Content-Range reaches its total.
      let complete = false;
      let pagesThisRun = 0;
      page.on('response', (response) => {
        if (!response.url().includes('/rest/v1/tutors?select=') || !response.url().includes('offset=')) return;
        pagesThisRun++;
        const range = /(\d+)-(\d+)\/(\d+)/.exec(response.headers()['content-range'] ?? '');
        if (range && Number(range[2]) + 1 >= Number(range[3])) complete = true;
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${stack.urls.website}/`);
      const tab = page.locator('nav.kv-tabbar').getByRole('tab', { name: 'Tutors' });
      await tab.waitFor();
      const tapped = await page.evaluate(() => performance.now());
      await tab.click();
      await page.locator('.kv-shell-page[data-selected="true"] .kv-tutor-card').first().waitFor({ timeout: 60_000 });
      const shown = await page.evaluate(() => performance.now());
      firstCards.push(shown);
      firstCardsFromTap.push(shown - tapped);
      heapFirstPage.push(await heapMb(cdp));
      const started = Date.now();
      while (!complete) {
        if (Date.now() - started > 120_000) throw new Error('the directory did not arrive in full');
        await page.waitForTimeout(100);
      }
      // The last page's entries are drawn (and indexed) before the heap is read.
      await page.waitForTimeout(1500);
      heapFull.push(await heapMb(cdp));
      pages = pagesThisRun;
      entries = await page.evaluate(() => Number(document.querySelector('.kv-shell-page[data-selected="true"] [role="listitem"]')?.getAttribute('aria-setsize') ?? 0));

      if (run === 0) {
        // A plain input on the same page, typed into by turns with the search field, is the baseline.
        await page.evaluate(() => {
          const plain = document.createElement('input');
          plain.id = 'bench-plain';
          plain.setAttribute('aria-label', 'plain');
          Object.assign(plain.style, { position: 'fixed', top: '4px', left: '4px', width: '120px', zIndex: '100000' });
          document.body.append(plain);
          const w = window as unknown as { keySamples: { target: string; ms: number }[] };
          w.keySamples = [];
          // From the key event (its own timestamp, taken when the browser received it) to the first task after
          // the next frame was painted.
          window.addEventListener(
            'keydown',
            (e) => {
              const target = (e.target as HTMLElement).id === 'bench-plain' ? 'plain' : 'app';
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => w.keySamples.push({ target, ms: performance.now() - e.timeStamp });
                channel.port2.postMessage(null);
              });
            },
            true,
          );
          // The browser's own count of key events that took longer than a frame to paint, for the search field.
          const over = window as unknown as { longKeydowns: number };
          over.longKeydowns = 0;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as (PerformanceEntry & { target?: Node | null })[]) {
              if (e.name === 'keydown' && (e.target as HTMLElement | null)?.id !== 'bench-plain') over.longKeydowns++;
            }
          }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
        });
        const search = page.locator('.kv-shell-page[data-selected="true"] .kv-search input');
        const plain = page.locator('#bench-plain');
        // Throttling stays on while typing: the figure is the slowed phone's.
        for (let round = 0; round < 3; round++) {
          for (const text of TYPED) {
            for (const input of [search, plain]) {
              await input.click();
              await input.press('Control+A');
              await input.press('Backspace');
              await page.keyboard.type(text, { delay: KEY_GAP_MS });
              await page.waitForTimeout(300);
            }
          }
        }
        const typedIn = await search.inputValue();
        if (typedIn !== TYPED.at(-1)) throw new Error(`letters were dropped: the field holds "${typedIn}"`);
        await page.waitForTimeout(500);
        const samples = await page.evaluate(() => (window as unknown as { keySamples: { target: string; ms: number }[] }).keySamples);
        for (const s of samples) keys[s.target as 'app' | 'plain'].push(s.ms);
        keys.longKeydowns = await page.evaluate(() => (window as unknown as { longKeydowns?: number }).longKeydowns ?? 0);
      }
      await context.close();
    }
    // The signed-in home with 10,000 tutors to read beside the same home whose directory reads are refused, by
    // turns: whatever the directory costs before home is interactive shows as the difference.
    const home: { full: Load[]; without: Load[] } = { full: [], without: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const withDirectory of run % 2 ? [false, true] : [true, false]) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
        try {
          const page = await context.newPage();
          await page.addInitScript((s) => {
            for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
          }, stored);
          await page.addInitScript(WATCH_LONG_TASKS);
          if (!withDirectory) await page.route((url) => url.pathname.endsWith('/rest/v1/tutors') && url.search.includes('tutor_language_profiles'), (route) => route.abort());
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.goto(`${stack.urls.website}/`);
          const firstCard = (await page.evaluate(firstCardScript(LESSON_CARD))) as number | null;
          const settled = (await page.evaluate(SETTLED)) as Omit<Load, 'firstCard'>;
          (withDirectory ? home.full : home.without).push({ ...settled, firstCard });
        } finally {
          await context.close();
        }
      }
    }
    load.after = loadavg()[0];
    const machine = { loadAverage1m: [round1(load.before), round1(load.after)] };
    const appKeys = keys.app;
    const plainKeys = keys.plain;
    figure({
      name: 'tutors_search_key_to_paint_4x_ms',
      value: percentile(appKeys, 50),
      unit: 'ms',
      baseline: percentile(plainKeys, 50),
      baselineIs: 'a plain input on the same page',
      p50: percentile(appKeys, 50),
      p95: percentile(appKeys, 95),
      p99: percentile(appKeys, 99),
      n: appKeys.length,
      baselineP95: percentile(plainKeys, 95),
      baselineN: plainKeys.length,
      searchKeydownsOver16msByEventTiming: keys.longKeydowns,
      goal: 16,
      entries,
      cpu_slowdown: 4,
      ...machine,
    });
    figure({
      name: 'tutors_search_key_to_paint_4x_p95_ms',
      value: percentile(appKeys, 95),
      unit: 'ms',
      baseline: percentile(plainKeys, 95),
      baselineIs: 'a plain input on the same page',
      n: appKeys.length,
      ...machine,
    });
    const homeFigure = (name: string, pick: (l: Load) => number) =>
      figure({
        name,
        value: median(home.full.map(pick)),
        unit: 'ms',
        baseline: median(home.without.map(pick)),
        baselineIs: 'the same home with the directory reads refused',
        ...spreadOf(home.full.map(pick)),
        blockingMs: Math.round(median(home.full.map((l) => l.blocking))),
        baselineBlockingMs: Math.round(median(home.without.map((l) => l.blocking))),
        entries,
        cpu_slowdown: 4,
        ...machine,
      });
    homeFigure('tutors_home_interactive_10k_4x_ms', (l) => l.interactive);
    homeFigure('tutors_home_first_lesson_card_10k_4x_ms', (l) => l.firstCard ?? NaN);
    figure({ name: 'tutors_tab_first_cards_ms', value: median(firstCards), unit: 'ms', ...spreadOf(firstCards), entries, cpu_slowdown: 4, note: 'from navigation, signed in, Tutors tapped at once', ...machine });
    figure({ name: 'tutors_tab_first_cards_from_tap_ms', value: median(firstCardsFromTap), unit: 'ms', ...spreadOf(firstCardsFromTap), cpu_slowdown: 4, ...machine });
    figure({
      name: 'tutors_heap_full_directory_mb',
      value: median(heapFull),
      unit: 'MB',
      baseline: median(heapFirstPage),
      baselineIs: 'the same page with the first cards shown',
      entries,
      pages,
      ...machine,
    });
  } finally {
    await browser?.close();
    await stack.stop();
    await rm(appDir, { recursive: true, force: true });
  }
}

await slotGeneration();
await directory();
