// The TURN relay's figures: two consoles in one room (the tutor's and one signed in as the student) through the
// stack's coturn, the tutor offering relay candidates only, against the same call on the direct path, in turns.
//   relay_channel_round_trip_ms: a "sync" message and its answer, p50 (p99 beside it), baseline the direct path.
//   relay_video_send_kbps: the tutor's video send rate over 5 s, from 6 s after the call is up; baseline direct.
//     Beside it, the browser's estimate of the bandwidth the path takes (availableOutgoingBitrate) at the end.
// Without coturn installed it prints why and no figures.
import { type Browser, type BrowserContext } from '@playwright/test';
import { lessonUnderWay, TutorConsole } from '../e2e/room-kit';
import { serviceClient, startTestStack } from '../stack/testing';
import { figure, percentile } from './lib';
import { benchUser, launchWithFakeMedia } from './browser';

const ROUNDS = 3;
const PINGS = 200;

const stack = await startTestStack({ config: { turn: true } });
let browser: Browser | undefined;
try {
  if (!stack.turn) {
    console.error(`relay.ts: no figures, the TURN relay is ${stack.turnStatus}`);
  } else {
    browser = await launchWithFakeMedia();
    const admin = serviceClient(stack);
    const info = { urls: stack.urls } as Parameters<typeof TutorConsole.open>[1];
    const person = (role: 'student' | 'tutor') => benchUser(admin, 'relay', role);

    const call = async (relay: boolean) => {
      const student = await person('student');
      const tutor = await person('tutor');
      const lesson = await lessonUnderWay(admin, student, tutor);
      const contexts: BrowserContext[] = [await browser!.newContext(), await browser!.newContext()];
      try {
        const a = await TutorConsole.open(contexts[0], info, tutor);
        const b = await TutorConsole.open(contexts[1], info, student);
        await a.page.evaluate((on) => window.kevraConsole.relayOnly(on), relay);
        await a.join(lesson.id);
        await b.page.evaluate((roomName) => window.kevraConsole.joinRoom(roomName), lesson.roomName);
        for (const c of [a, b]) await c.page.waitForFunction(() => window.kevraConsole.state().channelOpen, undefined, { timeout: 20_000 });
        const types = await a.candidateTypes();
        if ((types?.local === 'relay') !== relay) throw new Error(`the ${relay ? 'relayed' : 'direct'} call took the path ${JSON.stringify(types)}`);
        await a.page.evaluate(() => window.kevraConsole.pingChannel(20));
        const rtts = await a.page.evaluate((count) => window.kevraConsole.pingChannel(count), PINGS);
        await new Promise((r) => setTimeout(r, 6000));
        const sent = () => a.page.evaluate(async () => ({ ...(await window.kevraConsole.sendStats()), at: performance.now() }));
        const from = await sent();
        await new Promise((r) => setTimeout(r, 5000));
        const to = await sent();
        return { rtts, kbps: ((to.videoBytesSent - from.videoBytesSent) * 8) / (to.at - from.at), estimateKbps: (to.availableOutgoingBitrate ?? 0) / 1000 };
      } finally {
        for (const c of contexts) await c.close();
      }
    };

    const direct = { rtts: [] as number[], kbps: [] as number[], estimateKbps: [] as number[] };
    const relayed = { rtts: [] as number[], kbps: [] as number[], estimateKbps: [] as number[] };
    // In turns, so that the machine's load falls on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      for (const [into, relay] of [[direct, false], [relayed, true]] as const) {
        const { rtts, kbps, estimateKbps } = await call(relay);
        into.rtts.push(...rtts);
        into.kbps.push(kbps);
        into.estimateKbps.push(estimateKbps);
      }
    }
    const p = (xs: number[], q: number) => Math.round(percentile(xs, q) * 100) / 100;
    figure({
      name: 'relay_channel_round_trip_ms',
      value: p(relayed.rtts, 50),
      unit: 'ms',
      baseline: p(direct.rtts, 50),
      baseline_is: 'the direct path',
      p99: p(relayed.rtts, 99),
      baseline_p99: p(direct.rtts, 99),
      n: relayed.rtts.length,
    });
    figure({
      name: 'relay_video_send_kbps',
      value: p(relayed.kbps, 50),
      unit: 'kbps',
      baseline: p(direct.kbps, 50),
      baseline_is: 'the direct path',
      samples: relayed.kbps.map(Math.round),
      baseline_samples: direct.kbps.map(Math.round),
      path_estimate_kbps: p(relayed.estimateKbps, 50),
      baseline_path_estimate_kbps: p(direct.estimateKbps, 50),
    });
  }
} finally {
  await browser?.close();
  await stack.stop();
}
