/*
 * Runs strokeColor over pairs of tool and colour and compares the exact text it returns, letter
 * case included.
 */
import { describe, expect, it } from 'vitest';
import { strokeColor } from './strokeColor';

describe('strokeColor', () => {
  // "#FF2563EB" keeps its last six digits, 2563EB. "#FFF" is padded on the left to 000FFF, where
  // CSS would double each digit to white.
  it.each([
    ['a palette colour', 'pen', '#2563EB', '#2563EB'],
    ['lower-case digits', 'pen', '#dc2626', '#DC2626'],
    ['every "#" removed', 'pen', '##2563#EB', '#2563EB'],
    ['the lowest 24 bits of a longer number', 'pen', '#FF2563EB', '#2563EB'],
    ['a short number, read as a number', 'pen', '#FFF', '#000FFF'],
    ['an unknown tool, drawn as a pen', 'chalk', '#6E6E77', '#6E6E77'],
    ['the eraser, whatever its colour', 'eraser', '#2563EB', '#FFFFFF'],
    ['a colour text that is not hexadecimal', 'pen', 'red', '#0B0B0B'],
    ['an empty colour text', 'pen', '#', '#0B0B0B'],
    ['a CSS expression', 'pen', 'rgb(1,2,3)', '#0B0B0B'],
  ])('paints %s', (_case, tool, color, painted) => {
    expect(strokeColor({ tool, color })).toBe(painted);
  });
});
