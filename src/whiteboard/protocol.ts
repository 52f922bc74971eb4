// The whiteboard's messages on the lesson's "sync" data channel: one JSON object each, "kind" first and the
// other members in a fixed order, reals written with ".0" when whole. The peer may be another implementation,
// so the encoder writes the bytes itself rather than trusting JSON.stringify's number format and member order.
import { boardLimits, type BoardLimits } from './limits';
import type { BoardPoint, Stroke } from './stroke';

export type BoardMessage =
  | { kind: 'wb:start'; stroke: Stroke }
  | { kind: 'wb:points'; id: string; points: readonly BoardPoint[] }
  | { kind: 'wb:end'; id: string }
  | { kind: 'wb:remove'; id: string }
  | { kind: 'wb:clear' }
  | { kind: 'wb:sync'; strokes: readonly Stroke[] };

/** A JSON real: whole values keep ".0" (5.0, 0.0); others as JavaScript writes them. */
export function encodeReal(value: number): string {
  // JSON has no NaN or infinity; no point made or accepted here can hold one, but a bad number must not
  // produce text the peer cannot parse.
  if (!Number.isFinite(value)) return '0.0';
  const text = JSON.stringify(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

function encodePoint(point: BoardPoint): string {
  return `{"x":${encodeReal(point.x)},"y":${encodeReal(point.y)}}`;
}

function encodePoints(points: readonly BoardPoint[]): string {
  return `[${points.map(encodePoint).join(',')}]`;
}

function encodeStroke(stroke: Stroke): string {
  return (
    `{"id":${JSON.stringify(stroke.id)},"tool":${JSON.stringify(stroke.tool)},"color":${JSON.stringify(stroke.color)},` +
    `"width":${encodeReal(stroke.width)},"points":${encodePoints(stroke.points)}}`
  );
}

/** The message as the text that goes on the channel. */
export function encodeMessage(message: BoardMessage): string {
  const kind = `"kind":${JSON.stringify(message.kind)}`;
  switch (message.kind) {
    case 'wb:start':
      return `{${kind},"stroke":${encodeStroke(message.stroke)}}`;
    case 'wb:points':
      return `{${kind},"id":${JSON.stringify(message.id)},"points":${encodePoints(message.points)}}`;
    case 'wb:end':
    case 'wb:remove':
      return `{${kind},"id":${JSON.stringify(message.id)}}`;
    case 'wb:clear':
      return `{${kind}}`;
    case 'wb:sync':
      return `{${kind},"strokes":[${message.strokes.map(encodeStroke).join(',')}]}`;
  }
}

// Reading what the peer sent. Every reader returns undefined for a value of the wrong shape; the caller stops
// at the first one.

export type JsonObject = { readonly [member: string]: unknown };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function readPoint(value: unknown): BoardPoint | undefined {
  if (!isObject(value) || !isNumber(value.x) || !isNumber(value.y)) return undefined;
  return { x: value.x, y: value.y };
}

/**
 * The elements of an array member: missing or null is no elements; anything else but an array is undefined.
 * Elements are read lazily so that the good ones before a bad one can still be used.
 */
export function readList(value: unknown): readonly unknown[] | undefined {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : undefined;
}

const isText = (value: unknown, maxLength: number): value is string => typeof value === 'string' && value.length <= maxLength;

/**
 * A whole stroke, or undefined if any member or point is bad (a bad stroke adds nothing). Texts and point lists
 * longer than the limits allow are bad too.
 */
export function readStroke(value: unknown, limits: BoardLimits = boardLimits): Stroke | undefined {
  if (!isObject(value)) return undefined;
  const { id, tool, color, width } = value;
  if (!isText(id, limits.idLength) || !isText(tool, limits.nameLength) || !isText(color, limits.nameLength) || !isNumber(width)) {
    return undefined;
  }
  const list = readList(value.points);
  if (!list || list.length > limits.pointsPerStroke) return undefined;
  const points: BoardPoint[] = [];
  for (const element of list) {
    const point = readPoint(element);
    if (!point) return undefined;
    points.push(point);
  }
  return { id, tool, color, width, points };
}

// Splitting a snapshot. A data channel refuses a message over the peer's size limit, so a board too big for one
// "wb:sync" goes as several, each under it, strokes in order; the peer's merge already makes the union of them.

/** Bytes of the text in UTF-8, as the channel counts them. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) {
      bytes += 1;
    } else if (code >= 0xd800 && code <= 0xdbff) {
      // A surrogate pair: two units, four bytes.
      bytes += 2;
      i += 1;
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

const SYNC_HEAD = '{"kind":"wb:sync","strokes":[';
const SYNC_TAIL = ']}';

/**
 * A stroke too big for any one message, as the messages that draw it: a start with its first points, further
 * points, an end. Null when not even one point fits.
 */
function strokeInPieces(stroke: Stroke, maxBytes: number): string[] | null {
  const id = JSON.stringify(stroke.id);
  const startHead =
    `{"kind":"wb:start","stroke":{"id":${id},"tool":${JSON.stringify(stroke.tool)},"color":${JSON.stringify(stroke.color)},` +
    `"width":${encodeReal(stroke.width)},"points":[`;
  const pointsHead = `{"kind":"wb:points","id":${id},"points":[`;
  const pieces: string[] = [];
  let head = startHead;
  let tail = ']}}';
  let body: string[] = [];
  let bytes = utf8Length(head) + tail.length;
  for (const point of stroke.points) {
    const text = encodePoint(point);
    const extra = text.length + (body.length > 0 ? 1 : 0);
    if (bytes + extra > maxBytes) {
      if (body.length === 0) return null;
      pieces.push(`${head}${body.join(',')}${tail}`);
      head = pointsHead;
      tail = ']}';
      body = [];
      bytes = utf8Length(head) + tail.length;
      if (bytes + text.length > maxBytes) return null;
      body.push(text);
      bytes += text.length;
    } else {
      body.push(text);
      bytes += extra;
    }
  }
  if (bytes > maxBytes) return null;
  pieces.push(`${head}${body.join(',')}${tail}`);
  const end = `{"kind":"wb:end","id":${id}}`;
  if (utf8Length(end) > maxBytes) return null;
  pieces.push(end);
  return pieces;
}

/**
 * The texts that offer these strokes to the peer, in order, none over `maxBytes` bytes: "wb:sync" messages,
 * and for a stroke that fits in none, the messages that draw it. `skipped` names the strokes that cannot be sent
 * at all (a limit smaller than one point of them).
 */
export function snapshotTexts(strokes: readonly Stroke[], maxBytes: number): { texts: string[]; skipped: string[] } {
  const texts: string[] = [];
  const skipped: string[] = [];
  const empty = SYNC_HEAD.length + SYNC_TAIL.length;
  let part: string[] = [];
  let bytes = empty;
  const flush = () => {
    if (part.length > 0) texts.push(`${SYNC_HEAD}${part.join(',')}${SYNC_TAIL}`);
    part = [];
    bytes = empty;
  };
  for (const stroke of strokes) {
    const text = encodeStroke(stroke);
    const size = utf8Length(text);
    if (empty + size > maxBytes) {
      flush();
      const pieces = strokeInPieces(stroke, maxBytes);
      if (pieces) texts.push(...pieces);
      else skipped.push(stroke.id);
      continue;
    }
    const extra = size + (part.length > 0 ? 1 : 0);
    if (bytes + extra > maxBytes) flush();
    bytes += size + (part.length > 0 ? 1 : 0);
    part.push(text);
  }
  flush();
  return { texts, skipped };
}
