// The data saver in a live lesson: audio only, no video packets at all from the student, the tutor's video
// paused on the student's side, the board and chat live meanwhile, the choice kept over a reconnection, and the
// room suggesting it once when the connection's bandwidth estimate stays low.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect } from './fixtures';
import { BoardPage, rgb } from './pages/BoardPage';
import { RESTARTS_SIGNALING, callFixtures as fixtures, type Call } from './room-kit';

fixtures.describe.configure({ timeout: 90_000 });

/** Bytes of video the student's newest connection has sent so far, from its own outbound-rtp report. */
function videoBytesSent(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const probe = (window as unknown as { __room: { connections: RTCPeerConnection[] } }).__room;
    const pc = probe.connections[probe.connections.length - 1];
    let bytes = 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesSent?: number }) => {
      if (r.type === 'outbound-rtp' && r.kind === 'video') bytes += r.bytesSent ?? 0;
    });
    return bytes;
  });
}

/** Video bytes sent over `ms` on the newest connection. */
async function videoBytesOver(page: Page, ms: number): Promise<number> {
  const from = await videoBytesSent(page);
  await page.waitForTimeout(ms);
  return (await videoBytesSent(page)) - from;
}

async function videoBothWays(c: Call) {
  await expect(c.room.remoteVideo).toBeVisible();
  await c.room.framesAdvance();
  await c.tutor.framesAdvance();
}

const dataSaverSwitch = (page: Page) => page.getByRole('switch', { name: /Data saver/ });

async function setDataSaver(c: Call, on: boolean) {
  await c.room.button('Settings').click();
  const toggle = dataSaverSwitch(c.room.page);
  await expect(toggle).toBeVisible();
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect(toggle).toBeChecked({ checked: on });
  await c.room.page.keyboard.press('Escape');
  await expect(toggle).toBeHidden();
}

fixtures('data saver sends no video and pauses the tutor\'s, keeps chat and board live, survives a reconnection and turns back', RESTARTS_SIGNALING, async ({ call, stack }) => {
  const c = await call();
  const page = c.room.page;
  await videoBothWays(c);
  const camera = (await c.room.trackStates()).find((t) => t.kind === 'video')!;
  expect(await videoBytesOver(page, 1_000)).toBeGreaterThan(0);

  await c.room.button('Settings').click();
  await expectAccessible(page, 'the room settings sheet with the data saver');
  await page.keyboard.press('Escape');
  await setDataSaver(c, true);
  await expect(c.room.screen.getByText('Data saver is on: video is paused.')).toBeVisible();
  await expect(c.room.remoteVideo).toBeHidden();
  // No packets at all once the sender has let the camera go (a disabled track would still send black frames).
  await expect.poll(() => videoBytesOver(page, 1_500), { timeout: 10_000 }).toBe(0);
  const tutorFrames = (await c.tutor.state()).remoteFrames;
  // The tutor's video is paused here: its track shows no frames, its element is hidden.
  expect(await page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('video.kv-room-remote')!;
    return (v.srcObject as MediaStream).getVideoTracks().map((t) => t.enabled);
  })).toEqual([false]);
  // The overlay shows the send rate drop to nothing.
  await c.room.screen.locator('.kv-room-elapsed').click();
  await expect(c.room.stats).toContainText(/send {2}0 kbps/, { timeout: 8_000 });
  expect((await c.tutor.state()).remoteFrames - tutorFrames).toBeLessThan(5);

  // The chat and the board go on.
  await c.room.button('Chat').click();
  await page.getByRole('textbox', { name: 'Message' }).fill('Only audio today');
  await page.getByRole('textbox', { name: 'Message' }).press('Enter');
  await expect.poll(async () => (await c.tutor.state()).chat.map((m) => m.body)).toEqual(['Only audio today']);
  await page.keyboard.press('Escape');
  await c.room.button('Whiteboard').click();
  const board = new BoardPage(page);
  await expect(board.view).toBeVisible();
  await c.tutor.page.evaluate(() => {
    const b = window.kevraConsole.board;
    b.pickColor('#2563EB');
    b.draw([
      [0.5, 0.3],
      [0.5, 0.5],
      [0.5, 0.7],
    ]);
  });
  await expect.poll(async () => board.pixel(await board.covered(0.5, 0.5))).toEqual([...rgb.blue]);
  await c.room.button('Video').click();

  // A signaling restart builds a new connection; it starts without video too.
  const connections = await c.room.connectionCount();
  const res = await fetch(`${stack.urls.signaling}/dev/restart?downMs=300`, { method: 'POST', headers: { authorization: `Bearer ${stack.serviceKey}` } });
  expect(res.status).toBe(202);
  await expect.poll(() => c.room.connectionCount(), { timeout: 15_000 }).toBeGreaterThan(connections);
  await expect.poll(async () => (await c.tutor.state()).connectionState, { timeout: 15_000 }).toBe('connected');
  await expect.poll(() => videoBytesOver(page, 1_500), { timeout: 10_000 }).toBe(0);
  await expect(c.room.screen.getByText('Data saver is on: video is paused.')).toBeVisible({ timeout: 15_000 });

  // Off again: the camera goes out on the same connection, and the tutor's video shows.
  await setDataSaver(c, false);
  await expect.poll(() => c.room.videoSenderTrackId()).toBe(camera.id);
  await c.tutor.framesAdvance(10);
  await expect(c.room.remoteVideo).toBeVisible();
  await c.room.framesAdvance(10);
  expect(await c.room.connectionCount()).toBe(connections + 1);
});

/** Has the student's connections report `bitsPerSecond` as the selected pair's availableOutgoingBitrate. */
const LOW_BANDWIDTH = `
  (() => {
    const getStats = RTCPeerConnection.prototype.getStats;
    RTCPeerConnection.prototype.getStats = async function (...args) {
      const report = await getStats.apply(this, args);
      if (window.__availableOutgoingBitrate === undefined) return report;
      const changed = new Map();
      report.forEach((value, key) => {
        changed.set(key, value.type === 'candidate-pair' ? { ...value, availableOutgoingBitrate: window.__availableOutgoingBitrate } : value);
      });
      return changed;
    };
  })();
`;

fixtures('ten seconds under 150 kbps suggests the data saver, its button turns it on, and the room does not ask again', async ({ call, app }) => {
  await app.addInitScript(LOW_BANDWIDTH);
  const c = await call();
  const page = c.room.page;
  await videoBothWays(c);
  const suggestion = c.room.screen.getByRole('alert').filter({ hasText: 'Your connection is slow.' });
  await page.evaluate(() => ((window as unknown as { __availableOutgoingBitrate: number }).__availableOutgoingBitrate = 120_000));
  const lowFrom = Date.now();
  await expect(suggestion).toBeVisible({ timeout: 20_000 });
  expect(Date.now() - lowFrom).toBeGreaterThanOrEqual(10_000);
  await expectAccessible(page, 'the data saver suggestion');
  await suggestion.getByRole('button', { name: 'Turn on data saver' }).click();
  await expect(suggestion).toHaveCount(0);
  await expect(c.room.screen.getByText('Data saver is on: video is paused.')).toBeVisible();
  await expect.poll(() => videoBytesOver(page, 1_500), { timeout: 10_000 }).toBe(0);
  // Turned off again while the bandwidth stays low: a whole span later the room has not asked again.
  await setDataSaver(c, false);
  await c.tutor.framesAdvance(5);
  await page.waitForTimeout(12_000);
  await expect(suggestion).toHaveCount(0);
});
