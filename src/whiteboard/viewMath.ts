// Where the board lies in the view, and how fingers move it. A view point v and a board point b (in board
// units) relate by v = offset + b × scale.
import { BOARD_HEIGHT, BOARD_WIDTH, type BoardPoint } from './stroke';

export interface Vec {
  x: number;
  y: number;
}

export interface Placement {
  scale: number;
  offset: Vec;
}

/** The scale at which the board covers the whole view (the part that does not fit is cut off). */
export function coverScale(width: number, height: number): number {
  return Math.max(width / BOARD_WIDTH, height / BOARD_HEIGHT);
}

/** The scale at which the whole board is visible, with bands of background at two sides. */
export function fitScale(width: number, height: number): number {
  return Math.min(width / BOARD_WIDTH, height / BOARD_HEIGHT);
}

/** The board at `scale`, centred in a view of this size. */
export function centred(width: number, height: number, scale: number): Placement {
  return { scale, offset: { x: (width - BOARD_WIDTH * scale) / 2, y: (height - BOARD_HEIGHT * scale) / 2 } };
}

/** Out to 0.8 × the whole-board scale, in to 6 × the covering scale. */
export function zoomLimits(width: number, height: number): { min: number; max: number } {
  return { min: 0.8 * fitScale(width, height), max: 6 * coverScale(width, height) };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The placement during a pinch: the board point that was under the fingers when the pinch (re)started stays
 * under their focal point while they move apart, together or sideways.
 */
export function pinch(start: Placement & { focal: Vec }, focal: Vec, factor: number, limits: { min: number; max: number }): Placement {
  const scale = clamp(start.scale * factor, limits.min, limits.max);
  const anchor = { x: (start.focal.x - start.offset.x) / start.scale, y: (start.focal.y - start.offset.y) / start.scale };
  return { scale, offset: { x: focal.x - anchor.x * scale, y: focal.y - anchor.y * scale } };
}

/** The board point under a view point, clamped to the board so that a drag past its edge draws along it. */
export function toBoardPoint(view: Vec, placement: Placement): BoardPoint {
  return {
    x: clamp((view.x - placement.offset.x) / placement.scale / BOARD_WIDTH, 0, 1),
    y: clamp((view.y - placement.offset.y) / placement.scale / BOARD_HEIGHT, 0, 1),
  };
}
