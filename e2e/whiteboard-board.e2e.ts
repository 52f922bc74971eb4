// The board view and its tool row on their own, at a phone's size with touch: the harness page mounts what the
// lesson room mounts and stands in for the channel, so every stroke's messages and pixels can be checked.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { openBoardHarness } from './board/build';
import './board/harnessApi';
import { expect, test } from './fixtures';
import { BoardPage, rgb, type Point } from './pages/BoardPage';

const harnessDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist-e2e', 'board');

const pixel = (page: Page, [x, y]: Point) => page.evaluate(([px, py]) => window.boardHarness.pixel(px, py), [x, y]);
const kinds = (page: Page) => page.evaluate(() => window.boardHarness.sent.map((text) => JSON.parse(text).kind as string));
const settle = (page: Page) => page.evaluate(() => window.boardHarness.nextFrame());

async function expectPixel(page: Page, at: Point, colour: readonly number[]) {
  await expect.poll(() => pixel(page, at)).toEqual([...colour]);
}

let board: BoardPage;

test.beforeEach(async ({ page }) => {
  await openBoardHarness(page, harnessDir);
  board = new BoardPage(page);
  await settle(page);
});

test('covers the phone with the board, fits it whole on request, and passes the accessibility scan', async ({ page }) => {
  // Portrait: the first fit fills the height, so white reaches every edge.
  for (const at of [[1, 1], [389, 843], [195, 422]] as Point[]) await expectPixel(page, at, rgb.white);
  await page.evaluate(() => window.boardHarness.fit());
  // Whole board: 390 wide, 219.4 high, with ink bands above and below.
  await expectPixel(page, [195, 100], rgb.ink);
  await expectPixel(page, [195, 422], rgb.white);
  await expectPixel(page, [195, 800], rgb.ink);
  await expectAccessible(page, 'the whiteboard');
});

test('draws with one finger in the chosen colour, with the eraser in white, and sends each step', async ({ page }) => {
  await expect(board.tool('Pen')).toHaveAttribute('aria-pressed', 'true');
  await expect(board.tool('Ink')).toHaveAttribute('aria-pressed', 'true');
  await board.tool('Blue').tap();
  // The stroke begins at the first movement, not where the finger landed.
  await board.drag([[100, 300], [150, 300], [200, 300], [250, 300]]);
  await expectPixel(page, [175, 300], rgb.blue);
  await expectPixel(page, [120, 300], rgb.white);
  expect(await kinds(page)).toEqual(['wb:start', 'wb:points', 'wb:points', 'wb:end']);

  await board.tool('Eraser').tap();
  await expect(board.tool('Eraser')).toHaveAttribute('aria-pressed', 'true');
  // No swatch shows as chosen while erasing; choosing one returns to the pen.
  await expect(board.toolbar.locator('[aria-pressed="true"]')).toHaveCount(1);
  await board.drag([[175, 240], [175, 250], [175, 350]]);
  await expectPixel(page, [175, 300], rgb.white);
  await expectPixel(page, [160, 300], rgb.blue);
  await board.tool('Red').tap();
  await expect(board.tool('Pen')).toHaveAttribute('aria-pressed', 'true');
  await expect(board.tool('Red')).toHaveAttribute('aria-pressed', 'true');
});

test('enables undo after the first own stroke only and clear once the board holds one, then both act at once', async ({ page }) => {
  await expect(board.tool('Undo')).toBeDisabled();
  await expect(board.tool('Clear board')).toBeDisabled();
  // A stroke still being drawn does not count.
  await board.drag([[90, 500], [100, 500], [150, 500], [200, 500]], { lift: false });
  await expect(board.tool('Clear board')).toBeDisabled();
  await board.liftAll();
  await expect(board.tool('Undo')).toBeEnabled();
  await expect(board.tool('Clear board')).toBeEnabled();
  await expectPixel(page, [150, 500], rgb.ink);
  await board.tool('Undo').tap();
  await expectPixel(page, [150, 500], rgb.white);
  await expect(board.tool('Undo')).toBeDisabled();

  // A peer's stroke enables clear, never undo.
  await page.evaluate(() => {
    const stroke = { id: 'peer-1', tool: 'pen', color: '#DC2626', width: 5.0, points: [{ x: 0.5, y: 0.5 }] };
    window.boardHarness.receive({ kind: 'wb:sync', strokes: [stroke] });
  });
  await expect(board.tool('Clear board')).toBeEnabled();
  await expect(board.tool('Undo')).toBeDisabled();
  await board.tool('Clear board').tap();
  await expect(board.tool('Clear board')).toBeDisabled();
  expect((await kinds(page)).slice(-2)).toEqual(['wb:remove', 'wb:clear']);
});

test("paints the peer's stroke while it is drawn, and a bad colour text spoils no other stroke", async ({ page }) => {
  // Where board point (x, y) shows on a 390 × 844 portrait cover: scale 844 / 900, board centred.
  const scale = 844 / 900;
  const left = (390 - 1600 * scale) / 2;
  const at = (x: number, y: number): Point => [left + x * 1600 * scale, y * 900 * scale];
  await page.evaluate(() => {
    const h = window.boardHarness;
    h.receive({ kind: 'wb:start', stroke: { id: 'p1', tool: 'pen', color: 'not-a-colour', width: 8, points: [{ x: 0.45, y: 0.2 }] } });
    h.receive({ kind: 'wb:points', id: 'p1', points: [{ x: 0.55, y: 0.2 }] });
    h.receive({ kind: 'wb:start', stroke: { id: 'p2', tool: 'pen', color: '#DC2626', width: 8, points: [{ x: 0.45, y: 0.4 }] } });
    h.receive({ kind: 'wb:points', id: 'p2', points: [{ x: 0.5, y: 0.4 }, { x: 0.55, y: 0.4 }] });
  });
  await expectPixel(page, at(0.5, 0.4), rgb.red);
  await expectPixel(page, at(0.5, 0.2), rgb.ink);
  await page.evaluate(() => window.boardHarness.receive({ kind: 'wb:end', id: 'p2' }));
  await expectPixel(page, at(0.5, 0.4), rgb.red);
  await page.evaluate(() => window.boardHarness.receive({ kind: 'wb:remove', id: 'p2' }));
  await expectPixel(page, at(0.5, 0.4), rgb.white);
});

test('a second finger cancels the half-drawn stroke, zooms about the fingers, and one finger left draws nothing', async ({ page }) => {
  await board.drag([[150, 400], [160, 400], [180, 400], [200, 400]], { lift: false });
  await expectPixel(page, [190, 400], rgb.ink);
  await board.secondFinger([200, 400], [260, 400]);
  await expectPixel(page, [190, 400], rgb.white);
  expect(await kinds(page)).toEqual(['wb:start', 'wb:points', 'wb:points', 'wb:remove']);
  // Spreading the fingers zooms in: a mark at the focal point stays there and grows.
  await page.evaluate(() => {
    const stroke = { id: 'mark', tool: 'pen', color: '#2563EB', width: 4, points: [{ x: 0.5, y: 0.5 }] };
    window.boardHarness.receive({ kind: 'wb:sync', strokes: [stroke] });
  });
  await expectPixel(page, [195, 422], rgb.blue);
  await board.moveFingers([[150, 400], [310, 400]]);
  // The fingers spread from 60 to 160 apart about (230, 400): the mark, 35 left of and 22 below that point,
  // is now 8/3 as far away from it.
  await expectPixel(page, [230 - 35 * (8 / 3), 400 + 22 * (8 / 3)], rgb.blue);
  await expectPixel(page, [195, 422], rgb.white);
  // Lifting one finger and moving the other draws nothing until all fingers are up.
  await board.moveFingers([[140, 400], [320, 400]]);
  await board.touchUpOne([140, 400]);
  await board.moveFinger([150, 450]);
  await board.moveFinger([160, 460]);
  await board.liftAll();
  expect(await kinds(page)).toEqual(['wb:start', 'wb:points', 'wb:points', 'wb:remove']);
  await expect.poll(() => page.evaluate(() => window.boardHarness.counts())).toEqual({ finished: 1, incoming: 0, drawing: false });
});

test('with pen only, a finger (or a resting palm) draws nothing, a stylus draws, and two fingers still pinch', async ({ page }) => {
  const penOnly = board.tool('Pen only');
  await expect(penOnly).toHaveAttribute('aria-pressed', 'false');
  const box = (await penOnly.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  // The whole row stays on a phone's screen.
  const row = (await board.toolbar.boundingBox())!;
  expect(row.x).toBeGreaterThanOrEqual(0);
  expect(row.x + row.width).toBeLessThanOrEqual(390);
  await penOnly.tap();
  await expect(penOnly).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(page, 'the whiteboard with pen only on');
  // Pointer events as the page sees them, to show that each input arrives with its own type.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenPointers: string[] }).seenPointers = seen;
    document.querySelector('[data-testid="board-view"]')!.addEventListener('pointerdown', (e) => seen.push((e as PointerEvent).pointerType));
  });

  await board.drag([[100, 300], [150, 300], [200, 300], [250, 300]]);
  await settle(page);
  expect(await pixel(page, [175, 300])).toEqual([...rgb.white]);
  expect(await kinds(page)).toEqual([]);

  await board.penDrag([[100, 500], [150, 500], [200, 500], [250, 500]]);
  await expectPixel(page, [175, 500], rgb.ink);
  expect(await kinds(page)).toEqual(['wb:start', 'wb:points', 'wb:points', 'wb:end']);
  expect(await page.evaluate(() => (window as unknown as { seenPointers: string[] }).seenPointers)).toEqual(['touch', 'pen']);

  // Two fingers zoom in about their focal point: a mark there grows past where it was drawn.
  await page.evaluate(() => {
    const stroke = { id: 'mark', tool: 'pen', color: '#2563EB', width: 4, points: [{ x: 0.5, y: 0.5 }] };
    window.boardHarness.receive({ kind: 'wb:sync', strokes: [stroke] });
  });
  await expectPixel(page, [195, 422], rgb.blue);
  await board.drag([[200, 400]], { lift: false });
  await board.secondFinger([200, 400], [260, 400]);
  await board.moveFingers([[150, 400], [310, 400]]);
  await expectPixel(page, [230 - 35 * (8 / 3), 400 + 22 * (8 / 3)], rgb.blue);
  await expectPixel(page, [195, 422], rgb.white);
  await board.liftAll();
  expect(await kinds(page)).toEqual(['wb:start', 'wb:points', 'wb:points', 'wb:end']);

  // Off again, a finger draws as before.
  await penOnly.tap();
  await expect(penOnly).toHaveAttribute('aria-pressed', 'false');
  await board.drag([[100, 700], [150, 700], [200, 700]]);
  await expect.poll(() => page.evaluate(() => window.boardHarness.counts().finished)).toBe(3);
});

test('a pinch that brings in what was off the view paints it once the fingers let go', async ({ page }) => {
  // A wide dot left of the view (the portrait cover shows x from about 0.37): a pinch out brings it in.
  await page.evaluate(() => {
    const stroke = { id: 'left', tool: 'pen', color: '#2563EB', width: 40, points: [{ x: 0.3, y: 0.5 }] };
    window.boardHarness.receive({ kind: 'wb:sync', strokes: [stroke] });
  });
  await settle(page);
  await board.drag([[100, 400]], { lift: false });
  await board.secondFinger([100, 400], [290, 400]);
  await board.moveFingers([[150, 400], [240, 400]]);
  await board.moveFingers([[170, 400], [220, 400]]);
  await board.liftAll();
  // The spread went from 95 to 25 about (195, 400): scale 844 / 900 × 25 / 95, the board's middle under the fingers.
  const scale = (844 / 900) * (25 / 95);
  await expectPixel(page, [195 + (480 - 800) * scale, 400 + (450 - 400 / (844 / 900)) * scale], rgb.blue);
});

test("paints a burst of the peer's points in one frame, not one repaint per message", async ({ page }) => {
  const frames = await page.evaluate(async () => {
    const h = window.boardHarness;
    h.receive({ kind: 'wb:start', stroke: { id: 'burst', tool: 'pen', color: '#2563EB', width: 5, points: [{ x: 0.4, y: 0.5 }] } });
    await h.nextFrame();
    h.frameWork.length = 0;
    for (let i = 1; i <= 100; i++) h.receive({ kind: 'wb:points', id: 'burst', points: [{ x: 0.4 + i * 0.002, y: 0.5 }] });
    await h.nextFrame();
    return h.frameWork.length;
  });
  expect(frames).toBe(1);
  await expectPixel(page, [195, 422], rgb.blue);
});

test('slides the tool row up out of sight and out of the focus order while the chrome is hidden', async ({ page }) => {
  const box = await board.toolbar.boundingBox();
  const motion = await board.toolbar.evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.transitionProperty, style.transitionDuration, style.transitionTimingFunction];
  });
  expect(motion).toEqual(['transform', '0.3s', 'cubic-bezier(0.215, 0.61, 0.355, 1)']);
  await page.evaluate(() => window.boardHarness.setChromeHidden(true));
  // Up by 2.6 times its own height, out of sight.
  await expect.poll(async () => (await board.toolbar.boundingBox())!.y).toBeCloseTo(box!.y - 2.6 * box!.height, 0);
  expect(box!.y - 1.6 * box!.height).toBeLessThan(0);
  await expect(board.tool('Pen')).not.toBeInViewport();
  expect(await board.toolbar.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  await page.evaluate(() => window.boardHarness.setChromeHidden(false));
  await expect.poll(async () => (await board.toolbar.boundingBox())!.y).toBeCloseTo(box!.y, 0);
});

test.describe('on a high-density screen', () => {
  test.use({ deviceScaleFactor: 3 });
  test('keeps a backing store of device pixels', async ({ page }) => {
    const sizes = await page.evaluate(() => [...document.querySelectorAll('canvas')].map((c) => [c.width, c.height]));
    expect(sizes).toEqual([
      [1170, 2532],
      [1170, 2532],
    ]);
  });
});
