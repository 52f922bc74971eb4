// The live lesson through the stack's TURN relay (coturn): the tutor console offers relay candidates only, as a
// party behind a network that blocks direct paths can only be reached.
import { turnCredentials } from '../stack/turn/credentials';
import { expect } from './fixtures';
import { callFixtures as fixtures } from './room-kit';

fixtures.describe.configure({ timeout: 60_000 });

const NO_RELAY = "coturn's turnserver is not installed (Debian: apt-get install coturn): the TURN relay is not tested";

fixtures('a relay-only tutor: the call goes through the relay, video both ways and the "sync" channel open, the overlay says relay', async ({ call, stack }) => {
  // Skipped inside the test because the stack comes from a fixture. Past this line stack.turn is
  // set, which the non-null assertion further down relies on.
  fixtures.skip(!stack.turn, NO_RELAY);
  const c = await call({ tutorRelayOnly: true });
  await expect(c.room.remoteVideo).toBeVisible();
  await c.room.framesAdvance();
  await c.tutor.framesAdvance();
  // Just the local side is pinned: the student's candidate may be of another type.
  expect(await c.tutor.candidateTypes()).toMatchObject({ local: 'relay' });
  // The tutor was handed the relay with credentials of its own, never the secret.
  const state = await c.tutor.state();
  // Digits, a colon, then exactly this tutor's user id, as in 1700000000:id.
  expect(state.iceServers.find((s) => String(s.urls).startsWith('turn:'))?.username).toMatch(new RegExp(`^\\d+:${state.userId}$`));
  expect(JSON.stringify(state.iceServers)).not.toContain(stack.turn!.secret);
  await expect.poll(async () => (await c.tutor.state()).channelOpen).toBe(true);
  await c.room.screen.locator('.kv-room-elapsed').click();
  await expect(c.room.stats).toContainText('state Connected', { timeout: 5_000 });
  await expect(c.room.stats).toContainText(/path {2}relay /, { timeout: 8_000 });
  // A rate of 0 kbps does not match, so the wait goes on until video is really being sent.
  await expect(c.room.stats).toContainText(/send {2}[1-9]\d* kbps/, { timeout: 8_000 });
});

fixtures('the relay takes fresh credentials and refuses those past their expiry', async ({ page, stack }) => {
  fixtures.skip(!stack.turn, NO_RELAY);
  const { urls, secret } = stack.turn!;
  await page.goto(stack.urls.tutorConsole);
  const gather = (iceServers: RTCIceServer[]) =>
    page.evaluate(async (servers) => {
      // With the relay policy the browser drops host and reflexive candidates, so whatever is
      // found came from the TURN server.
      const pc = new RTCPeerConnection({ iceServers: servers, iceTransportPolicy: 'relay' });
      const found: string[] = [];
      const errors: number[] = [];
      pc.addEventListener('icecandidate', (e) => e.candidate && found.push(e.candidate.type ?? ''));
      pc.addEventListener('icecandidateerror', (e) => errors.push((e as RTCPeerConnectionIceErrorEvent).errorCode));
      // An offer without a channel or track has no media section, and no candidates would be
      // gathered.
      pc.createDataChannel('probe');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        // Gathering may have ended before the listener is added; a second resolve does nothing.
        if (pc.iceGatheringState === 'complete') resolve();
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
      });
      pc.close();
      return { found, errors };
    }, iceServers);
  const fresh = turnCredentials(secret, 'a-student', 60);
  // Dated 61 s back with a life of 60 s, so it ran out 1 s ago.
  const expired = turnCredentials(secret, 'a-student', 60, Date.now() - 61_000);
  // The fresh credentials go first: they prove the relay answers, so the empty list below means a
  // refusal.
  expect((await gather([{ urls, ...fresh }])).found).toContain('relay');
  const refused = await gather([{ urls, ...expired }]);
  expect(refused.found).toEqual([]);
  expect(refused.errors).toContain(401);
});
