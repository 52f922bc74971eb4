// The shared whiteboard between the student app and the tutor console, over the lesson's real "sync" channel:
// strokes while they are drawn, undo and clear both ways, a pinch that removes the half-drawn stroke on both
// sides, the union of both boards after the channel reopens, and the tutor's colours read back from the
// student's canvas.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { BoardPage, rgb, type Point } from './pages/BoardPage';
import { lessonUnderWay, RoomPage, TutorConsole, type TestLesson } from './room-kit';

test.describe.configure({ timeout: 60_000 });

interface Lesson {
  board: BoardPage;
  room: RoomPage;
  tutor: TutorConsole;
  lesson: TestLesson;
  /** The tutor's page is closed, with its board, and a new one signs in and joins the lesson. */
  freshTutor(): Promise<TutorConsole>;
}

const it = test.extend<{ lesson: Lesson }>({
  lesson: async ({ app: page, browser, stack, serviceClient, newStudent, newTutor, signedInAs }, use) => {
    const student = await newStudent({ displayName: 'Sam Student' });
    const tutorUser = await newTutor({ displayName: 'Tomás Tutor' });
    const lesson = await lessonUnderWay(serviceClient, student, tutorUser);
    const tutorContext = await browser.newContext();
    const tutor = await TutorConsole.open(tutorContext, stack, tutorUser);
    await signedInAs(student);
    const room = new RoomPage(page);
    await room.joinFromList();
    await tutor.join(lesson.id);
    await expect.poll(async () => (await tutor.state()).channelOpen, { timeout: 20_000 }).toBe(true);
    await room.button('Whiteboard').click();
    const board = new BoardPage(page);
    await expect(board.view).toBeVisible();
    const freshTutor = async () => {
      await tutor.page.close();
      const again = await TutorConsole.open(tutorContext, stack, tutorUser);
      await again.join(lesson.id);
      return again;
    };
    await use({ board, room, tutor, lesson, freshTutor });
    await tutorContext.close();
  },
});

const tutorBoard = (tutor: TutorConsole) => tutor.page.evaluate(() => window.kevraConsole.board.state());

async function expectPixel(board: BoardPage, at: Point, colour: readonly number[]) {
  await expect.poll(() => board.pixel(at)).toEqual([...colour]);
}

it("shows the tutor's stroke in its colour while it is drawn, and the tutor's undo and clear", async ({ lesson }) => {
  const { board, tutor } = lesson;
  await tutor.page.evaluate(() => {
    const b = window.kevraConsole.board;
    b.pickColor('#DC2626');
    b.begin(0.4, 0.5);
    b.extend(0.45, 0.5);
    b.extend(0.5, 0.5);
  });
  // Not ended yet: the student sees it all the same.
  await expectPixel(board, await board.covered(0.45, 0.5), rgb.red);
  await tutor.page.evaluate(() => {
    const b = window.kevraConsole.board;
    b.end();
    b.pickColor('#2563EB');
    b.draw([
      [0.55, 0.3],
      [0.55, 0.5],
      [0.55, 0.7],
    ]);
  });
  await expectPixel(board, await board.covered(0.55, 0.5), rgb.blue);
  await expectPixel(board, await board.covered(0.45, 0.5), rgb.red);
  // Peer strokes enable clear but never undo.
  await expect(board.tool('Undo')).toBeDisabled();
  await expect(board.tool('Clear board')).toBeEnabled();

  await tutor.page.evaluate(() => window.kevraConsole.board.undo());
  await expectPixel(board, await board.covered(0.55, 0.5), rgb.white);
  await expectPixel(board, await board.covered(0.45, 0.5), rgb.red);
  await tutor.page.evaluate(() => window.kevraConsole.board.clear());
  await expectPixel(board, await board.covered(0.45, 0.5), rgb.white);
  await expect(board.tool('Clear board')).toBeDisabled();
  await expectAccessible(board.page, 'the lesson room whiteboard');
});

it("sends the student's stroke point by point, then its undo and clear, to the tutor", async ({ lesson }) => {
  const { board, tutor } = lesson;
  const [x1, y] = await board.covered(0.4, 0.6);
  const [x2] = await board.covered(0.6, 0.6);
  await board.drag([[x1 - 5, y], [x1, y], [(x1 + x2) / 2, y], [x2, y]], { lift: false });
  await expect.poll(async () => Object.values((await tutorBoard(tutor)).points)).toEqual([3]);
  expect((await tutorBoard(tutor)).incoming).toHaveLength(1);
  await board.liftAll();
  await expect.poll(async () => (await tutorBoard(tutor)).finished).toHaveLength(1);
  // And the tutor's own canvas shows it (a thin line there, so only dark, not exactly ink).
  const [r, g, b] = await tutor.page.evaluate(() => window.kevraConsole.board.pixel(0.5, 0.6));
  expect(Math.max(r, g, b)).toBeLessThan(128);

  // The board lives with the room: to the video and back, the stroke and the chosen tool are still there.
  await board.tool('Eraser').tap();
  await lesson.room.button('Video').click();
  await expect(board.view).toHaveCount(0);
  await lesson.room.button('Whiteboard').click();
  await expectPixel(board, await board.covered(0.5, 0.6), rgb.ink);
  await expect(board.tool('Eraser')).toHaveAttribute('aria-pressed', 'true');
  await board.tool('Ink').tap();

  await board.drag([[x1, y + 40], [x1 + 5, y + 40], [x2, y + 40]]);
  await expect.poll(async () => (await tutorBoard(tutor)).finished).toHaveLength(2);
  await board.tool('Undo').tap();
  await expect.poll(async () => (await tutorBoard(tutor)).finished).toHaveLength(1);
  await board.tool('Clear board').tap();
  await expect.poll(async () => (await tutorBoard(tutor)).finished).toHaveLength(0);
  await expectPixel(board, await board.covered(0.5, 0.6), rgb.white);
});

it('a pinch while the student draws removes the half-drawn stroke on both sides', async ({ lesson }) => {
  const { board, tutor } = lesson;
  const [x, y] = await board.covered(0.4, 0.5);
  await board.drag([[x, y], [x + 10, y], [x + 40, y], [x + 80, y]], { lift: false });
  await expect.poll(async () => (await tutorBoard(tutor)).incoming).toHaveLength(1);
  await expectPixel(board, [x + 60, y], rgb.ink);
  await board.secondFinger([x + 80, y], [x + 80, y + 100]);
  await expect.poll(async () => (await tutorBoard(tutor)).incoming).toHaveLength(0);
  await board.moveFingers([[x + 80, y - 20], [x + 80, y + 140]]);
  await board.liftAll();
  expect((await tutorBoard(tutor)).finished).toEqual([]);
  // The board zoomed in about the fingers; nothing of the stroke is left to see.
  await expect.poll(() => board.pixel([x + 60, y])).not.toEqual([...rgb.ink]);
});

it('after the channel reopens both sides hold the union of their strokes', async ({ lesson }) => {
  const { board, tutor, room } = lesson;
  await tutor.page.evaluate(() => window.kevraConsole.board.draw([[0.4, 0.2], [0.45, 0.2]]));
  await expect(board.tool('Clear board')).toBeEnabled();
  await tutor.leave();
  // Apart, each side draws one more.
  const [x, y] = await board.covered(0.5, 0.8);
  await board.drag([[x - 5, y], [x, y], [x + 40, y]]);
  await tutor.page.evaluate(() => {
    const b = window.kevraConsole.board;
    b.pickColor('#2563EB');
    b.draw([[0.55, 0.2], [0.6, 0.2]]);
  });
  await tutor.join(lesson.lesson.id);
  await expect.poll(async () => (await tutorBoard(tutor)).finished.length, { timeout: 20_000 }).toBe(3);
  await expectPixel(board, await board.covered(0.575, 0.2), rgb.blue);
  await expectPixel(board, await board.covered(0.425, 0.2), rgb.ink);
  // The student's own stroke stays undoable; the tutor's two do not count.
  await board.tool('Undo').tap();
  await expect.poll(async () => (await tutorBoard(tutor)).finished.length).toBe(2);
  await expect(board.tool('Undo')).toBeDisabled();
  await expect(room.screen).toBeVisible();
});

it('a board larger than one channel message comes back whole to a tutor who rejoins with an empty board', async ({ lesson }) => {
  const { board, tutor } = lesson;
  const [x, y] = await board.covered(0.45, 0.5);
  await board.drag([[x, y], [x + 5, y], [x + 30, y + 10]]);
  // 199 more from the tutor, 198 of 40 points: about 370 KB, where a channel message takes 256 KiB.
  const drawn = await tutor.page.evaluate(() => {
    const b = window.kevraConsole.board;
    let state = 7;
    const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let s = 0; s < 198; s++) b.draw(Array.from({ length: 40 }, () => [random(), random()] as [number, number]));
    b.pickColor('#DC2626');
    b.draw([[0.5, 0.2], [0.55, 0.2]]);
    return b.state();
  });
  expect(drawn.finished).toHaveLength(200);
  // The channel keeps order: once the last one shows on the student's board, all of them are there.
  await expectPixel(board, await board.covered(0.525, 0.2), rgb.red);
  const fresh = await lesson.freshTutor();
  await expect.poll(async () => (await tutorBoard(fresh)).finished.length, { timeout: 20_000 }).toBe(200);
  const back = await tutorBoard(fresh);
  expect(back.finished).toEqual(drawn.finished);
  expect(back.points).toEqual(drawn.points);
  const sizes = await fresh.page.evaluate(() =>
    window.kevraConsole.state().channelMessages.filter((m) => m.kind === 'wb:sync').map((m) => JSON.stringify(m).length),
  );
  expect(sizes.length).toBeGreaterThan(1);
  for (const size of sizes) expect(size).toBeLessThanOrEqual(262_144);
});

/** The tutor leaves, and the student's room has seen it go. */
async function tutorAway({ tutor, room }: Lesson) {
  await tutor.leave();
  await room.button('Video').click();
  await expect(room.waiting).toContainText('Waiting for');
  await room.button('Whiteboard').click();
}

it('an undo and a clear made while the tutor was away stay done after the tutor comes back', async ({ lesson }) => {
  const { board, tutor } = lesson;
  const [x, y] = await board.covered(0.45, 0.3);
  await board.drag([[x, y], [x + 5, y], [x + 30, y]]);
  await board.drag([[x, y + 60], [x + 5, y + 60], [x + 30, y + 60]]);
  await tutor.page.evaluate(() => window.kevraConsole.board.draw([[0.5, 0.7], [0.55, 0.7]]));
  await expect.poll(async () => (await tutorBoard(tutor)).finished.length).toBe(3);
  await tutorAway(lesson);
  await board.tool('Undo').tap();
  await tutor.join(lesson.lesson.id);
  await expect.poll(async () => (await tutorBoard(tutor)).finished.length, { timeout: 20_000 }).toBe(2);
  // The undone stroke did not come back from the tutor's copy either.
  await expectPixel(board, [x + 20, y + 60], rgb.white);
  await expectPixel(board, [x + 20, y], rgb.ink);

  await tutorAway(lesson);
  await board.tool('Clear board').tap();
  // Meanwhile the tutor draws one more: the clear must not wipe it.
  await tutor.page.evaluate(() => {
    const b = window.kevraConsole.board;
    b.pickColor('#2563EB');
    b.draw([[0.5, 0.4], [0.55, 0.4]]);
  });
  await tutor.join(lesson.lesson.id);
  await expect.poll(async () => (await tutorBoard(tutor)).finished.length, { timeout: 20_000 }).toBe(1);
  await expectPixel(board, await board.covered(0.525, 0.4), rgb.blue);
  await expectPixel(board, [x + 20, y], rgb.white);
  const kinds = (await tutor.state()).channelMessages.map((m) => m.kind);
  expect(kinds).not.toContain('wb:clear');
});

/** The student's board as the screen shows it once fitted whole: its device pixels inside the ink bands, as a PNG. */
async function shownBoard(board: BoardPage): Promise<Buffer> {
  const url = await board.view.evaluate((host) => {
    const layer = host.querySelector<HTMLCanvasElement>('canvas[data-layer="finished"]')!;
    const ratio = layer.width / host.clientWidth;
    const scale = Math.min(host.clientWidth / 1600, host.clientHeight / 900);
    const width = Math.round(1600 * scale * ratio);
    const height = Math.round(900 * scale * ratio);
    const copy = document.createElement('canvas');
    copy.width = width;
    copy.height = height;
    const left = Math.round(((host.clientWidth - 1600 * scale) / 2) * ratio);
    const top = Math.round(((host.clientHeight - 900 * scale) / 2) * ratio);
    copy.getContext('2d')!.drawImage(layer, left, top, width, height, 0, 0, width, height);
    return copy.toDataURL('image/png');
  });
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/**
 * Two pictures of the board, decoded by the browser and averaged over a grid of cells of 20 board units: the
 * largest difference of a cell's mean colour (a stroke missing on one side shows as some 50 in a cell it crosses,
 * antialiasing and rounding as up to some 15), with the second picture's size and its colours at normalised board
 * points. `whitened` paints a rectangle of the second white first, to show that a missing stroke is seen.
 */
async function comparePictures(page: Page, shown: Buffer, kept: Buffer, at: Point[], whitened?: [Point, Point]) {
  return page.evaluate(
    async ([a, b, points, blank]) => {
      const decode = (base64: string) => createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const pixels = (image: ImageBitmap) => {
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        if (blank && image === secondImage) {
          ctx.fillStyle = '#fff';
          const [[x0, y0], [x1, y1]] = blank;
          ctx.fillRect(x0 * image.width, y0 * image.height, (x1 - x0) * image.width, (y1 - y0) * image.height);
        }
        return ctx.getImageData(0, 0, image.width, image.height);
      };
      const [cols, rows] = [80, 45];
      const means = ({ data, width, height }: ImageData) => {
        const sums = new Float64Array(cols * rows * 4);
        for (let y = 0; y < height; y++) {
          const row = Math.floor((y * rows) / height) * cols;
          for (let x = 0; x < width; x++) {
            const cell = (row + Math.floor((x * cols) / width)) * 4;
            const i = (y * width + x) * 4;
            sums[cell] += data[i];
            sums[cell + 1] += data[i + 1];
            sums[cell + 2] += data[i + 2];
            sums[cell + 3] += 1;
          }
        }
        return sums;
      };
      const secondImage = await decode(b);
      const first = pixels(await decode(a));
      const second = pixels(secondImage);
      const [m1, m2] = [means(first), means(second)];
      let worst = 0;
      let inked = 0;
      for (let cell = 0; cell < m1.length; cell += 4) {
        for (let c = 0; c < 3; c++) {
          worst = Math.max(worst, Math.abs(m1[cell + c] / m1[cell + 3] - m2[cell + c] / m2[cell + 3]));
          inked = Math.max(inked, 255 - m2[cell + c] / m2[cell + 3]);
        }
      }
      const colours = points.map(([x, y]) => {
        const i = (Math.floor(y * second.height) * second.width + Math.floor(x * second.width)) * 4;
        return [...second.data.slice(i, i + 3)];
      });
      return { width: second.width, height: second.height, worst, inked, colours };
    },
    [shown.toString('base64'), kept.toString('base64'), at, whitened ?? null] as const,
  );
}

it.describe('on a phone of three device pixels to the point', () => {
  it.use({ deviceScaleFactor: 3 });

  it('leaving offers "Save the board": a PNG of the whole board that matches both sides stroke for stroke', async ({ lesson }) => {
    const { board, room, tutor } = lesson;
    const page = board.page;
    const box = (await board.view.boundingBox())!;
    const cover = Math.max(box.width / 1600, box.height / 900);
    /** The normalised board point under a view point while the board covers the view. */
    const onBoard = ([vx, vy]: Point): Point => [
      (vx - box.x - (box.width - 1600 * cover) / 2) / (1600 * cover),
      (vy - box.y - (box.height - 900 * cover) / 2) / (900 * cover),
    ];
    const [x, y] = await board.covered(0.42, 0.3);
    const inkCorner: Point = [x + 60, y + 40];
    const redCorner: Point = [x + 50, y + 200];
    await board.drag([[x, y], [x + 10, y], inkCorner, [x + 90, y + 40]]);
    await board.tool('Red').tap();
    await board.drag([[x, y + 180], [x + 10, y + 180], redCorner, [x + 20, y + 260]]);
    // The tutor's stroke runs off the student's view at both ends: the picture holds it whole all the same.
    await tutor.page.evaluate(() => {
      const b = window.kevraConsole.board;
      b.pickColor('#2563EB');
      b.draw([[0.1, 0.8], [0.5, 0.85], [0.9, 0.8]]);
      // Begun and never finished: no part of the picture.
      b.begin(0.45, 0.1);
      b.extend(0.55, 0.1);
    });
    await expect.poll(async () => (await tutorBoard(tutor)).finished.length).toBe(3);
    await expectPixel(board, await board.covered(0.5, 0.1), rgb.blue);
    await expectPixel(board, await board.covered(0.5, 0.85), rgb.blue);
    await room.button('Fit the board to the screen').click();
    await expectPixel(board, [195, 60], rgb.ink);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const shown = await shownBoard(board);

    // Leave is on the video view's bar.
    await room.button('Video').click();
    await room.button('Leave the lesson').click();
    await expect(room.screen).toHaveCount(0);
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Keep a picture of the board?');
    await expectAccessible(page, 'My lessons with the offer to save the board');
    const download = page.waitForEvent('download');
    await toast.getByRole('button', { name: 'Save the board' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`kevra-board-${lesson.lesson.id}.png`);
    const kept = await readFile((await file.path())!);

    const samples: Point[] = [onBoard(inkCorner), onBoard(redCorner), [0.1, 0.8], [0.5, 0.85], [0.9, 0.8], [0.5, 0.1], [0.02, 0.02], [0.98, 0.5]];
    const result = await comparePictures(page, shown, kept, samples);
    // The board's own aspect, white where nothing was drawn, each stroke in its colour, the unfinished one left out.
    expect(result.width * 900).toBe(result.height * 1600);
    expect(result.colours).toEqual([rgb.ink, rgb.red, rgb.blue, rgb.blue, rgb.blue, rgb.white, rgb.white, rgb.white].map((c) => [...c]));
    expect(result.inked).toBeGreaterThan(50);
    expect(result.worst).toBeLessThan(25);
    // The same picture without the red stroke does not pass.
    const [rx, ry] = onBoard(redCorner);
    const missing = await comparePictures(page, shown, kept, [], [[rx - 0.04, ry - 0.1], [rx + 0.02, ry + 0.1]]);
    expect(missing.worst).toBeGreaterThan(25);
    // What the tutor saw at the same points.
    const seen = await tutor.page.evaluate((points) => Promise.all(points.map(([px, py]) => window.kevraConsole.board.pixel(px, py))), samples.slice(0, 5));
    expect(seen).toEqual(result.colours.slice(0, 5));
  });
});
