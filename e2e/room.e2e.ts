// The live lesson between the student app and the tutor console, in one Chromium with fake camera and microphone.
import { expectAccessible } from './a11y';
import { expect, test, type StackInfo, type TestUser } from './fixtures';
import { RESTARTS_SIGNALING, callFixtures as fixtures, lessonUnderWay, recordSignaling, RoomPage, STUDENT_PROBE, TutorConsole, type Call } from './room-kit';

test.describe.configure({ timeout: 60_000 });

/**
 * Visible is not enough, since a frozen picture is visible too: frames must advance on both sides.
 * Most calls here pass through this before they touch tracks, signaling or the network.
 */
async function videoBothWays(call: Call) {
  await expect(call.room.remoteVideo).toBeVisible();
  await call.room.framesAdvance();
  await call.tutor.framesAdvance();
}

fixtures('student first, then the tutor: video both ways, the room and its sheets are accessible', async ({ call }) => {
  // Six scans of a page with live video take a while on a busy machine.
  fixtures.setTimeout(120_000);
  const c = await call();
  await videoBothWays(c);
  await expect(c.room.screen.getByRole('heading', { name: 'Spanish with Tomás Tutor' })).toBeVisible();
  await expectAccessible(c.room.page, 'the lesson room in a call');
  await c.room.button('Settings').click();
  await expect(c.room.page.getByText('Flip video horizontally')).toBeVisible();
  await expectAccessible(c.room.page, 'the room settings sheet');
  // The settings sheet is closed first, so that the room's own Chat button can be reached.
  await c.room.page.keyboard.press('Escape');
  await c.room.button('Chat').click();
  await expect(c.room.page.getByText('No messages yet. Say hello.')).toBeVisible();
  await expectAccessible(c.room.page, 'the lesson chat sheet');
});

fixtures('tutor first, then the student: the student offers and video flows both ways', async ({ call }) => {
  const c = await call({ tutorFirst: true });
  await videoBothWays(c);
  // The student, joining second, offered; the tutor only answered, once.
  expect(c.signaling).toContain('webrtc:description');
  // The tutor's own list of sent events tells the sides apart: its single description is the
  // answer, and a second one would mean that it offered too or negotiated again.
  expect((await c.tutor.state()).sentEvents.filter((e) => e === 'webrtc:description')).toHaveLength(1);
});

fixtures('the microphone and camera switches change the tracks and send no signaling', async ({ call }) => {
  const c = await call();
  await videoBothWays(c);
  // Marks where the events of the switches begin: slice(before) further down looks at what came
  // after this point.
  const before = c.signaling.length;
  // Counts the events that are not ICE candidates. Candidates can still trickle in after video
  // flows, so comparing plain lengths would fail at random.
  const candidatesSettled = c.signaling.filter((e) => e !== 'webrtc:candidate').length;
  await c.room.button('Turn microphone off').click();
  await c.room.button('Turn camera off').click();
  await expect(c.room.screen.getByRole('img', { name: 'Your camera is off' })).toBeVisible();
  // Switched off means disabled, not stopped: both tracks are still there, and so they can come
  // back on without a new offer.
  expect((await c.room.trackStates()).map((t) => [t.kind, t.enabled])).toEqual([
    ['audio', false],
    ['video', false],
  ]);
  // The whiteboard view and back keep the switches and the clock going; the overlay is not shown there.
  await c.room.screen.locator('.kv-room-elapsed').click();
  await expect(c.room.stats).toBeVisible();
  // Read before the view changes and compared after the return. The later check retries until the
  // text differs, so a clock that stood still would fail it.
  const clock = await c.room.screen.locator('.kv-room-elapsed').textContent();
  await c.room.button('Whiteboard').click();
  await expect(c.room.stats).toHaveCount(0);
  await expect(c.room.screen.locator('.kv-room-bar')).toHaveCount(0);
  await expect(c.room.button('Hide the board tools')).toBeVisible();
  await c.room.button('Hide the board tools').click();
  // The board switch slides away but stays in the document, so its class is checked, not its count
  // as with the bar above.
  await expect(c.room.screen.locator('.kv-room-board-switch')).toHaveClass(/kv-room-slid/);
  await c.room.button('Show the board tools').click();
  await c.room.button('Video').click();
  await expect(c.room.button('Turn microphone on')).toBeVisible();
  await expect(c.room.screen.getByRole('img', { name: 'Your camera is off' })).toBeVisible();
  await expect(c.room.screen.locator('.kv-room-elapsed')).not.toHaveText(clock!);
  await c.room.button('Turn camera on').click();
  await c.room.button('Turn microphone on').click();
  expect((await c.room.trackStates()).every((t) => t.enabled)).toBe(true);
  // Anything left here, such as a webrtc:description, would mean that a switch had started a
  // negotiation.
  const after = c.signaling.slice(before).filter((e) => e !== 'webrtc:candidate');
  expect(after).toEqual([]);
  expect(c.signaling.filter((e) => e !== 'webrtc:candidate').length).toBe(candidatesSettled);
});

fixtures('a preset sets the sender parameters; the overlay shows the state, a codec and a send rate', async ({ call }) => {
  const c = await call();
  await videoBothWays(c);
  await c.room.button('Settings').click();
  await c.room.page.getByRole('radio', { name: /Data saver/ }).click();
  // Sender parameters are applied asynchronously, hence the poll. One encoding is expected, capped
  // at 350,000 bits and 30 frames a second, with width and height divided by 3: a 960 by 540
  // capture would go out as 320 by 180.
  await expect
    .poll(async () => (await c.room.videoSenderParameters()).encodings.map((e) => [e.maxBitrate, e.scaleResolutionDownBy, e.maxFramerate]))
    .toEqual([[350_000, 3, 30]]);
  // Under pressure the browser then gives up resolution before frame rate. The cast is there
  // because the type in use does not declare the field.
  expect(((await c.room.videoSenderParameters()) as { degradationPreference?: string }).degradationPreference).toBe('maintain-framerate');
  // Mirroring flips what is sent: the sender carries a processed track while it is on, the camera's own after.
  const camera = (await c.room.trackStates()).find((t) => t.kind === 'video')!;
  await c.room.button('Settings').click();
  await c.room.page.getByText('Flip video horizontally').click();
  await expect.poll(() => c.room.videoSenderTrackId()).not.toBe(camera.id);
  // A changed id does not prove a picture, so the tutor must also receive new frames from the
  // processed track.
  await c.tutor.framesAdvance(5);
  await c.room.page.getByText('Flip video horizontally').click();
  await expect.poll(() => c.room.videoSenderTrackId()).toBe(camera.id);
  await c.room.page.keyboard.press('Escape');
  await c.room.screen.locator('.kv-room-elapsed').click();
  await expect(c.room.stats).toContainText('state Connected', { timeout: 5_000 });
  await expect(c.room.stats).toContainText(/codec (H264|VP8|VP9|AV1)/);
  await expect(c.room.stats).toContainText(/send {2}[1-9]\d* kbps/, { timeout: 8_000 });
  // The counterpart of the relay test: with no limit on the tutor's candidates, the two sides
  // connect directly.
  await expect(c.room.stats).toContainText(/path {2}direct /);
});

fixtures('the tutor leaving shows the waiting view, and coming back restores the video', async ({ call }) => {
  const c = await call();
  await videoBothWays(c);
  await c.tutor.leave();
  await expect(c.room.waiting).toHaveText('Waiting for Tomás Tutor to join…');
  // The same lesson is joined again while the student's page stays open, so the room has to
  // recover without a reload.
  await c.tutor.join(c.lesson.id);
  await videoBothWays(c);
});

fixtures('a signaling restart mid-lesson brings the call back within 5 seconds', RESTARTS_SIGNALING, async ({ call, stack }) => {
  const c = await call();
  await videoBothWays(c);
  // A rise in this count shows that the room built a new connection after the restart. In the
  // network cut test below it must stay at 1 instead.
  const connections = await c.room.connectionCount();
  const res = await fetch(`${stack.urls.signaling}/dev/restart?downMs=500`, {
    method: 'POST',
    headers: { authorization: `Bearer ${stack.serviceKey}` },
  });
  expect(res.status).toBe(202);
  // The server is asked to stay down for 500 ms, so the recovery time counts from the end of that
  // pause, not from the request.
  const back = Date.now() + 500;
  // This wait has to come before the frame checks: media does not pass through signaling, so
  // frames of the old connection could still advance and satisfy them too early.
  await expect.poll(() => c.room.connectionCount(), { timeout: 10_000 }).toBeGreaterThan(connections);
  await c.room.framesAdvance(5);
  await c.tutor.framesAdvance(5);
  // The limit is 6,500 ms from the expected return. The time spent in both frame checks counts
  // towards it.
  expect(Date.now() - back).toBeLessThan(5_000 + 1_500);
});

fixtures('the in-lesson chat works both ways', async ({ call }) => {
  const c = await call();
  const page = c.room.page;
  await c.room.button('Chat').click();
  const field = page.getByRole('textbox', { name: 'Message' });
  // A message of spaces is not sent and stays in the field. Had it gone out, the tutor's list
  // below would hold two bodies instead of one.
  await field.fill('   ');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(field).toHaveValue('   ');
  await field.fill('  Hola, profesor  ');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  // The body is trimmed and the time follows it directly, as in "Hola, profesor3:05 PM". The
  // anchors catch spaces left at the front, and a second bubble of the student's would fail the
  // locator.
  await expect(page.locator('.kv-room-bubble-mine')).toHaveText(/^Hola, profesor\d{1,2}:\d{2} (AM|PM)$/);
  await expect.poll(async () => (await c.tutor.state()).chat.map((m) => m.body)).toEqual(['Hola, profesor']);
  // The sheet is closed while the tutor writes, so the message has to be kept and shown when the
  // chat opens again.
  await page.keyboard.press('Escape');
  await c.tutor.sendChat('¡Hola, Sam!');
  await c.room.button('Chat').click();
  await expect(page.locator('.kv-room-bubble:not(.kv-room-bubble-mine)')).toContainText('¡Hola, Sam!');
});

fixtures('leaving sends room:leave, stops every track and lets the screen sleep again', async ({ call }) => {
  const c = await call();
  await videoBothWays(c);
  // One lock is held during the call. Its entry turns from false to true once it is released, and
  // a single entry at the end shows that no second lock was taken.
  expect(await c.room.wakeLocks()).toEqual([false]);
  await c.room.button('Leave the lesson').click();
  await expect(c.room.screen).toHaveCount(0);
  await expect.poll(() => c.signaling.includes('room:leave')).toBe(true);
  // Ended is final, unlike the disabled state of the switches: the browser lets go of the camera
  // and microphone.
  await expect.poll(async () => (await c.room.trackStates()).map((t) => t.readyState)).toEqual(['ended', 'ended']);
  await expect.poll(async () => (await c.tutor.state()).peerPresent).toBe(false);
  await expect.poll(() => c.room.wakeLocks()).toEqual([true]);
});

// Uses the plain test, not the call fixture, because it needs a context of its own with different
// permissions.
test('a denied microphone shows the permission text and never connects', async ({ browser, stack, serviceClient, newStudent, newTutor }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  // The camera alone is granted, so the room's need for both devices fails on the microphone.
  await context.grantPermissions(['camera'], { origin: stack.urls.website });
  const page = await context.newPage();
  const student = await newStudent();
  const tutor = await newTutor({ displayName: 'Tomás Tutor' });
  await lessonUnderWay(serviceClient, student, tutor);
  // Recording starts before the page is opened, so the empty list further down covers everything
  // since the first load.
  const signaling = recordSignaling(page, stack.urls.signaling);
  await signInPage(page, stack, student);
  const room = new RoomPage(page);
  await room.joinFromList();
  await expect(room.error).toContainText('Camera and microphone access are needed to join the lesson.');
  await expectAccessible(page, 'the room without permissions');
  expect(signaling).toEqual([]);
  await room.button('Go back').click();
  await expect(room.screen).toHaveCount(0);
  await context.close();
});

/**
 * Signs in without the form: the session is made in Node and put into localStorage under the key
 * the app reads for this gateway. The init script must be added before goto, as it runs on page
 * loads that follow, ahead of the page's own scripts. It runs again on a reload and writes the
 * same session back.
 */
async function signInPage(page: import('@playwright/test').Page, stack: StackInfo, user: TestUser) {
  const { signInFromNode } = await import('./fixtures');
  const { sessionStorageKey } = await import('../src/core/session/persistedSession');
  const { session } = await signInFromNode(stack, user);
  await page.addInitScript(
    ({ key, value }) => localStorage.setItem(key, value),
    { key: sessionStorageKey(stack.urls.gateway), value: JSON.stringify(session) },
  );
  await page.goto(`${stack.urls.website}/`);
}

test('a network cut of the call recovers through an ICE restart, without a new session', async ({ app: page, browser, stack, serviceClient, newStudent, newTutor, signedInAs }) => {
  test.setTimeout(90_000);
  const { CuttableMediaPath } = await import('./media-path');
  const path = new CuttableMediaPath();
  const student = await newStudent();
  const tutorUser = await newTutor({ displayName: 'Tomás Tutor' });
  const lesson = await lessonUnderWay(serviceClient, student, tutorUser);
  // The media path and the probe go in before the student signs in and joins: an init script acts
  // on the next page load, not on a page already open.
  await path.install(page);
  await page.addInitScript(STUDENT_PROBE);
  const signaling = recordSignaling(page, stack.urls.signaling);
  // A context of its own keeps the tutor's storage apart from the student's.
  const context = await browser.newContext();
  const tutor = await TutorConsole.open(context, stack, tutorUser);
  // The tutor is there first, so the student offers and is the side that restarts.
  await tutor.join(lesson.id);
  await signedInAs(student);
  const room = new RoomPage(page);
  await room.joinFromList();
  await room.framesAdvance();
  await tutor.framesAdvance();
  // Taken once video flows both ways, so that the later comparison is with a working session.
  const before = await tutor.state();
  const offersBefore = signaling.filter((e) => e === 'webrtc:description').length;

  path.cut();
  // The path is healed only after the tutor's side has noticed the loss; healed sooner, there
  // might be nothing to recover from. ICE needs some seconds to notice, hence the long timeout.
  await expect.poll(async () => (await tutor.state()).connectionState, { timeout: 30_000 }).toMatch(/disconnected|failed/);
  path.heal();
  await room.framesAdvance(10);
  await tutor.framesAdvance(10);
  const after = await tutor.state();
  // The checks from here rule out a rebuilt call on either side: the student still has one
  // connection and the tutor has built no more.
  expect(await room.connectionCount()).toBe(1);
  expect(after.connectionsBuilt).toBe(before.connectionsBuilt);
  // The fingerprint belongs to the DTLS certificate. A new connection would normally bring a new
  // certificate, while an ICE restart keeps it.
  expect(after.remoteFingerprint).toBe(before.remoteFingerprint);
  expect(after.connectionState).toBe('connected');
  // The way back was a new offer on the same connection: the restart.
  expect(signaling.filter((e) => e === 'webrtc:description').length).toBeGreaterThan(offersBefore);
  // A single join for the whole test: the student never entered the room anew.
  expect(signaling.filter((e) => e === 'room:join')).toHaveLength(1);
  path.close();
  await context.close();
});
