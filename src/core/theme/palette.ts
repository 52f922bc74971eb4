// The ten theme colours, the one place they are written down. Views use them as CSS roles (var(--ink), ...),
// which paletteCss() makes from this table; code that paints itself (canvas) and the page's own first frame
// read the table directly.

export interface Palette {
  ink: string;
  inkSecondary: string;
  inkMuted: string;
  line: string;
  fill: string;
  surface: string;
  background: string;
  danger: string;
  success: string;
  onInk: string;
}

export const lightPalette: Palette = {
  ink: '#0B0B0B',
  inkSecondary: '#4B4B52',
  inkMuted: '#6E6E77',
  line: '#E6E6E9',
  fill: '#F4F4F5',
  surface: '#FFFFFF',
  background: '#FBFBFB',
  danger: '#B42318',
  success: '#14833B',
  onInk: '#FFFFFF',
};

export const darkPalette: Palette = {
  ink: '#F5F5F6',
  inkSecondary: '#C9C9CF',
  inkMuted: '#9A9AA3',
  line: '#303035',
  fill: '#27272B',
  surface: '#1D1D20',
  background: '#141416',
  danger: '#E8837A',
  success: '#5BC784',
  onInk: '#1D1D20',
};

export function palette(dark: boolean): Palette {
  return dark ? darkPalette : lightPalette;
}

/** The CSS role name of a colour: inkSecondary → --ink-secondary. */
export function roleName(colour: keyof Palette): string {
  return `--${colour.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** "#0B0B0B" → "11, 11, 11", for the roles Ionic also wants as RGB triplets. */
export function rgbTriplet(hex: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`);
  return m.slice(1).map((h) => parseInt(h, 16)).join(', ');
}

// Ionic takes these as triplets too (its tints and shades).
const TRIPLETS: readonly (keyof Palette)[] = ['ink', 'background', 'onInk', 'danger', 'success'];

function roles(p: Palette): string {
  const colours = (Object.keys(p) as (keyof Palette)[]).map((k) => `${roleName(k)}: ${p[k]};`);
  const triplets = TRIPLETS.map((k) => `${roleName(k)}-rgb: ${rgbTriplet(p[k])};`);
  return [...colours, ...triplets].join(' ');
}

/** The roles of both brightnesses: light on the root (also where no theme is set), dark under `.dark`. */
export function paletteCss(): string {
  return `:root { ${roles(lightPalette)} color-scheme: light; }\n.dark { ${roles(darkPalette)} color-scheme: dark; }\n`;
}
