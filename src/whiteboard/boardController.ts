// The board view's state and its reactions to layout, fit requests and gestures, apart from any DOM so that
// drawing, pinching and fitting are tested as plain calls.
import type { GestureListener, GestureUpdate } from './gestures';
import type { WhiteboardModel } from './model';
import { centred, coverScale, fitScale, pinch, toBoardPoint, zoomLimits, type Placement, type Vec } from './viewMath';

export class BoardController implements GestureListener {
  scale = 1;
  offset: Vec = { x: 0, y: 0 };
  /** The view size last used for fitting. */
  viewSize = { width: 0, height: 0 };
  drawing = false;
  zooming = false;
  startScale = 1;
  startOffset: Vec = { x: 0, y: 0 };
  startFocal: Vec = { x: 0, y: 0 };
  /** Whether one pointer draws in the current gesture; with pen only, a finger's gesture does not. */
  drawable = true;

  /** Called after every change of the placement. */
  onPlacement: () => void = () => {};

  constructor(private readonly model: WhiteboardModel) {}

  get placement(): Placement {
    return { scale: this.scale, offset: this.offset };
  }

  /** On every layout: a new size (by more than a unit) covers the view again, dropping the user's zoom. */
  layout(width: number, height: number): void {
    if (Math.abs(width - this.viewSize.width) <= 1 && Math.abs(height - this.viewSize.height) <= 1) return;
    this.viewSize = { width, height };
    this.place(coverScale(width, height));
  }

  /** The room's fit button: the whole board, centred. Nothing before the first layout. */
  fit(): void {
    if (this.viewSize.width === 0) return;
    this.place(fitScale(this.viewSize.width, this.viewSize.height));
  }

  start(focal: Vec): void {
    this.rebase(focal);
    this.drawing = false;
    this.zooming = false;
  }

  update({ focal, pointers, scale, rebased }: GestureUpdate): void {
    if (pointers >= 2) {
      if (this.drawing) {
        this.model.cancelStroke();
        this.drawing = false;
      }
      this.zooming = true;
      if (rebased) this.rebase(focal);
      const { width, height } = this.viewSize;
      const next = pinch({ scale: this.startScale, offset: this.startOffset, focal: this.startFocal }, focal, scale, zoomLimits(width, height));
      this.scale = next.scale;
      this.offset = next.offset;
      this.onPlacement();
      return;
    }
    // One finger left over from a pinch draws nothing until every finger is up.
    if (this.zooming || !this.drawable) return;
    const point = toBoardPoint(focal, this.placement);
    if (this.drawing) {
      this.model.extendStroke(point);
    } else {
      this.model.beginStroke(point);
      this.drawing = true;
    }
  }

  end(): void {
    if (this.drawing) this.model.endStroke();
    const zoomed = this.zooming;
    this.drawing = false;
    this.zooming = false;
    // The placement is where the pinch left it; told again so that the board is painted sharp there.
    if (zoomed) this.onPlacement();
  }

  private rebase(focal: Vec): void {
    this.startScale = this.scale;
    this.startOffset = { ...this.offset };
    this.startFocal = { ...focal };
  }

  private place(scale: number): void {
    const placed = centred(this.viewSize.width, this.viewSize.height, scale);
    this.scale = placed.scale;
    this.offset = placed.offset;
    this.onPlacement();
  }
}
