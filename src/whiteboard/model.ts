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
import { boardLimits, type BoardLimits } from './limits';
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
  /** Strokes start only from a stylus (`pointerType` "pen"); fingers still pinch. */
  penOnly = false;
  current: Stroke | null = null;
  counter = 0;
  /**
   * Where messages go; true when the message went out. Absent until the room has a connection, when changes
   * stay local.
   */
  sendLink: ((message: BoardMessage) => boolean) | null = null;

  /**
   * Raised whenever `finished` changes other than by strokes appended at its end, so a painter that caches
   * finished strokes knows whether it may paint just the new ones.
   */
  finishedEpoch = 0;
  /** Raised on every change; the snapshot for `useSyncExternalStore`. */
  version = 0;

  private readonly listeners = new Set<BoardListener>();
  /** The ids of `finished`, kept with it, so that a message costs the same on a busy board as on an empty one. */
  private readonly finishedIds = new Set<string>();
  /** Points of `finished` and `incoming` together. */
  private boardPoints = 0;
  /**
   * Ids this side removed (undo, clear), oldest first. The merge of a snapshot only adds, so without them a stroke
   * removed here while the channel was closed would come back from the peer's copy.
   */
  private readonly removed = new Set<string>();
  /** Removals the peer has not been sent, since the channel was closed; sent once it reopens. */
  private readonly unsentRemovals = new Set<string>();

  constructor(
    private readonly clock: () => number = epochMicros,
    private readonly limits: BoardLimits = boardLimits,
  ) {}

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
    const time = this.clock();
    let id = `${time}-${this.counter}`;
    // A peer may have taken the id already; the counter moves on until it is free.
    while (this.holds(id)) id = `${time}-${++this.counter}`;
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
    this.boardPoints += stroke.points.length;
    this.addFinished(stroke);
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
    this.noteRemoved([id], this.send({ kind: 'wb:remove', id }));
    this.changed();
  }

  /** Empties the board. A clear that does not reach the peer is made up for by one removal per stroke. */
  clear(): void {
    const ids = [...this.finishedIds, ...this.incoming.keys()];
    this.clearBoard();
    this.noteRemoved(ids, this.send({ kind: 'wb:clear' }));
    this.changed();
  }

  /** Only a stylus draws on this device; never sent, since it is about this side's hand. */
  setPenOnly(on: boolean): void {
    if (this.penOnly === on) return;
    this.penOnly = on;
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
   * After the snapshot of a reopened channel: one "wb:remove" for each stroke removed here while the channel was
   * closed. Never a "wb:clear", which would also wipe what the peer drew meanwhile.
   */
  sendUnsentRemovals(): void {
    for (const id of [...this.unsentRemovals]) {
      if (!this.send({ kind: 'wb:remove', id })) return;
      this.unsentRemovals.delete(id);
    }
  }

  /** Removals made here that the peer has not been sent yet, oldest first. */
  get pendingRemovals(): readonly string[] {
    return [...this.unsentRemovals];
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
        const stroke = readStroke(message.stroke, this.limits);
        if (!stroke) return false;
        const replaced = this.incoming.get(stroke.id);
        // Two strokes never share an id: a start may restart one of the peer's incoming strokes, nothing else.
        if (!replaced && (this.finishedIds.has(stroke.id) || this.current?.id === stroke.id)) return false;
        const points = this.boardPoints - (replaced?.points.length ?? 0) + stroke.points.length;
        if (points > this.limits.boardPoints || (!replaced && this.strokeCount >= this.limits.strokes)) return false;
        this.boardPoints = points;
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
          if (!point || stroke.points.length >= this.limits.pointsPerStroke || this.boardPoints >= this.limits.boardPoints) break;
          stroke.points.push(point);
          this.boardPoints += 1;
          added = true;
        }
        return added;
      }
      case 'wb:end': {
        if (typeof message.id !== 'string') return false;
        const stroke = this.incoming.get(message.id);
        if (!stroke) return false;
        this.incoming.delete(message.id);
        this.addFinished(stroke);
        return true;
      }
      case 'wb:remove': {
        if (typeof message.id !== 'string') return false;
        const id = message.id;
        const removedIncoming = this.incoming.get(id);
        if (removedIncoming) {
          this.incoming.delete(id);
          this.boardPoints -= removedIncoming.points.length;
        }
        const fromFinished = this.removeFinished(id);
        const at = this.history.indexOf(id);
        if (at >= 0) this.history.splice(at, 1);
        return removedIncoming !== undefined || fromFinished || at >= 0;
      }
      case 'wb:clear':
        this.clearBoard();
        return true;
      case 'wb:sync': {
        const list = readList(message.strokes);
        if (!list) return false;
        let added = false;
        for (const element of list) {
          const stroke = readStroke(element, this.limits);
          if (!stroke) break;
          // Already here, being drawn here, or removed here while the two were apart.
          if (this.finishedIds.has(stroke.id) || this.current?.id === stroke.id || this.removed.has(stroke.id)) continue;
          // A stroke the peer was drawing when the channel closed arrives finished: that copy takes its place.
          const unfinished = this.incoming.get(stroke.id);
          const points = this.boardPoints - (unfinished?.points.length ?? 0) + stroke.points.length;
          if (points > this.limits.boardPoints || (!unfinished && this.strokeCount >= this.limits.strokes)) break;
          if (unfinished) {
            this.incoming.delete(stroke.id);
            this.boardPoints -= unfinished.points.length;
          }
          this.boardPoints += stroke.points.length;
          this.addFinished(stroke);
          added = true;
        }
        return added;
      }
      default:
        return false;
    }
  }

  private get strokeCount(): number {
    return this.finished.length + this.incoming.size;
  }

  /** Whether a stroke with this id is anywhere on the board, the own one being drawn included. */
  private holds(id: string): boolean {
    return this.finishedIds.has(id) || this.incoming.has(id) || this.current?.id === id;
  }

  private addFinished(stroke: Stroke): void {
    this.finished.push(stroke);
    this.finishedIds.add(stroke.id);
  }

  /** Removes every finished stroke with this id; true if there was one. */
  private removeFinished(id: string): boolean {
    if (!this.finishedIds.delete(id)) return false;
    let kept = 0;
    for (const stroke of this.finished) {
      if (stroke.id !== id) this.finished[kept++] = stroke;
      else this.boardPoints -= stroke.points.length;
    }
    this.finished.length = kept;
    this.finishedEpoch += 1;
    return true;
  }

  private clearBoard(): void {
    if (this.finished.length > 0) this.finishedEpoch += 1;
    this.finished.length = 0;
    this.finishedIds.clear();
    this.incoming.clear();
    this.history.length = 0;
    this.boardPoints = 0;
  }

  private noteRemoved(ids: readonly string[], sent: boolean): void {
    for (const id of ids) {
      this.removed.delete(id);
      this.removed.add(id);
      if (!sent) this.unsentRemovals.add(id);
    }
    // As many as the board can hold; the oldest go first.
    for (const id of this.removed) {
      if (this.removed.size <= this.limits.strokes) break;
      this.removed.delete(id);
      this.unsentRemovals.delete(id);
    }
  }

  private send(message: BoardMessage): boolean {
    return this.sendLink?.(message) ?? false;
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
