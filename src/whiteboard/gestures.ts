// One recogniser for every gesture on the board: it follows the pointers that are down and reports their focal
// point (the centroid), how many there are and how far they spread compared with the gesture's start. A finger
// that lands or lifts mid-gesture re-bases the spread, so the picture does not jump when the count changes;
// the listener is told, and takes its own start values afresh.
import type { Vec } from './viewMath';

export interface GestureUpdate {
  focal: Vec;
  pointers: number;
  /** Spread of the pointers now over their spread at the (re)base; 1 with one pointer. */
  scale: number;
  /** The set of pointers changed since the last update: start values are to be taken again. */
  rebased: boolean;
}

export interface GestureListener {
  start(focal: Vec): void;
  update(update: GestureUpdate): void;
  end(): void;
}

export class GestureRecognizer {
  private readonly pointers = new Map<number, Vec>();
  private baseSpread = 0;
  private rebasePending = false;

  constructor(private readonly listener: GestureListener) {}

  get active(): boolean {
    return this.pointers.size > 0;
  }

  down(id: number, at: Vec): void {
    const first = this.pointers.size === 0;
    this.pointers.set(id, { x: at.x, y: at.y });
    this.rebase();
    if (first) {
      this.rebasePending = false;
      this.listener.start(this.focal());
    } else {
      // A second finger turns the gesture into a pinch at once, before it moves.
      this.emit();
    }
  }

  move(id: number, at: Vec): void {
    const known = this.pointers.get(id);
    if (!known || (known.x === at.x && known.y === at.y)) return;
    known.x = at.x;
    known.y = at.y;
    this.emit();
  }

  /** A pointer lifted or was cancelled by the system. */
  up(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size === 0) {
      this.listener.end();
      return;
    }
    this.rebase();
  }

  private rebase(): void {
    this.baseSpread = this.spread(this.focal());
    this.rebasePending = true;
  }

  private emit(): void {
    const focal = this.focal();
    const spread = this.spread(focal);
    const scale = this.pointers.size > 1 && this.baseSpread > 0 ? spread / this.baseSpread : 1;
    const rebased = this.rebasePending;
    this.rebasePending = false;
    this.listener.update({ focal, pointers: this.pointers.size, scale, rebased });
  }

  private focal(): Vec {
    let x = 0;
    let y = 0;
    for (const point of this.pointers.values()) {
      x += point.x;
      y += point.y;
    }
    const n = Math.max(1, this.pointers.size);
    return { x: x / n, y: y / n };
  }

  /** Mean distance of the pointers from the focal point. */
  private spread(focal: Vec): number {
    let total = 0;
    for (const point of this.pointers.values()) total += Math.hypot(point.x - focal.x, point.y - focal.y);
    return total / Math.max(1, this.pointers.size);
  }
}

/** What a pointer is, as Pointer Events name it: "pen", "touch", "mouse". */
export type PointerKind = string;

/**
 * Which pointers reach the recogniser. Normally all of them, each gesture free to draw. With pen only, strokes come
 * from a stylus alone: a gesture begun by a finger (or a palm) never draws, though two fingers still pinch; a
 * finger that lands while the stylus draws is the hand resting on the screen and is left out; and a stylus that
 * lands on a single resting touch takes over from it.
 */
export class BoardPointers {
  private readonly kinds = new Map<number, PointerKind>();

  constructor(
    private readonly recognizer: GestureRecognizer,
    private readonly gesture: { drawable: boolean },
    private readonly penOnly: () => boolean,
  ) {}

  get active(): boolean {
    return this.kinds.size > 0;
  }

  down(id: number, kind: PointerKind, at: Vec): void {
    if (!this.penOnly()) {
      if (this.kinds.size === 0) this.gesture.drawable = true;
      this.follow(id, kind, at);
      return;
    }
    const kinds = [...this.kinds.values()];
    if (kinds.includes('pen')) return;
    if (kind !== 'pen') {
      if (this.kinds.size === 0) this.gesture.drawable = false;
      this.follow(id, kind, at);
      return;
    }
    // Fingers that already pinch keep their gesture; the stylus waits for the next one.
    if (this.kinds.size > 1) return;
    for (const resting of [...this.kinds.keys()]) this.up(resting);
    this.gesture.drawable = true;
    this.follow(id, kind, at);
  }

  move(id: number, at: Vec): void {
    if (this.kinds.has(id)) this.recognizer.move(id, at);
  }

  up(id: number): void {
    if (this.kinds.delete(id)) this.recognizer.up(id);
  }

  private follow(id: number, kind: PointerKind, at: Vec): void {
    this.kinds.set(id, kind);
    this.recognizer.down(id, at);
  }
}
