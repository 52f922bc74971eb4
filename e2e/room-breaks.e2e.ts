// The live lesson through the breaks real users meet: a reconnection refused for an expired token, the codec the
// app sends when it answers, Leave tapped while the room starts, a second device, a phone's width, the clock of a
// throttled page, and a lost connection.
import type { Page, WebSocketRoute } from '@playwright/test';
import { DEFAULT_JWT_SECRET } from '../stack/config';
import { signUserToken } from '../stack/testing';
import { expectAccessible } from './a11y';
import { expect, test, type StackInfo } from './fixtures';
import { RESTARTS_SIGNALING, callFixtures, lessonUnderWay, RoomPage, storeSession, STUDENT_PROBE, TutorConsole, type Call } from './room-kit';

// Waiting out a token and reconnecting media take real time, so the tests in this file get 90
// seconds.
test.describe.configure({ timeout: 90_000 });

/**
 * Checks both ends, since video can run one way while the other is stuck. A visible element is not
 * enough, as it may show a frozen picture, so frames have to advance too.
 */
async function videoBothWays(call: Call) {
  await expect(call.room.remoteVideo).toBeVisible();
  await call.room.framesAdvance();
  await call.tutor.framesAdvance();
}

/** The codec of what the student's newest connection sends (or receives) on video, from its statistics. */
function videoCodec(page: Page, direction: 'outbound-rtp' | 'inbound-rtp'): Promise<string | null> {
  // The last connection in the probe's list is the newest, which matters after a reconnection. A
  // video stream's report names its codec by id, and that id leads to a second report holding the
  // type, such as "video/VP8". While either is missing the result is null, so callers should poll.
  return page.evaluate(async (type) => {
    const probe = (window as unknown as { __room: { connections: RTCPeerConnection[] } }).__room;
    const pc = probe.connections[probe.connections.length - 1];
    const reports = await pc.getStats();
    let codecId: string | undefined;
    reports.forEach((r: { type: string; kind?: string; codecId?: string }) => {
      if (r.type === type && r.kind === 'video') codecId = r.codecId;
    });
    return codecId ? ((reports.get(codecId) as { mimeType?: string } | undefined)?.mimeType ?? null) : null;
  }, direction);
}

callFixtures('a reconnection refused for an expired token comes back once the session is refreshed', RESTARTS_SIGNALING, async ({ call, stack }) => {
  // Seconds: long enough to get the call going on this token, short enough to wait for its end.
  const lifetime = 15;
  let minted = 0;
  // The refresh is held back until the test lets it through, as on a phone whose network is slow to come back.
  const held: (() => Promise<void>)[] = [];
  let refreshes = 0;
  const c = await call({
    tutorFirst: true,
    // The refresh route is in place before the token is made, so no refresh by the page can slip
    // past the count.
    session: async (student, page) => {
      await page.route('**/auth/v1/token?grant_type=refresh_token*', async (route) => {
        refreshes++;
        held.push(() => route.continue());
      });
      // Taken just before signing, so the expiry worked out below is counted from the token's
      // making and not from the end of the call's slower setup.
      minted = Date.now();
      // The token has to be signed with the secret the stack checks against, hence the same
      // environment variable with the same default.
      const accessToken = await signUserToken({ config: { jwtSecret: process.env.KEVRA_JWT_SECRET || DEFAULT_JWT_SECRET } } as never, student.id, {
        expiresInSeconds: lifetime,
        claims: { email: student.email, session_id: crypto.randomUUID() },
      });
      return { accessToken };
    },
  });
  await videoBothWays(c);
  // No refresh so far means the call came up on the short token itself; a refreshed one would
  // still be valid at the restart and the refusal would not happen.
  expect(refreshes).toBe(0);
  const connections = await c.room.connectionCount();
  // Waits until one second past expiry. If setup took 6 seconds, 10 remain of the 16; if it took
  // longer than 16, the wait is 0.
  await new Promise((r) => setTimeout(r, Math.max(0, minted + lifetime * 1000 + 1000 - Date.now())));
  // The restart breaks the signaling connection, so the page has to connect again, now with an
  // expired token.
  const res = await fetch(`${stack.urls.signaling}/dev/restart?downMs=200`, { method: 'POST', headers: { authorization: `Bearer ${stack.serviceKey}` } });
  expect(res.status).toBe(202);
  // Refused with "token_expired": the room says the connection is lost and asks for a new token.
  await expect.poll(() => refreshes, { timeout: 15_000 }).toBeGreaterThan(0);
  // Checked while the refresh is still held, so the message cannot vanish before it is seen.
  await expect(c.room.screen.getByText('Connection lost. Reconnecting…')).toBeVisible();
  // splice empties the list while handing over its entries, so no request is continued twice.
  for (const let_through of held.splice(0)) await let_through();
  // A higher count shows that a new peer connection was built, which the message going away would
  // not prove by itself.
  await expect.poll(() => c.room.connectionCount(), { timeout: 15_000 }).toBeGreaterThan(connections);
  await c.room.framesAdvance(5);
  await c.tutor.framesAdvance(5);
  await expect(c.room.screen.getByText('Connection lost. Reconnecting…')).toHaveCount(0);
  await expect(c.room.error).toHaveCount(0);
});

callFixtures('answering an offer that lists VP8 first, the app sends H264 where the browser has it', async ({ call }) => {
  const c = await call();
  await videoBothWays(c);
  const { localSdp } = await c.tutor.state();
  const lines = localSdp!.split('\r\n');
  // The fourth field of the m=video line is the preferred payload type: "m=video 9
  // UDP/TLS/RTP/SAVPF 96 97" gives "96". The next check looks up the codec mapped to that number.
  const first = lines.find((l) => l.startsWith('m=video'))!.split(' ')[3];
  // The test's premise: the tutor's offer does put VP8 first. Without it, H264 being sent would
  // say nothing about the app's own choice.
  expect(lines).toContain(`a=rtpmap:${first} VP8/90000`);
  // Browser builds differ in their codecs, so the expected result is taken from this browser.
  // Where H264 is lacking, the app has to fall back to VP8.
  const hasH264 = await c.room.page.evaluate(() => RTCRtpSender.getCapabilities('video')?.codecs.some((k) => k.mimeType === 'video/H264') ?? false);
  test.info().annotations.push({ type: 'H264', description: hasH264 ? 'this Chromium has H264' : 'this Chromium has no H264' });
  // Statistics name the codec some time after sending begins, so the value is polled until it
  // settles.
  await expect.poll(() => videoCodec(c.room.page, 'outbound-rtp'), { timeout: 10_000 }).toBe(hasH264 ? 'video/H264' : 'video/VP8');
});

/**
 * The student's signaling socket through the test: what the page sends, by event name, and the server's answer to
 * the event `holdAnswerTo` names, held back until `release`.
 */
function signalingThroughTest(page: Page, stack: StackInfo, holdAnswerTo: string) {
  // The caller gets this same array, so it fills up while the test is looking at it.
  const sent: string[] = [];
  const held: (() => void)[] = [];
  // Ids of the requests whose answers are to be held. A frame 427["room:join",…] has id 7, so the
  // server's frame 437… is its answer.
  const ackIds = new Set<string>();
  let holding = true;
  const state = {
    sent,
    // The flag drops first, so later answers pass straight through; then the held ones go out in
    // the order they came.
    release: () => {
      holding = false;
      held.splice(0).forEach((f) => f());
    },
  };
  // Call this before the page opens its socket, as sockets already open are not routed. The
  // function returns its state at once, without waiting for the route to be set up.
  void page.routeWebSocket(new RegExp(`^ws://${new URL(stack.urls.signaling).host}/`), (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const match = typeof m === 'string' ? /^42(\d*)\["([^"]+)"/.exec(m) : null;
      if (match) {
        sent.push(match[2]);
        // An event without an id asks for no answer, so there is nothing to hold for it.
        if (match[2] === holdAnswerTo && match[1] !== '') ackIds.add(match[1]);
      }
      // What the page sends is always passed on, so the server does act on the held request; it is
      // just the answer that comes late.
      server.send(m);
    });
    server.onMessage((m) => {
      const ack = typeof m === 'string' ? /^43(\d+)/.exec(m) : null;
      // Other server messages are forwarded at once even while an answer is held, so the socket
      // otherwise behaves normally.
      if (holding && ack && ackIds.has(ack[1])) held.push(() => ws.send(m));
      else ws.send(m);
    });
  });
  return state;
}

test.describe('Leave tapped while the room starts', () => {
  // Each case names the last request sent before the tap, whose answer is held: first the ICE
  // servers, then the join.
  for (const { at, last } of [
    { at: 'before the ICE servers come', last: 'ice:config' },
    { at: 'before the join is answered', last: 'room:join' },
  ]) {
    test(`${at}: no join, no offer, the camera let go`, async ({ app: page, browser, stack, serviceClient, newStudent, newTutor, signedInAs }) => {
      const student = await newStudent();
      const tutorUser = await newTutor({ displayName: 'Tomás Tutor' });
      const lesson = await lessonUnderWay(serviceClient, student, tutorUser);
      // The tutor gets a browser context of its own, so the two sessions do not share storage.
      const context = await browser.newContext();
      const tutor = await TutorConsole.open(context, stack, tutorUser);
      // With the tutor already in the lesson, a student who wrongly got through would have someone
      // to connect with, and the checks on the tutor's side would notice.
      await tutor.join(lesson.id);
      // The probe and the socket route come before sign-in, since both affect just what the page
      // loads and opens afterwards.
      await page.addInitScript(STUDENT_PROBE);
      const signaling = signalingThroughTest(page, stack, last);
      await signedInAs(student);
      const room = new RoomPage(page);
      await room.joinFromList();
      // The tap has to fall between the request and its answer, so the test waits for the request
      // to have gone out.
      await expect.poll(() => signaling.sent.includes(last)).toBe(true);
      await room.button('Leave the lesson').click();
      // The answer arrives only now, while the screen is on its way out.
      signaling.release();
      await expect(room.screen).toHaveCount(0);
      await expect.poll(() => signaling.sent.includes('room:leave')).toBe(true);
      // The absence of something cannot be polled for, so a fixed pause gives a late join or offer
      // time to appear.
      await page.waitForTimeout(1_500);
      // The whole sequence is compared, so an extra event fails the test. Candidates are left out
      // because their number and timing vary. In the first case room:join must be missing, as
      // Leave came before it.
      expect(signaling.sent.filter((e) => e !== 'webrtc:candidate')).toEqual(last === 'ice:config' ? ['ice:config', 'room:leave'] : ['ice:config', 'room:join', 'room:leave']);
      // Both captured tracks have to be stopped; leaving the screen alone would not turn the
      // camera off.
      await expect.poll(async () => (await room.trackStates()).map((t) => t.readyState)).toEqual(['ended', 'ended']);
      const seen = await tutor.state();
      // No remote fingerprint means the tutor got no session description from the student, and the
      // count of 1 shows that no second connection was built.
      expect(seen.remoteFingerprint).toBeNull();
      expect(seen.connectionsBuilt).toBe(1);
      await context.close();
    });
  }
});

callFixtures('a second device of the student takes the lesson over; the first says so and lets the camera go', async ({ call, browser, stack }) => {
  const c = await call();
  await videoBothWays(c);
  // A fresh context stands for a different device: the same student signs in there with separate
  // storage, at a phone's size and with touch.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await other.newPage();
  await storeSession(page, stack, c.student);
  const second = new RoomPage(page);
  await second.joinFromList();
  await expect(c.room.error).toContainText('This lesson is open on another device.');
  // The first device has to give up its camera when replaced, before the student taps anything on
  // it.
  await expect.poll(async () => (await c.room.trackStates()).map((t) => t.readyState)).toEqual(['ended', 'ended']);
  await expectAccessible(c.room.page, 'the room replaced by another device');
  // The tutor now talks to the second device.
  await second.framesAdvance();
  await c.tutor.framesAdvance();
  await c.room.button('Go back').click();
  await expect(c.room.screen).toHaveCount(0);
  await other.close();
});


/** Every button of the room on screen: inside the viewport, at least 44 × 44, and the one a tap on its centre hits. */
async function controlsThatDoNotFit(page: Page): Promise<string[]> {
  // Runs inside the page and returns one text per fault, such as "Chat 40x44". An empty list means
  // that all shown buttons fit.
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    for (const button of document.querySelectorAll<HTMLElement>('.kv-room button')) {
      const r = button.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue; // not shown in this view
      if (button.closest('[inert]')) continue; // slid out of sight
      const name = button.getAttribute('aria-label') ?? button.textContent ?? '?';
      // Half a pixel of slack here and in the size check below allows for fractional layout: 43.5
      // still passes as 44.
      if (r.left < -0.5 || r.top < -0.5 || r.right > width + 0.5 || r.bottom > height + 0.5) faults.push(`${name} off screen`);
      if (r.width < 43.5 || r.height < 43.5) faults.push(`${name} ${Math.round(r.width)}x${Math.round(r.height)}`);
      // The topmost element at the button's centre has to be the button or something inside it,
      // such as its icon. A centre outside the viewport gives null, so a button off screen can be
      // listed twice.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !button.contains(hit)) faults.push(`${name} covered`);
    }
    return faults;
  });
}

test('every control of the room and the board fits a phone at 44 × 44, both ways up, left to right and right to left', async ({ app: page, serviceClient, newStudent, newTutor, signedInAs, withPreferences }) => {
  const student = await newStudent();
  await lessonUnderWay(serviceClient, student, await newTutor({ displayName: 'Tomás Tutor' }));
  await signedInAs(student);
  const room = new RoomPage(page);
  // Three phone widths at 16:9, upright and turned: 320 gives 320 × 569 and 569 × 320, so there
  // are six sizes in all.
  const sizes = [320, 360, 390].flatMap((w) => {
    const h = Math.round((w * 16) / 9);
    return [
      { width: w, height: h },
      { width: h, height: w },
    ];
  });
  // Arabic is the right-to-left pass. The room is left at the end of each pass, so the next one
  // joins from the list again with its own locale.
  for (const locale of ['en', 'ar']) {
    await withPreferences({ kevra_locale: locale });
    await room.joinFromList();
    await expect(room.waiting).toHaveText('Waiting for Tomás Tutor to join…');
    const faults: string[] = [];
    for (const size of sizes) {
      await page.setViewportSize(size);
      // Camera and board show different controls, so both views are measured at each size. The
      // wait for a known button keeps the measuring from starting before the view is there.
      await room.button('Video').click();
      await expect(room.button('Leave the lesson')).toBeVisible();
      faults.push(...(await controlsThatDoNotFit(page)).map((f) => `${locale} ${size.width}x${size.height} camera: ${f}`));
      await room.button('Whiteboard').click();
      await expect(room.screen.getByRole('button', { name: 'Clear' })).toBeVisible();
      faults.push(...(await controlsThatDoNotFit(page)).map((f) => `${locale} ${size.width}x${size.height} board: ${f}`));
    }
    // Compared after the last size, so one failure lists the faults of the whole locale.
    expect(faults).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await room.button('Video').click();
    await room.button('Leave the lesson').click();
    await expect(room.screen).toHaveCount(0);
  }
});

test('the elapsed time follows the wall clock, also when the page was held up', async ({ app: page, serviceClient, newStudent, newTutor, signedInAs }) => {
  const student = await newStudent();
  await lessonUnderWay(serviceClient, student, await newTutor());
  // Installed before sign-in so that the page's dates and timers run on the controlled clock from
  // the start.
  await page.clock.install();
  await signedInAs(student);
  const room = new RoomPage(page);
  await room.joinFromList();
  const clock = room.screen.locator('.kv-room-elapsed');
  // 00:00 is not accepted, so the display has ticked at least once before the jump.
  await expect(clock).toHaveText(/^00:0[1-9]$/);
  // Timers that could not run for 75 minutes (a page in the background) fire once; the clock must not lag.
  await page.clock.fastForward(75 * 60_000);
  // Minutes run past 59 without turning into hours. A counter adding one second per timer call
  // would still read a few seconds here, as the jump fires due timers just once.
  await expect(clock).toHaveText(/^75:0\d$/);
});

callFixtures('offline, the room says the connection is lost rather than that the tutor has not come', async ({ call }) => {
  const c = await call();
  await videoBothWays(c);
  // Cuts the network for the student's browser context after video has run, so the loss is told
  // apart from a tutor who never joined.
  await c.room.page.context().setOffline(true);
  await expect(c.room.screen.getByText('Connection lost. Reconnecting…')).toBeVisible();
  await expect(c.room.screen.getByText('Waiting for Tomás Tutor to join…')).toHaveCount(0);
  await c.room.page.context().setOffline(false);
  // Going back online is not enough at once: the app has to reconnect first, hence the longer
  // wait.
  await expect(c.room.screen.getByText('Connection lost. Reconnecting…')).toHaveCount(0, { timeout: 20_000 });
});

callFixtures('the lesson chat list, once it scrolls, can be scrolled from the keyboard', async ({ call }) => {
  const c = await call({ tutorFirst: true });
  // Sent one after the other while the student's chat is still closed; the list is opened once
  // they are on their way.
  for (let i = 1; i <= 30; i++) await c.tutor.sendChat(`Message ${i} of a long lesson`);
  await c.room.button('Chat').click();
  await expect(c.room.page.locator('.kv-room-bubble')).toHaveCount(30, { timeout: 20_000 });
  const list = c.room.page.getByRole('list', { name: 'Messages' });
  // The premise of the check below: a list that did not overflow would have nothing to scroll, and
  // the keyboard would not be put to the test.
  expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await expectAccessible(c.room.page, 'the lesson chat with a long list');
});
