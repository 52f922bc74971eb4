// The live lesson across two signaling nodes sharing one set of rooms: the student's app on node 1, the tutor
// console (or the student's second device) on node 2, and node 2 killed in the middle of a call.
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect, type StackInfo } from './fixtures';
import { BoardPage, rgb } from './pages/BoardPage';
import { RESTARTS_SIGNALING, callFixtures as it, RoomPage, storeSession, type Call } from './room-kit';

// The kill test chains several waits of up to 15 seconds, so the whole test needs far more room
// than a single wait.
it.describe.configure({ timeout: 90_000 });

// The tests read `signalingNodes[1]`, which would be undefined on a stack with one node.
it.beforeEach(({ stack }) => {
  it.skip(stack.urls.signalingNodes.length < 2, 'the stack runs one signaling node: redis-server is not installed (apt-get install redis-server)');
});

/**
 * Visibility alone would pass on a frozen picture, so both sides must also show 10 more frames,
 * counted from the moment of the call. That makes it usable again after a rejoin.
 */
async function videoBothWays(call: Call) {
  await expect(call.room.remoteVideo).toBeVisible();
  await call.room.framesAdvance();
  await call.tutor.framesAdvance();
}

/**
 * The page's signaling connections reach node `to` instead of the node its build names, as a device the load
 * balancer sent elsewhere: each WebSocket is carried to the other node frame by frame.
 */
async function throughNode(page: Page, stack: StackInfo, to: number): Promise<string[]> {
  // Returned while still empty and filled as the page opens sockets, so read it only after the
  // page has connected.
  const opened: string[] = [];
  const from = new URL(stack.urls.signaling).host;
  // Nodes are numbered from 1: `to` = 2 picks `signalingNodes[1]`.
  const target = new URL(stack.urls.signalingNodes[to - 1]);
  // Playwright routes only sockets opened after this call, so it must come before the page loads
  // the app.
  await page.routeWebSocket(
    (url) => url.host === from,
    (ws) => {
      // Only the host changes; the path and query of the Socket.IO handshake go through as the
      // page wrote them.
      const url = new URL(ws.url());
      url.host = target.host;
      opened.push(url.toString());
      const upstream = new WebSocket(url);
      // The page may send before the upstream socket is open, when `send` would throw. Those
      // frames wait here and `splice(0)` empties the list in order on open.
      const early: (string | Buffer)[] = [];
      upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
      ws.onMessage((m) => (upstream.readyState === WebSocket.OPEN ? upstream.send(m) : early.push(m)));
      // `ws` delivers text frames as Buffers too; without `toString` the page would get them as
      // binary.
      upstream.on('message', (data: Buffer, binary: boolean) => ws.send(binary ? data : data.toString()));
      upstream.on('close', () => void ws.close());
      // An `error` event without a listener would be thrown in the test process.
      upstream.on('error', () => void ws.close());
      ws.onClose(() => upstream.close());
    },
  );
  return opened;
}


it('the student on node 1 and the tutor on node 2 see each other and draw over the "sync" channel; the tutor leaving shows the waiting view', async ({ call, stack }) => {
  const c = await call({ tutorNode: 2 });
  // Without this the test could pass with both sides on one node.
  expect((await c.tutor.state()).signalingUrl).toBe(stack.urls.signalingNodes[1]);
  await videoBothWays(c);
  await expect.poll(async () => (await c.tutor.state()).channelOpen).toBe(true);
  await c.room.button('Whiteboard').click();
  const board = new BoardPage(c.room.page);
  await expect(board.view).toBeVisible();
  await c.tutor.page.evaluate(() => {
    const b = window.kevraConsole.board;
    b.pickColor('#DC2626');
    b.draw([
      [0.4, 0.5],
      [0.45, 0.5],
      [0.5, 0.5],
    ]);
  });
  await expect.poll(async () => board.pixel(await board.covered(0.45, 0.5))).toEqual([...rgb.red]);
  // The student's stroke runs at height 0.7, clear of the tutor's at 0.5.
  const [x1, y] = await board.covered(0.4, 0.7);
  const [x2] = await board.covered(0.6, 0.7);
  await board.drag([[x1 - 5, y], [x1, y], [x2, y]]);
  // Two strokes: the tutor's own and the student's.
  await expect.poll(async () => (await c.tutor.page.evaluate(() => window.kevraConsole.board.state())).finished).toHaveLength(2);
  await c.room.button('Video').click();

  await c.tutor.leave();
  await expect(c.room.waiting).toHaveText('Waiting for Tomás Tutor to join…');
  await c.tutor.join(c.lesson.id);
  await videoBothWays(c);
});

it('a second device of the student on node 2 takes the lesson over from the first on node 1', async ({ call, browser, stack }) => {
  const c = await call();
  await videoBothWays(c);
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await other.newPage();
  // Must precede `storeSession`, which navigates to the app.
  const opened = await throughNode(page, stack, 2);
  await storeSession(page, stack, c.student);
  // This page has no student probe, so only methods that read the DOM work here, not `trackStates`
  // or `connectionCount`.
  const second = new RoomPage(page);
  await second.joinFromList();
  await expect(c.room.error).toContainText('This lesson is open on another device.');
  // Ended, not merely disabled: the first device has let go of both microphone and camera.
  await expect.poll(async () => (await c.room.trackStates()).map((t) => t.readyState)).toEqual(['ended', 'ended']);
  // `every` is true for an empty list, so the next check needs at least one socket.
  expect(opened.length).toBeGreaterThan(0);
  // Swapping the first `http` for `ws` also turns `https` into `wss`.
  expect(opened.every((url) => url.startsWith(stack.urls.signalingNodes[1].replace('http', 'ws')))).toBe(true);
  // The tutor on node 1 now talks to the second device on node 2.
  await second.framesAdvance();
  await c.tutor.framesAdvance();
  // The `call` fixture closes only the contexts it made itself.
  await other.close();
});

it('node 2 killed mid-call: the tutor on it connects to node 1 and the call comes back', RESTARTS_SIGNALING, async ({ call, stack }) => {
  const c = await call({ tutorNode: 2 });
  await videoBothWays(c);
  // Both counts are taken before the kill, so a later rise can only come from the reconnection.
  const built = (await c.tutor.state()).connectionsBuilt;
  const connections = await c.room.connectionCount();
  const res = await fetch(`${stack.urls.signalingNodes[1]}/dev/kill`, { method: 'POST', headers: { authorization: `Bearer ${stack.serviceKey}` } });
  expect(res.status).toBe(202);
  await expect.poll(async () => (await c.tutor.state()).signalingUrl, { timeout: 15_000 }).toBe(stack.urls.signaling);
  // The address alone does not show that the socket to node 1 is up.
  await expect.poll(async () => (await c.tutor.state()).socketConnected, { timeout: 15_000 }).toBe(true);
  // The console makes a new session on the node it reached; the student's app takes it up.
  await expect.poll(async () => (await c.tutor.state()).connectionsBuilt, { timeout: 15_000 }).toBeGreaterThan(built);
  await expect.poll(() => c.room.connectionCount(), { timeout: 15_000 }).toBeGreaterThan(connections);
  await c.room.framesAdvance(5);
  await c.tutor.framesAdvance(5);
  await expect(c.room.error).toHaveCount(0);
});
