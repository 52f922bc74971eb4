// The keepsake of a lesson's board: every finished stroke on white, the whole 1600 × 900 board, painted by the
// board's own painter so that the picture shows each stroke as the board showed it.
import { BoardPainter } from './painter';
import { BOARD_HEIGHT, BOARD_WIDTH, type Stroke } from './stroke';

/** Pixels per board unit: sharper than any phone shows the whole board, and quick to encode. */
export const KEEPSAKE_RATIO = 2;

/** A canvas, not in the page, holding the picture. */
function keepsakeCanvas(strokes: readonly Stroke[], ratio = KEEPSAKE_RATIO): HTMLCanvasElement {
  const base = document.createElement('canvas');
  const live = document.createElement('canvas');
  const painter = new BoardPainter(base, live);
  painter.resize(BOARD_WIDTH, BOARD_HEIGHT, ratio);
  // Strokes still being drawn are no part of it: the layer for them need not hold a picture's worth of pixels.
  live.width = 1;
  live.height = 1;
  painter.place({ scale: 1, offset: { x: 0, y: 0 } });
  painter.paint({ finished: strokes, finishedEpoch: 0, incoming: new Map(), current: null });
  return base;
}

export function keepsakePng(strokes: readonly Stroke[], ratio = KEEPSAKE_RATIO): Promise<Blob> {
  const canvas = keepsakeCanvas(strokes, ratio);
  return new Promise((resolve, reject) =>
    canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('the board picture could not be encoded'))), 'image/png'),
  );
}
