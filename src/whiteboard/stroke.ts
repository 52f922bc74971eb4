// The board's records. Points are kept normalised to the 1600 × 900 board, so both sides agree on where a line
// lies whatever their screens.

export const BOARD_WIDTH = 1600;
export const BOARD_HEIGHT = 900;

export const PEN_WIDTH = 5;
export const ERASER_WIDTH = 12;

export type BoardTool = 'pen' | 'eraser';

/** A point on the board: x = board-x / 1600, y = board-y / 900. */
export interface BoardPoint {
  x: number;
  y: number;
}

/** One continuous line drawn by one side. Only `points` ever changes after a stroke is made. */
export interface Stroke {
  id: string;
  /** "pen" or "eraser"; a peer's unknown tool is drawn as a pen. */
  tool: string;
  /** "#" and six hex digits, RGB. */
  color: string;
  /** Line width in board units. */
  width: number;
  points: BoardPoint[];
}

/** The toolbar's colours, in display order. The first is also the model's initial colour. */
export const boardColors = [
  { color: '#0B0B0B', name: 'Ink' },
  { color: '#6E6E77', name: 'Grey' },
  { color: '#2563EB', name: 'Blue' },
  { color: '#DC2626', name: 'Red' },
] as const;
