import type { Page } from '@playwright/test';

/**
 * For each icon on the page drawn as a CSS mask, whether its image decodes: an SVG the browser cannot read leaves
 * an empty button, silently.
 */
export const glyphsDecode = (page: Page) =>
  page.locator('.kv-glyph').evaluateAll((glyphs) =>
    Promise.all(
      glyphs.map(async (glyph) => {
        const style = getComputedStyle(glyph);
        const url = /^url\("(.*)"\)$/s.exec(style.maskImage || style.webkitMaskImage)?.[1];
        if (!url) return false;
        const image = new Image();
        image.src = url;
        try {
          await image.decode();
          return image.naturalWidth > 0;
        } catch {
          return false;
        }
      }),
    ),
  );
