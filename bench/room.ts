// Live-lesson figures, measured as a student meets them: the student app and the tutor console in one Chromium
// with fake camera and microphone, against a stack of its own with the app built for it.
//   room_join_to_first_frame_ms (tutor first / student first): from the second party's join to the student's first
//     frame of the tutor's video.
//   room_channel_round_trip_ms: a "sync" message and its answer between two pages (the tutor console and a second
//     console as the student, since the app answers no pings), p50 and p99.
//   room_recovery_after_signaling_restart_ms / room_recovery_after_network_cut_ms: from the moment the server is
//     back (or the network path heals) until the tutor's video moves again on the student's side.
//   room_recovery_after_refused_token_ms: the same restart while the student's access token has run out, so the
//     server refuses the reconnection until the app has refreshed its session; beside the plain restart.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CuttableMediaPath } from '../e2e/media-path';
import { lessonUnderWay, RoomPage, TutorConsole } from '../e2e/room-kit';
import { sessionStorageKey } from '../src/core/session/persistedSession';
import { serviceClient, signUserToken, startTestStack, anonClient } from '../stack/testing';
import { benchUser, launchWithFakeMedia } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function figure(name: string, samples: number[], extra: Record<string, unknown> = {}) {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = Math.round(percentile(sorted, 50) * 100) / 100;
  const p99 = Math.round(percentile(sorted, 99) * 100) / 100;
  console.log(JSON.stringify({ name, value: p50, unit: 'ms', baseline: null, ratio: null, p50, p99, n: samples.length, ...extra }));
}

const appDir = await mkdtemp(path.join(tmpdir(), 'kevra-bench-room-'));
const stack = await startTestStack({ config: { appDir } });
let browser: Browser | undefined;
try {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  const build = spawnSync(process.execPath, [vite, 'build', '--mode', 'stack', '--outDir', appDir, '--logLevel', 'error', '--bypass-lock'], {
    cwd: root,
    env: { ...env, KEVRA_STACK_BASE_PORT: String(stack.config.basePort) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('the app did not build');
  browser = await launchWithFakeMedia();
  const admin = serviceClient(stack);
  const info = { urls: stack.urls } as Parameters<typeof TutorConsole.open>[1];
  const person = (role: 'student' | 'tutor') => benchUser(admin, 'room', role);

  /** A student page signed in and on the lesson list; the tutor console signed in. */
  async function pair(options: { cut?: CuttableMediaPath; tokenSeconds?: number } = {}) {
    const student = await person('student');
    const tutor = await person('tutor');
    const lesson = await lessonUnderWay(admin, student, tutor);
    const studentContext = await browser!.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const tutorContext = await browser!.newContext();
    const page = await studentContext.newPage();
    if (options.cut) await options.cut.install(page);
    const client = anonClient(stack);
    const { data, error } = await client.auth.signInWithPassword(student);
    if (error) throw error;
    // A token the services refuse sooner than its stored expiry says, so that the app does not refresh it first.
    const session =
      options.tokenSeconds === undefined
        ? data.session
        : { ...data.session, access_token: await signUserToken(stack, student.id, { expiresInSeconds: options.tokenSeconds, claims: { email: student.email } }) };
    await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
      key: sessionStorageKey(stack.urls.gateway),
      value: JSON.stringify(session),
    });
    await page.goto(`${stack.urls.website}/`);
    await page.locator('.kv-lesson-card__join').first().waitFor();
    const console_ = await TutorConsole.open(tutorContext, info, tutor);
    return { page, room: new RoomPage(page), tutor: console_, lesson, contexts: [studentContext, tutorContext] as BrowserContext[] };
  }

  /** performance.now() in the page when the tutor's video has shown its first frame. */
  const firstFrame = async (page: Page) => {
    const handle = await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('video.kv-room-remote');
        return !!v && !!v.srcObject && v.getVideoPlaybackQuality().totalVideoFrames > 0 ? performance.now() : 0;
      },
      undefined,
      { polling: 5, timeout: 20_000 },
    );
    return Number(await handle.jsonValue());
  };

  for (const order of ['tutor first', 'student first'] as const) {
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const p = await pair();
      let started: number;
      if (order === 'tutor first') {
        await p.tutor.join(p.lesson.id);
        started = await p.page.evaluate(() => performance.now());
        await p.room.joinFromList();
      } else {
        await p.room.joinFromList();
        await p.room.waiting.waitFor();
        started = await p.page.evaluate(() => performance.now());
        await p.tutor.join(p.lesson.id);
      }
      samples.push((await firstFrame(p.page)) - started);
      for (const c of p.contexts) await c.close();
    }
    figure(`room_join_to_first_frame_ms (${order})`, samples);
  }

  {
    // Two consoles in one room: the tutor's and one signed in as the student.
    const student = await person('student');
    const tutor = await person('tutor');
    const lesson = await lessonUnderWay(admin, student, tutor);
    const contexts = [await browser.newContext(), await browser.newContext()];
    const a = await TutorConsole.open(contexts[0], info, tutor);
    const b = await TutorConsole.open(contexts[1], info, student);
    await a.join(lesson.id);
    await b.page.evaluate((roomName) => window.kevraConsole.joinRoom(roomName), lesson.roomName);
    await a.page.waitForFunction(() => window.kevraConsole.state().channelOpen, undefined, { timeout: 20_000 });
    await b.page.waitForFunction(() => window.kevraConsole.state().channelOpen, undefined, { timeout: 20_000 });
    await a.page.evaluate(() => window.kevraConsole.pingChannel(50)); // warm-up
    const rtts = await a.page.evaluate(() => window.kevraConsole.pingChannel(500));
    figure('room_channel_round_trip_ms', rtts, { goal_p50: 2, goal_p99: 10 });
    for (const c of contexts) await c.close();
  }

  /** A signaling restart in a call; the time from the server being back to the tutor's video on a new connection. */
  async function recoveryAfterRestart(tokenSeconds?: number): Promise<number> {
    const p = await pair({ tokenSeconds });
    const tokenRunsOut = Date.now() + (tokenSeconds ?? 0) * 1000 + 1000;
    await p.tutor.join(p.lesson.id);
    await p.room.joinFromList();
    await p.room.framesAdvance();
    if (tokenSeconds !== undefined) await new Promise((r) => setTimeout(r, Math.max(0, tokenRunsOut - Date.now())));
    await p.room.remoteVideo.evaluate((v: HTMLVideoElement) => void ((window as unknown as { __old: unknown }).__old = v.srcObject));
    const res = await fetch(`${stack.urls.signaling}/dev/restart`, { method: 'POST', headers: { authorization: `Bearer ${stack.serviceKey}` } });
    if (res.status !== 202) throw new Error(`restart answered ${res.status}`);
    const back = Date.now() + 10;
    // The call is back when the rebuilt connection's stream shows the tutor's video on the student's side.
    await p.page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('video.kv-room-remote');
        const old = (window as unknown as { __old: unknown }).__old;
        return !!v && !!v.srcObject && v.srcObject !== old && v.getVideoPlaybackQuality().totalVideoFrames > 0;
      },
      undefined,
      { timeout: 20_000, polling: 10 },
    );
    const took = Date.now() - back;
    for (const c of p.contexts) await c.close();
    return took;
  }

  {
    const restart: number[] = [];
    const refused: number[] = [];
    // In turns, so that the machine's load falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      restart.push(await recoveryAfterRestart());
      refused.push(await recoveryAfterRestart(8));
    }
    figure('room_recovery_after_signaling_restart_ms', restart);
    const p50 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
    figure('room_recovery_after_refused_token_ms', refused, {
      baseline: Math.round(p50(restart)),
      ratio: Math.round((p50(refused) / p50(restart)) * 100) / 100,
    });
  }

  {
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const cut = new CuttableMediaPath();
      const p = await pair({ cut });
      await p.tutor.join(p.lesson.id);
      await p.room.joinFromList();
      await p.room.framesAdvance();
      cut.cut();
      await p.tutor.page.waitForFunction(() => /disconnected|failed/.test(window.kevraConsole.state().connectionState ?? ''), undefined, { timeout: 30_000 });
      cut.heal();
      const healed = Date.now();
      await p.room.framesAdvance(5);
      samples.push(Date.now() - healed);
      cut.close();
      for (const c of p.contexts) await c.close();
    }
    figure('room_recovery_after_network_cut_ms', samples);
  }
} finally {
  await browser?.close();
  await stack.stop();
  await rm(appDir, { recursive: true, force: true });
}
