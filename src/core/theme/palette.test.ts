/*
 * Checks the theme colours on both routes to the page: the CSS roles from paletteCss, and the
 * style and script from prePaintHead. Most expected values are read from the palette tables, while
 * a few literals pin the role names and the triplet format. The script is run as text against stub
 * browser objects, so no DOM is needed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { darkPalette, lightPalette, paletteCss, rgbTriplet, roleName } from './palette';
import { prePaintHead, prePaintScript } from './prePaint';

describe('the palette as CSS roles', () => {
  it('writes every colour of both sets as its role, light on the root and dark under .dark', () => {
    // Relies on paletteCss putting each set on one line; the empty text after its final newline is
    // dropped here.
    const [light, dark] = paletteCss().split('\n');
    for (const [key, value] of Object.entries(lightPalette)) expect(light).toContain(`${roleName(key as never)}: ${value};`);
    for (const [key, value] of Object.entries(darkPalette)) expect(dark).toContain(`${roleName(key as never)}: ${value};`);
    expect(light.startsWith(':root {')).toBe(true);
    expect(dark.startsWith('.dark {')).toBe(true);
    expect(light).toContain('--ink-secondary: #4B4B52;');
    // From onInk #1D1D20: 1D is 29 and 20 is 32.
    expect(dark).toContain('--on-ink-rgb: 29, 29, 32;');
  });

  it.each([
    ['#0B0B0B', '11, 11, 11'],
    ['#FBFBFB', '251, 251, 251'],
    ['#b42318', '180, 35, 24'],
  ])('%s as a triplet is %s', (hex, triplet) => {
    expect(rgbTriplet(hex)).toBe(triplet);
  });

  it('refuses a colour it cannot turn into a triplet', () => {
    expect(() => rgbTriplet('#FFF')).toThrow(/#RRGGBB/);
  });

  it('leaves no colour written by hand in the style sheet that maps the roles onto Ionic', () => {
    for (const sheet of ['palette.css']) {
      // Comments go first, so a colour mentioned in one does not count as a match.
      const css = readFileSync(new URL(`./${sheet}`, import.meta.url), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      expect(css.match(/#[0-9a-f]{3,8}\b|\b\d{1,3}, \d{1,3}, \d{1,3}\b/gi), sheet).toBeNull();
    }
  });
});

describe('the first frame', () => {
  const input = { light: lightPalette, dark: darkPalette, themeKey: 'CapacitorStorage.kevra_theme_mode' };

  // Only the exact texts "dark" and "light" fix the choice; null and "Dark" follow the system.
  it.each([
    ['dark', false, true],
    ['dark', true, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
    [null, true, true],
    ['Dark', false, false],
  ] as const)('stored %s on a %s-dark system: dark is %s', (stored, systemDark, dark) => {
    const classes = new Set<string>();
    // The parameters shadow the browser globals of the same names, so the script sees only these
    // stubs.
    const run = new Function('localStorage', 'matchMedia', 'document', prePaintScript(input));
    run(
      { getItem: (key: string) => (key === input.themeKey ? stored : null) },
      () => ({ matches: systemDark }),
      { documentElement: { classList: { add: (c: string) => classes.add(c) } } },
    );
    expect(classes.has('dark')).toBe(dark);
  });

  it('colours the page from the palette', () => {
    const style = prePaintHead(input).find((t) => t.tag === 'style')?.children ?? '';
    expect(style).toContain(`html{background:${lightPalette.background}`);
    expect(style).toContain(`html.dark{background:${darkPalette.background}`);
  });
});
