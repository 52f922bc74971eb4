// The ten theme colours. Views use the CSS roles (var(--ink), ...); this table is for code that paints
// itself (canvas) and for the document's theme colour.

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
