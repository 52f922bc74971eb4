// The colour a stroke is painted in. Kept apart from the painter so that the rule is tested without a canvas.
import type { Stroke } from './stroke';

const BOARD_WHITE = '#FFFFFF';
/** What a colour text that is not hexadecimal is painted in: the palette's ink, so the line stays visible. */
const FALLBACK = '#0B0B0B';

/**
 * The eraser paints the board's own white; any other tool the stroke's colour: the "#" characters removed,
 * the rest read as a hexadecimal number whose lowest 24 bits are red, green and blue, fully opaque.
 */
export function strokeColor(stroke: Pick<Stroke, 'tool' | 'color'>): string {
  if (stroke.tool === 'eraser') return BOARD_WHITE;
  const digits = stroke.color.replaceAll('#', '');
  if (!/^[0-9a-f]+$/i.test(digits)) return FALLBACK;
  // The lowest 24 bits are the last six hex digits, which also keeps long texts within a safe integer.
  const rgb = digits.slice(-6).padStart(6, '0');
  return `#${rgb.toUpperCase()}`;
}
