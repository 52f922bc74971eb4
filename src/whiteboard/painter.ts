// Paints a board onto two stacked canvases. The lower one holds the finished strokes and is painted once per
// stroke: a newly finished stroke is added on top, and only a removal, a clear, a zoom or a pan repaints it,
// from each stroke's cached path. The upper one holds the strokes still being drawn (the peer's and this
// side's own) and is cleared only where they were. So a point costs the same with ten strokes on the board as
// with thousands. While fingers move the board, the lower layer is not repainted per frame: the compositor shows
// it as a bitmap, moved and scaled from where it was painted, and it is repainted sharp once they stop.
import { BOARD_HEIGHT, BOARD_WIDTH, type Stroke } from './stroke';
import { strokeColor } from './strokeColor';
import type { Placement } from './viewMath';

/** What the painter reads of a board: its strokes, finished and being drawn. */
export interface PaintedBoard {
  readonly finished: readonly Stroke[];
  readonly finishedEpoch: number;
  readonly incoming: ReadonlyMap<string, Stroke>;
  readonly current: Stroke | null;
}

/** The colour around the board. */
const SURROUND = '#0B0B0B';
const BOARD = '#FFFFFF';

interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A stroke's path in board units, grown as its points arrive, and what it covers. */
interface CachedPath {
  path: Path2D;
  /** Points already in `path`. */
  count: number;
  color: string;
  bounds: Bounds;
}

const emptyBounds = (): Bounds => ({ left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity });

export class BoardPainter {
  private readonly paths = new WeakMap<Stroke, CachedPath>();
  private readonly baseContext: CanvasRenderingContext2D;
  private readonly liveContext: CanvasRenderingContext2D;
  private width = 0;
  private height = 0;
  private ratio = 1;
  private placement: Placement = { scale: 1, offset: { x: 0, y: 0 } };
  private baseStale = true;
  private paintedCount = 0;
  private paintedEpoch = -1;
  /** Where the live canvas holds paint, in device pixels. */
  private liveDirty: Bounds | null = null;
  /** A gesture is moving the board. */
  private moving = false;
  /** The lower canvas holds a paint at `paintedPlacement` (its backing store was not cleared since). */
  private sharp = false;
  private paintedPlacement: Placement = this.placement;
  /** The lower canvas is shown moved (a gesture's frame), not where it was painted. */
  private shownMoved = false;

  /** `backdrop`: a white element of 1600 × 900 CSS pixels behind the canvases, shown only during gestures. */
  constructor(
    base: HTMLCanvasElement,
    live: HTMLCanvasElement,
    private readonly backdrop: HTMLElement | null = null,
  ) {
    this.baseContext = context(base, false);
    this.liveContext = context(live, true);
  }

  /** The view's size in CSS pixels and the screen's pixel ratio: the backing stores follow both. */
  resize(width: number, height: number, ratio: number): void {
    if (width === this.width && height === this.height && ratio === this.ratio) return;
    this.width = width;
    this.height = height;
    this.ratio = ratio;
    for (const ctx of [this.baseContext, this.liveContext]) {
      ctx.canvas.width = Math.max(1, Math.round(width * ratio));
      ctx.canvas.height = Math.max(1, Math.round(height * ratio));
    }
    this.liveDirty = null;
    this.baseStale = true;
    this.sharp = false;
  }

  /**
   * Where the board lies in the view. `moving`: a gesture is under way, and its frames may show the finished
   * strokes as a moved bitmap; the next placement that is not moving repaints them sharp.
   */
  place(placement: Placement, moving = false): void {
    this.placement = { scale: placement.scale, offset: { ...placement.offset } };
    this.moving = moving;
    this.baseStale = true;
  }

  /** Brings both canvases up to the model. */
  paint(model: PaintedBoard): void {
    if (this.moving) this.paintMoved(model);
    else this.paintFinished(model);
    this.paintLive(model);
  }

  /** Repaints every finished stroke, as a zoom would; for measuring the incremental path against. */
  repaintAll(model: PaintedBoard): void {
    this.baseStale = true;
    this.paint(model);
  }

  private paintFinished(model: PaintedBoard): void {
    const ctx = this.baseContext;
    const { finished } = model;
    const full = this.baseStale || model.finishedEpoch !== this.paintedEpoch || finished.length < this.paintedCount;
    let from = this.paintedCount;
    if (full) {
      ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
      ctx.fillStyle = SURROUND;
      ctx.fillRect(0, 0, this.width, this.height);
      this.toBoard(ctx);
      ctx.fillStyle = BOARD;
      ctx.fillRect(0, 0, BOARD_WIDTH, BOARD_HEIGHT);
      from = 0;
    } else if (from === finished.length) {
      return;
    } else {
      this.toBoard(ctx);
    }
    const seen = this.visibleBoardRect();
    for (let i = from; i < finished.length; i++) {
      const cached = this.pathOf(finished[i]);
      if (cached && overlaps(cached.bounds, seen)) this.draw(ctx, finished[i], cached);
    }
    this.paintedCount = finished.length;
    this.paintedEpoch = model.finishedEpoch;
    this.paintedPlacement = this.placement;
    this.baseStale = false;
    this.sharp = true;
    if (this.shownMoved) this.showMoved(false);
  }

  /**
   * A frame of a gesture: the finished layer as last painted, moved and scaled by the compositor to where the
   * board is now, so the frame costs no drawing however many strokes there are. Strokes finished meanwhile are
   * added to it where it was painted; a removal repaints it at once.
   */
  private paintMoved(model: PaintedBoard): void {
    const { finished } = model;
    if (!this.sharp || this.paintedEpoch !== model.finishedEpoch || finished.length < this.paintedCount) {
      this.baseStale = true;
      this.paintFinished(model);
    } else if (this.paintedCount < finished.length) {
      const ctx = this.baseContext;
      this.toBoard(ctx, this.paintedPlacement);
      for (let i = this.paintedCount; i < finished.length; i++) {
        const cached = this.pathOf(finished[i]);
        if (cached) this.draw(ctx, finished[i], cached);
      }
      this.paintedCount = finished.length;
    }
    this.showMoved(true);
    this.baseStale = true;
  }

  /** Shows the lower canvas moved from where it was painted to the current placement, or back in place. */
  private showMoved(moved: boolean): void {
    const canvas = this.baseContext.canvas;
    this.shownMoved = moved;
    if (!moved) {
      canvas.style.transform = '';
      if (this.backdrop) this.backdrop.hidden = true;
      return;
    }
    const { scale, offset } = this.placement;
    const painted = this.paintedPlacement;
    const k = scale / painted.scale;
    canvas.style.transformOrigin = '0 0';
    canvas.style.transform = `matrix(${k}, 0, 0, ${k}, ${offset.x - k * painted.offset.x}, ${offset.y - k * painted.offset.y})`;
    // Where a zoom out shows more than was painted, the board is there all the same (without its strokes).
    if (this.backdrop) {
      this.backdrop.style.transformOrigin = '0 0';
      this.backdrop.style.transform = `matrix(${scale}, 0, 0, ${scale}, ${offset.x}, ${offset.y})`;
      this.backdrop.hidden = false;
    }
  }

  private paintLive(model: PaintedBoard): void {
    const ctx = this.liveContext;
    if (this.liveDirty) {
      const d = this.liveDirty;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(d.left, d.top, d.right - d.left, d.bottom - d.top);
      this.liveDirty = null;
    }
    const live = [...model.incoming.values()];
    if (model.current) live.push(model.current);
    if (live.length === 0) return;
    this.toBoard(ctx);
    const covered = emptyBounds();
    for (const stroke of live) {
      const cached = this.pathOf(stroke);
      if (!cached) continue;
      this.draw(ctx, stroke, cached);
      grow(covered, cached.bounds);
    }
    if (covered.left > covered.right) return;
    // In device pixels, rounded outwards and with a pixel to spare for antialiasing.
    const k = this.ratio * this.placement.scale;
    const ox = this.ratio * this.placement.offset.x;
    const oy = this.ratio * this.placement.offset.y;
    this.liveDirty = {
      left: Math.max(0, Math.floor(ox + covered.left * k) - 2),
      top: Math.max(0, Math.floor(oy + covered.top * k) - 2),
      right: Math.min(ctx.canvas.width, Math.ceil(ox + covered.right * k) + 2),
      bottom: Math.min(ctx.canvas.height, Math.ceil(oy + covered.bottom * k) + 2),
    };
  }

  private draw(ctx: CanvasRenderingContext2D, stroke: Stroke, cached: CachedPath): void {
    if (cached.count === 1) {
      ctx.fillStyle = cached.color;
      ctx.fill(cached.path);
    } else {
      ctx.strokeStyle = cached.color;
      ctx.lineWidth = stroke.width;
      ctx.stroke(cached.path);
    }
  }

  /** The stroke's path, brought up to its points; none for a stroke that paints nothing. */
  private pathOf(stroke: Stroke): CachedPath | null {
    const { points, width } = stroke;
    // A line of no width paints nothing, and a dot of negative radius would throw.
    if (points.length === 0 || !(width > 0)) return null;
    let cached = this.paths.get(stroke);
    if (!cached || (cached.count === 1 && points.length > 1)) {
      // One point is a dot; from two on the path is a line through them, so a dot is rebuilt as a line.
      const path = new Path2D();
      const first = points[0];
      if (points.length === 1) {
        path.arc(first.x * BOARD_WIDTH, first.y * BOARD_HEIGHT, width / 2, 0, 2 * Math.PI);
      } else {
        path.moveTo(first.x * BOARD_WIDTH, first.y * BOARD_HEIGHT);
      }
      cached = { path, count: 1, color: strokeColor(stroke), bounds: emptyBounds() };
      include(cached.bounds, first.x * BOARD_WIDTH, first.y * BOARD_HEIGHT, width);
      this.paths.set(stroke, cached);
    }
    for (let i = cached.count; i < points.length; i++) {
      const x = points[i].x * BOARD_WIDTH;
      const y = points[i].y * BOARD_HEIGHT;
      cached.path.lineTo(x, y);
      include(cached.bounds, x, y, width);
    }
    cached.count = points.length;
    return cached;
  }

  private toBoard(ctx: CanvasRenderingContext2D, placement: Placement = this.placement): void {
    const { scale, offset } = placement;
    const k = this.ratio * scale;
    ctx.setTransform(k, 0, 0, k, this.ratio * offset.x, this.ratio * offset.y);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
  }

  /** The part of the board plane the view shows, in board units. */
  private visibleBoardRect(): Bounds {
    const { scale, offset } = this.placement;
    return {
      left: -offset.x / scale,
      top: -offset.y / scale,
      right: (this.width - offset.x) / scale,
      bottom: (this.height - offset.y) / scale,
    };
  }
}

function context(canvas: HTMLCanvasElement, transparent: boolean): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { alpha: transparent });
  if (!ctx) throw new Error('This browser cannot paint on a canvas');
  return ctx;
}

function include(bounds: Bounds, x: number, y: number, width: number): void {
  const r = width / 2;
  bounds.left = Math.min(bounds.left, x - r);
  bounds.top = Math.min(bounds.top, y - r);
  bounds.right = Math.max(bounds.right, x + r);
  bounds.bottom = Math.max(bounds.bottom, y + r);
}

function grow(bounds: Bounds, by: Bounds): void {
  bounds.left = Math.min(bounds.left, by.left);
  bounds.top = Math.min(bounds.top, by.top);
  bounds.right = Math.max(bounds.right, by.right);
  bounds.bottom = Math.max(bounds.bottom, by.bottom);
}

function overlaps(a: Bounds, b: Bounds): boolean {
  return a.left <= b.right && a.right >= b.left && a.top <= b.bottom && a.bottom >= b.top;
}
