/*
 * Checks that maskableIcon leaves an SVG that needs no outside styles, first on a small hand-made
 * icon compared in full, then on real ionicons.
 */
import { calendar, calendarOutline, chatbubble, repeat, search } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { maskableIcon } from './Glyph';

describe('maskableIcon', () => {
  it('turns the classes that draw an outline into attributes, so the mask shows strokes, not filled shapes', () => {
    const icon =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
      "<rect width='416' height='384' class='ionicon-fill-none ionicon-stroke-width'/><circle r='24'/>" +
      "<path d='M1 1' class='ionicon-stroke-width'/><path d='M2 2' class='ionicon ionicon-fill-none'/></svg>";
    // The last path has two known classes: fill='none' from the later one replaces black,
    // stroke='black' stays, and each attribute appears once. The circle has no class, so it passes
    // through unchanged.
    expect(maskableIcon(icon)).toBe(
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' fill='black' stroke='black'>" +
        "<rect width='416' height='384' fill='none' stroke-width='32'/><circle r='24'/>" +
        "<path d='M1 1' stroke-width='32'/><path d='M2 2' fill='none' stroke='black'/></svg>",
    );
  });

  it.each([calendar, calendarOutline, chatbubble, repeat, search])('leaves no class the image cannot style (%#)', (icon) => {
    const mask = maskableIcon(icon);
    expect(mask).not.toContain('class=');
    expect(mask.startsWith('data:image/svg+xml;utf8,<svg ')).toBe(true);
  });
});
