// The device check before a lesson, timed as the student meets it: from the tap on "Check camera and mic" in My
// lessons to the first frame of the camera preview and to the first movement of the microphone meter, in a fresh
// browser context each run (the screen's code not cached yet), Chromium with fake camera and microphone.
//   device_check_tap_to_preview_ms / device_check_tap_to_meter_ms
// Baseline, in the same run and browser: a bare page on the same origin whose button does only what the platform
// must (getUserMedia with the room's constraints, a playing <video>, an AnalyserNode), timed the same way.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from '@playwright/test';
import { buildApp } from '../e2e/global-setup';
import { lessonUnderWay } from '../e2e/room-kit';
import { CAPTURE_CONSTRAINTS } from '../src/room/devices';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { anonClient, serviceClient, startTestStack } from '../stack/testing';
import { figure, spread } from './lib';
import { benchUser, launchWithFakeMedia } from './browser';

const RUNS = 8;

/** Marks the tap on any element matching `selector` with performance.now(), before the app sees it. */
const markTap = (selector: string) => `
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest(${JSON.stringify(selector)})) window.__tapAt ??= performance.now();
  }, true);
`;

/** Milliseconds from the marked tap until the preview has a frame and until the meter has moved. */
async function fromTap(page: Page, video: string, meter: string): Promise<{ preview: number; meter: number }> {
  const at = (expression: string) =>
    page
      .waitForFunction(expression, undefined, { polling: 'raf', timeout: 20_000 })
      .then(async (h) => Number(await h.jsonValue()));
  const [previewAt, meterAt, tapAt] = await Promise.all([
    at(`(() => { const v = document.querySelector(${JSON.stringify(video)}); return v && v.getVideoPlaybackQuality().totalVideoFrames > 0 ? performance.now() : 0; })()`),
    at(`(() => { const m = document.querySelector(${JSON.stringify(meter)}); return m && Number(m.getAttribute('aria-valuenow')) > 0 ? performance.now() : 0; })()`),
    page.waitForFunction(() => (window as unknown as { __tapAt?: number }).__tapAt ?? 0).then(async (h) => Number(await h.jsonValue())),
  ]);
  return { preview: previewAt - tapAt, meter: meterAt - tapAt };
}

const BARE_PAGE = (constraints: MediaStreamConstraints) => `<!doctype html><meta name="viewport" content="width=device-width">
<button id="go">Check</button><video id="v" autoplay playsinline muted></video><div id="m" aria-valuenow="0"></div>
<script>
  document.getElementById('go').addEventListener('click', async () => {
    const stream = await navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)});
    document.getElementById('v').srcObject = stream;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Uint8Array(analyser.fftSize);
    const read = () => {
      analyser.getByteTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += ((s - 128) / 128) ** 2;
      document.getElementById('m').setAttribute('aria-valuenow', String(Math.round(Math.min(1, Math.sqrt(sum / samples.length) * 4) * 100)));
      requestAnimationFrame(read);
    };
    read();
  });
</script>`;

const appDir = await mkdtemp(path.join(tmpdir(), 'kevra-bench-device-check-'));
const stack = await startTestStack({ config: { appDir } });
let browser: Browser | undefined;
try {
  await buildApp(stack.config.basePort, appDir);
  browser = await launchWithFakeMedia();
  const admin = serviceClient(stack);
  const person = (role: 'student' | 'tutor') => benchUser(admin, 'devices', role);

  const app = { preview: [] as number[], meter: [] as number[] };
  const bare = { preview: [] as number[], meter: [] as number[] };
  // Interleaved, so that the machine's load falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    {
      const student = await person('student');
      await lessonUnderWay(admin, student, await person('tutor'));
      const { data, error } = await anonClient(stack).auth.signInWithPassword(student);
      if (error) throw error;
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), { key: sessionStorageKey(stack.urls.gateway), value: JSON.stringify(data.session) });
      await page.addInitScript(markTap('.kv-lesson-card__check'));
      await page.goto(`${stack.urls.website}/`);
      const button = page.locator('.kv-lesson-card__check').first();
      await button.waitFor();
      await button.click();
      const t = await fromTap(page, '.kv-device-check video', '.kv-device-check__meter');
      app.preview.push(t.preview);
      app.meter.push(t.meter);
      await context.close();
    }
    {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      const url = `${stack.urls.website}/bench-device-check-bare`;
      await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE(CAPTURE_CONSTRAINTS) }));
      await page.addInitScript(markTap('#go'));
      await page.goto(url);
      await page.locator('#go').click();
      const t = await fromTap(page, '#v', '#m');
      bare.preview.push(t.preview);
      bare.meter.push(t.meter);
      await context.close();
    }
  }
  for (const what of ['preview', 'meter'] as const) {
    const mine = spread(app[what]);
    const base = spread(bare[what]);
    figure({
      name: `device_check_tap_to_${what}_ms`,
      value: mine.p50,
      unit: 'ms',
      baseline: base.p50,
      ...mine,
      baseline_p99: base.p99,
      baseline_is: 'a bare page on the same origin: getUserMedia, a <video> and an AnalyserNode, nothing else',
    });
  }
} finally {
  await browser?.close();
  await stack.stop();
  await rm(appDir, { recursive: true, force: true });
}
