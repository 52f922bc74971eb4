// Whiteboard figures in Chromium, on the board harness page (the lesson room's board view on its own) at a
// phone's size and pixel density:
// - one incoming point, handled and painted (raster included), p95, with 1,000 and 3,000 finished strokes of 50
//   points on the board, beside a full repaint of every stroke for the same point in the same run;
// - a frame of a pinch over 3,000 finished strokes with the CPU slowed 4 times, p95, beside a full repaint of every
//   stroke (what each of its frames cost before) at the same slowdown;
// - the latency of a point from one page's board to the other's over a real data channel, p50 and p99;
// - the keepsake PNG of a board of 3,000 finished strokes, from the tap on "Save the board" to the encoded file,
//   p50, beside a full repaint of the same strokes on the phone's screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildBoardHarness, openBoardHarness } from '../e2e/board/build';
import '../e2e/board/harnessApi';
import { chromiumPath } from './browser';

const SAMPLES = 300;
const WARM_UP = 100;
// A full repaint takes a hundred times longer; fewer samples give its p95 all the same.
const FULL_SAMPLES = 50;
const FULL_WARM_UP = 5;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

interface Spread {
  p50: number;
  p95: number;
  p99: number;
  n: number;
}

function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: round(quantile(sorted, 0.5)), p95: round(quantile(sorted, 0.95)), p99: round(quantile(sorted, 0.99)), n: sorted.length };
}

async function phonePage(browser: Browser, dir: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
  // tsx keeps function names by wrapping them in a helper that exists only in Node; give the page one too.
  await context.addInitScript('globalThis.__name = (f) => f');
  const page = await context.newPage();
  await openBoardHarness(page, dir);
  return page;
}

/** Fills the board with `count` finished strokes of 50 points each, as a snapshot from the peer would. */
async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const h = window.boardHarness;
    h.receive({ kind: 'wb:clear' });
    let state = 12345;
    const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
    const colours = ['#0B0B0B', '#6E6E77', '#2563EB', '#DC2626'];
    const strokes = [];
    for (let s = 0; s < n; s++) {
      let x = random();
      let y = random();
      const points = [];
      for (let p = 0; p < 50; p++) {
        x = Math.min(1, Math.max(0, x + (random() - 0.5) * 0.02));
        y = Math.min(1, Math.max(0, y + (random() - 0.5) * 0.02));
        points.push({ x, y });
      }
      strokes.push({ id: `seed-${s}`, tool: s % 10 === 9 ? 'eraser' : 'pen', color: colours[s % 4], width: 5, points });
    }
    h.receive({ kind: 'wb:sync', strokes });
    h.receive({ kind: 'wb:start', stroke: { id: 'live', tool: 'pen', color: '#2563EB', width: 5, points: [{ x: 0.5, y: 0.5 }] } });
    await h.nextFrame();
  }, count);
}

/**
 * Milliseconds from a point's arrival to its frame being drawn, each: handling the message plus the work of the
 * next animation frame. With `repaintAll`, every frame also repaints the whole board (as a zoom does).
 */
async function pointCosts(page: Page, samples: number, repaintAll: boolean): Promise<number[]> {
  return page.evaluate(
    async ({ n, all }) => {
      const h = window.boardHarness;
      const costs: number[] = [];
      for (let i = 0; i < n; i++) {
        await h.nextFrame(1);
        h.frameWork.length = 0;
        // A fit request re-places the board, so the next frame repaints every finished stroke.
        if (all) h.fit();
        const start = performance.now();
        h.receive({ kind: 'wb:points', id: 'live', points: [{ x: 0.5 + 0.1 * Math.sin(i / 10), y: 0.5 + 0.1 * Math.cos(i / 10) }] });
        const handled = performance.now() - start;
        // The board's frame callback was asked for first, so it has run when this one does.
        await h.nextFrame(1);
        costs.push(handled + h.frameWork.reduce((sum, ms) => sum + ms, 0));
      }
      return costs;
    },
    { n: samples, all: repaintAll },
  );
}

async function incomingPoint(page: Page, strokes: number): Promise<{ incremental: Spread; full: Spread }> {
  await seed(page, strokes);
  await pointCosts(page, WARM_UP, false);
  const incremental = spread(await pointCosts(page, SAMPLES, false));
  await pointCosts(page, FULL_WARM_UP, true);
  const full = spread(await pointCosts(page, FULL_SAMPLES, true));
  return { incremental, full };
}

// Every frame of the pinch counts, its first ones included: a student meets those too.
const PINCH_SAMPLES = 130;
// At 4 times slower a full repaint of 3,000 strokes takes about a second.
const SLOW_FULL_SAMPLES = 15;

/**
 * Milliseconds of each frame of a two-finger pinch (touch events through the browser's input, as a phone sends
 * them), spreading and closing the fingers about the middle of the view, drawing carried out.
 */
async function pinchFrames(page: Page, samples: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  let clock = Date.now() / 1000 - 5;
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) => {
    clock += 1 / 60;
    const touchPoints = type === 'touchEnd' ? [] : [{ x: 195 - spread, y: 400, id: 0 }, { x: 195 + spread, y: 400, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type, timestamp: clock, touchPoints });
  };
  const costs: number[] = [];
  await touch('touchStart', 45);
  for (let i = 1; i <= samples; i++) {
    await page.evaluate(() => void (window.boardHarness.frameWork.length = 0));
    await touch('touchMove', 45 + 40 * Math.sin(i / 8));
    costs.push(await page.evaluate(async () => {
      const h = window.boardHarness;
      await h.nextFrame();
      return h.frameWork.reduce((sum, ms) => sum + ms, 0);
    }));
  }
  await touch('touchEnd', 0);
  await page.evaluate(() => window.boardHarness.nextFrame());
  await cdp.detach();
  return costs;
}

async function pinch(page: Page, strokes: number): Promise<{ pinch: Spread; full: Spread }> {
  await seed(page, strokes);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    const frames = spread(await pinchFrames(page, PINCH_SAMPLES));
    await pointCosts(page, 2, true);
    const full = spread(await pointCosts(page, SLOW_FULL_SAMPLES, true));
    return { pinch: frames, full };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

const KEEPSAKE_SAMPLES = 12;

/** Milliseconds from asking for the board's picture to its PNG, each, and the PNG's size. */
async function keepsakes(page: Page, strokes: number): Promise<{ times: Spread; bytes: number }> {
  await seed(page, strokes);
  const { times, bytes } = await page.evaluate(async (n) => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i <= n; i++) {
      const start = performance.now();
      const png = await window.boardHarness.keepsake()!();
      // The first is a warm-up.
      if (i > 0) times.push(performance.now() - start);
      bytes = png.size;
    }
    return { times, bytes };
  }, KEEPSAKE_SAMPLES);
  return { times: spread(times), bytes };
}

/** Two pages joined by a data channel; each point drawn on one is timed until the other has applied it. */
async function latency(browser: Browser, dir: string): Promise<Spread> {
  const [a, b] = [await phonePage(browser, dir), await phonePage(browser, dir)];
  const offer = await a.evaluate(() => window.boardHarness.offer());
  const answer = await b.evaluate((o) => window.boardHarness.answer(o), offer);
  await a.evaluate((ans) => window.boardHarness.accept(ans), answer);
  for (const page of [a, b]) await page.waitForFunction(() => window.boardHarness.channelState() === 'open');
  // The receiving side notes when each point (numbered by its x) has reached its board.
  await b.evaluate(() => {
    const model = window.boardHarness.model;
    const arrivals: number[] = [];
    (window as unknown as { arrivals: number[] }).arrivals = arrivals;
    model.subscribe(() => {
      const live = [...model.incoming.values()].at(-1);
      const last = live?.points.at(-1);
      if (last && last.y === 0.25) arrivals[Math.round(last.x * 1000)] = performance.timeOrigin + performance.now();
    });
  });
  // One point a frame, as a finger moves; the sender's clock is read just before the point goes out.
  const sentAt = await a.evaluate(async (n) => {
    const model = window.boardHarness.model;
    const times: number[] = [];
    model.beginStroke({ x: 0, y: 0.5 });
    for (let i = 1; i <= n; i++) {
      await new Promise((done) => setTimeout(done, 16));
      times[i] = performance.timeOrigin + performance.now();
      model.extendStroke({ x: i / 1000, y: 0.25 });
    }
    model.endStroke();
    return times;
  }, SAMPLES);
  await b.waitForFunction((n) => (window as unknown as { arrivals: number[] }).arrivals[n] !== undefined, SAMPLES);
  const arrivals = await b.evaluate(() => (window as unknown as { arrivals: number[] }).arrivals);
  const delays: number[] = [];
  for (let i = 30; i <= SAMPLES; i++) if (arrivals[i] !== undefined) delays.push(arrivals[i] - sentAt[i]);
  await Promise.all([a.context().close(), b.context().close()]);
  return spread(delays);
}

const dir = await mkdtemp(path.join(tmpdir(), 'kevra-bench-board-'));
let browser: Browser | undefined;
try {
  await buildBoardHarness(dir);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // Both pages run on this machine: plain host candidates instead of mDNS names that nothing resolves here.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
  const page = await phonePage(browser, dir);
  // A first round that is not reported, so that neither figure pays for the page's warming up.
  await incomingPoint(page, 100);
  const small = await incomingPoint(page, 1000);
  const large = await incomingPoint(page, 3000);
  const pinched = await pinch(page, 3000);
  const keepsake = await keepsakes(page, 3000);
  await page.context().close();
  for (const [strokes, figures] of [
    [1000, small],
    [3000, large],
  ] as const) {
    console.log(
      JSON.stringify({
        name: `whiteboard_incoming_point_p95_ms_${strokes}_strokes`,
        value: figures.incremental.p95,
        unit: 'ms',
        baseline: figures.full.p95,
        ratio: round(figures.incremental.p95 / figures.full.p95),
        baselineIs: 'the same point with a full repaint of every finished stroke',
        ...figures.incremental,
        full: figures.full,
        goal: 4,
        ...(strokes === 3000 ? { ratioTo1000: round(large.incremental.p95 / small.incremental.p95), ratioTo1000Goal: 1.2 } : {}),
      }),
    );
  }
  console.log(
    JSON.stringify({
      name: 'whiteboard_pinch_frame_p95_ms_3000_strokes_4x_cpu',
      value: pinched.pinch.p95,
      unit: 'ms',
      baseline: pinched.full.p95,
      ratio: round(pinched.pinch.p95 / pinched.full.p95),
      baselineIs: 'a full repaint of every finished stroke at the same slowdown, as each pinch frame was',
      ...pinched.pinch,
      full: pinched.full,
      goal: 16,
    }),
  );
  console.log(
    JSON.stringify({
      name: 'whiteboard_keepsake_png_p50_ms_3000_strokes',
      value: keepsake.times.p50,
      unit: 'ms',
      baseline: large.full.p50,
      ratio: round(keepsake.times.p50 / large.full.p50),
      baselineIs: "a full repaint of the same 3,000 strokes on the phone's screen",
      ...keepsake.times,
      pngBytes: keepsake.bytes,
      goal: 1000,
    }),
  );
  const delay = await latency(browser, dir);
  console.log(
    JSON.stringify({ name: 'whiteboard_point_latency_p50_ms', value: delay.p50, unit: 'ms', baseline: null, ratio: null, ...delay, goalP50: 2, goalP99: 10 }),
  );
} finally {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
}
