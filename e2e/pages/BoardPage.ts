// The board as a finger meets it: touches sent as the touch screen sends them (so Chromium turns them into the
// same pointer events a phone does), the tool row by its labels, and the screen's colours read back from the
// canvases.
import type { CDPSession, Locator, Page } from '@playwright/test';

export type Point = [number, number];

/** Colours as the canvas reads them back, [r, g, b]. */
export const rgb = {
  ink: [11, 11, 11],
  white: [255, 255, 255],
  blue: [37, 99, 235],
  red: [220, 38, 38],
  grey: [110, 110, 119],
} as const;

export class BoardPage {
  private cdp: CDPSession | null = null;

  constructor(readonly page: Page) {}

  get view(): Locator {
    return this.page.getByTestId('board-view');
  }

  get toolbar(): Locator {
    return this.page.getByRole('toolbar', { name: 'Whiteboard tools' });
  }

  /** The colour the screen shows at a CSS point of the page, [r, g, b], from the board's canvases. */
  pixel([x, y]: Point): Promise<number[]> {
    return this.view.evaluate(
      (host, [px, py]) => {
        const box = host.getBoundingClientRect();
        const layers = [...host.querySelectorAll('canvas')];
        const ratio = layers[0].width / layers[0].clientWidth;
        const probe = document.createElement('canvas');
        probe.width = 1;
        probe.height = 1;
        const ctx = probe.getContext('2d')!;
        for (const layer of layers) {
          // A layer a pinch moves is read where it shows.
          const transform = getComputedStyle(layer).transform;
          const at = new DOMMatrix(transform === 'none' ? undefined : transform).inverse().transformPoint({ x: px - box.left, y: py - box.top });
          ctx.drawImage(layer, Math.floor(at.x * ratio), Math.floor(at.y * ratio), 1, 1, 0, 0, 1, 1);
        }
        return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      },
      [x, y],
    );
  }

  /**
   * Where a normalised board point shows on the page while the board covers the view as it does when first
   * shown (on a portrait phone: the middle of the board, x from about 0.37 to 0.63, and its whole height).
   */
  async covered(x: number, y: number): Promise<Point> {
    const box = (await this.view.boundingBox())!;
    const scale = Math.max(box.width / 1600, box.height / 900);
    return [box.x + (box.width - 1600 * scale) / 2 + x * 1600 * scale, box.y + (box.height - 900 * scale) / 2 + y * 900 * scale];
  }

  tool(name: 'Pen' | 'Eraser' | 'Undo' | 'Clear board' | 'Ink' | 'Grey' | 'Blue' | 'Red' | 'Pen only'): Locator {
    return this.toolbar.getByRole('button', { name, exact: true });
  }

  /** Seconds since the epoch of the last touch event sent. */
  private clock = 0;

  // Each event is stamped a frame after the one before, as a finger moving at 60 Hz would be, and a lift comes
  // a moment after the last move: otherwise Chromium reads the burst as a fling and swallows the next tap as
  // the one that stops it. The stamps start in the past, so they never run ahead of the page's own clock.
  private async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const now = Date.now() / 1000;
    this.clock = type === 'touchStart' && this.clock < now - 5 ? now - 5 : this.clock + (type === 'touchEnd' ? 0.3 : 1 / 60);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      timestamp: this.clock,
      touchPoints: points.map(([x, y], id) => ({ x, y, id })),
    });
  }

  /** One finger: down at the first point, through the others, and (unless `lift` is false) up. */
  async drag(points: Point[], { lift = true } = {}): Promise<void> {
    await this.touch('touchStart', [points[0]]);
    for (const point of points.slice(1)) await this.touch('touchMove', [point]);
    if (lift) await this.liftAll();
  }

  async moveFinger(point: Point): Promise<void> {
    await this.touch('touchMove', [point]);
  }

  /** A second finger lands while the first stays at `first`. */
  async secondFinger(first: Point, second: Point): Promise<void> {
    await this.touch('touchStart', [first, second]);
  }

  async moveFingers(points: Point[]): Promise<void> {
    await this.touch('touchMove', points);
  }

  /** Of two fingers, the second lifts; the first stays at `first`. */
  async touchUpOne(first: Point): Promise<void> {
    await this.touch('touchEnd', [first]);
  }

  async liftAll(): Promise<void> {
    await this.touch('touchEnd', []);
  }

  /**
   * A stylus: down at the first point, through the others, and up. Chromium's protocol gives a stylus as mouse
   * events of pointer type "pen", which the page sees as pointer events of that type with pressure.
   */
  async penDrag(points: Point[]): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const pen = { pointerType: 'pen' as const, button: 'left' as const, force: 0.5 };
    const [x, y] = points[0];
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, pointerType: 'pen', button: 'none', buttons: 0 });
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, clickCount: 1, buttons: 1, ...pen });
    for (const [px, py] of points.slice(1)) {
      await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: px, y: py, buttons: 1, ...pen });
    }
    const [ex, ey] = points[points.length - 1];
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: ex, y: ey, clickCount: 1, buttons: 0, ...pen });
  }
}
