// The whiteboard's messages on the lesson's "sync" data channel: one JSON object each, "kind" first and the
// other members in a fixed order, reals written with ".0" when whole. The peer may be another implementation,
// so the encoder writes the bytes itself rather than trusting JSON.stringify's number format and member order.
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

/** A whole stroke, or undefined if any member or point is bad (a bad stroke adds nothing). */
export function readStroke(value: unknown): Stroke | undefined {
  if (!isObject(value)) return undefined;
  const { id, tool, color, width } = value;
  if (typeof id !== 'string' || typeof tool !== 'string' || typeof color !== 'string' || !isNumber(width)) {
    return undefined;
  }
  const list = readList(value.points);
  if (!list) return undefined;
  const points: BoardPoint[] = [];
  for (const element of list) {
    const point = readPoint(element);
    if (!point) return undefined;
    points.push(point);
  }
  return { id, tool, color, width, points };
}
