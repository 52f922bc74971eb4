// One side's copy of the shared board. The two copies are kept in step only by the messages each side sends
// (there is no server copy): local operations change this copy and send one message each; `apply` takes the
// peer's messages. Pure TypeScript, so it is tested without a browser.
import {
  type BoardMessage,
  isObject,
  readList,
  readPoint,
  readStroke,
  type JsonObject,
} from './protocol';
import { ERASER_WIDTH, PEN_WIDTH, boardColors, type BoardPoint, type BoardTool, type Stroke } from './stroke';

export type BoardListener = () => void;

/** The current time in whole microseconds since the Unix epoch. */
export function epochMicros(): number {
  const origin = typeof performance === 'undefined' ? Date.now() : performance.timeOrigin + performance.now();
  return Math.floor(origin * 1000);
}

export class WhiteboardModel {
  /** Completed strokes of both sides, in the order they were completed here or arrived. */
  readonly finished: Stroke[] = [];
  /** The peer's strokes begun and not yet ended, in the order they began (a Map keeps insertion order). */
  readonly incoming = new Map<string, Stroke>();
  /** Ids of this side's completed strokes, oldest first. */
  readonly history: string[] = [];
  tool: BoardTool = 'pen';
  color: string = boardColors[0].color;
  current: Stroke | null = null;
  counter = 0;
  /** Where messages go; absent until the room has a connection, when changes stay local. */
  sendLink: ((message: BoardMessage) => void) | null = null;

  /**
   * Raised whenever `finished` changes other than by strokes appended at its end, so a painter that caches
   * finished strokes knows whether it may paint just the new ones.
   */
  finishedEpoch = 0;
  /** Raised on every change; the snapshot for `useSyncExternalStore`. */
  version = 0;

  private readonly listeners = new Set<BoardListener>();

  constructor(private readonly clock: () => number = epochMicros) {}

  subscribe(listener: BoardListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getVersion = (): number => this.version;

  /** Finished, then incoming, then the own current stroke: the order they are painted in. */
  visibleStrokes(): Stroke[] {
    const strokes = [...this.finished, ...this.incoming.values()];
    if (this.current) strokes.push(this.current);
    return strokes;
  }

  get isEmpty(): boolean {
    return this.finished.length === 0 && this.incoming.size === 0;
  }

  get canUndo(): boolean {
    return this.history.length > 0;
  }

  beginStroke(point: BoardPoint): void {
    const id = `${this.clock()}-${this.counter}`;
    this.counter += 1;
    const stroke: Stroke = {
      id,
      tool: this.tool,
      color: this.color,
      width: this.tool === 'eraser' ? ERASER_WIDTH : PEN_WIDTH,
      points: [{ x: point.x, y: point.y }],
    };
    this.current = stroke;
    this.send({ kind: 'wb:start', stroke });
    this.changed();
  }

  extendStroke(point: BoardPoint): void {
    const stroke = this.current;
    if (!stroke) return;
    const copy = { x: point.x, y: point.y };
    stroke.points.push(copy);
    this.send({ kind: 'wb:points', id: stroke.id, points: [copy] });
    this.changed();
  }

  endStroke(): void {
    const stroke = this.current;
    if (!stroke) return;
    this.finished.push(stroke);
    this.history.push(stroke.id);
    this.current = null;
    this.send({ kind: 'wb:end', id: stroke.id });
    this.changed();
  }

  cancelStroke(): void {
    const stroke = this.current;
    this.current = null;
    if (stroke) this.send({ kind: 'wb:remove', id: stroke.id });
    this.changed();
  }

  undo(): void {
    const id = this.history.pop();
    if (id === undefined) return;
    this.removeFinished(id);
    this.send({ kind: 'wb:remove', id });
    this.changed();
  }

  clear(): void {
    this.clearBoard();
    this.send({ kind: 'wb:clear' });
    this.changed();
  }

  setTool(tool: BoardTool): void {
    if (this.tool === tool) return;
    this.tool = tool;
    this.changed();
  }

  pickColor(color: string): void {
    if (this.color === color && this.tool === 'pen') return;
    this.color = color;
    this.tool = 'pen';
    this.changed();
  }

  /** The message that offers the finished strokes to the peer, or null when there are none. */
  snapshot(): BoardMessage | null {
    if (this.finished.length === 0) return null;
    return { kind: 'wb:sync', strokes: [...this.finished] };
  }

  /**
   * Applies one message object from the peer. Anything of the wrong shape is dropped where it is found: what
   * came before it in the same message stays applied, and nothing is ever thrown back at the channel.
   */
  apply(message: unknown): void {
    if (isObject(message) && this.applyObject(message)) this.changed();
  }

  /** Detaches the model from its connection and its views. */
  dispose(): void {
    this.sendLink = null;
    this.listeners.clear();
  }

  private applyObject(message: JsonObject): boolean {
    switch (message.kind) {
      case 'wb:start': {
        const stroke = readStroke(message.stroke);
        if (!stroke) return false;
        // Map.set on a present key keeps its place in the insertion order, as a replaced start must.
        this.incoming.set(stroke.id, stroke);
        return true;
      }
      case 'wb:points': {
        if (typeof message.id !== 'string') return false;
        const stroke = this.incoming.get(message.id);
        const list = readList(message.points);
        if (!stroke || !list) return false;
        let added = false;
        for (const element of list) {
          const point = readPoint(element);
          if (!point) break;
          stroke.points.push(point);
          added = true;
        }
        return added;
      }
      case 'wb:end': {
        if (typeof message.id !== 'string') return false;
        const stroke = this.incoming.get(message.id);
        if (!stroke) return false;
        this.incoming.delete(message.id);
        this.finished.push(stroke);
        return true;
      }
      case 'wb:remove': {
        if (typeof message.id !== 'string') return false;
        const id = message.id;
        const fromIncoming = this.incoming.delete(id);
        const fromFinished = this.removeFinished(id);
        const at = this.history.indexOf(id);
        if (at >= 0) this.history.splice(at, 1);
        return fromIncoming || fromFinished || at >= 0;
      }
      case 'wb:clear':
        this.clearBoard();
        return true;
      case 'wb:sync': {
        const list = readList(message.strokes);
        if (!list) return false;
        const known = new Set(this.finished.map((stroke) => stroke.id));
        let added = false;
        for (const element of list) {
          const stroke = readStroke(element);
          if (!stroke) break;
          if (known.has(stroke.id)) continue;
          known.add(stroke.id);
          this.finished.push(stroke);
          added = true;
        }
        return added;
      }
      default:
        return false;
    }
  }

  /** Removes every finished stroke with this id; true if there was one. */
  private removeFinished(id: string): boolean {
    let kept = 0;
    for (const stroke of this.finished) {
      if (stroke.id !== id) this.finished[kept++] = stroke;
    }
    const removed = kept < this.finished.length;
    if (removed) {
      this.finished.length = kept;
      this.finishedEpoch += 1;
    }
    return removed;
  }

  private clearBoard(): void {
    if (this.finished.length > 0) this.finishedEpoch += 1;
    this.finished.length = 0;
    this.incoming.clear();
    this.history.length = 0;
  }

  private send(message: BoardMessage): void {
    this.sendLink?.(message);
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
