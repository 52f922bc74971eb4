// The page's own head, before any script of the app has run: the background of the stored theme, so that a
// dark-theme student sees no light frame at start, and the browser's bar colours. Built into index.html by
// vite.config.ts, which hands in the palette and the stored key (this file imports nothing, for the config's
// sake).
import type { Palette } from './palette';

export interface PrePaintInput {
  light: Palette;
  dark: Palette;
  /** The theme preference's key in localStorage, prefix included. */
  themeKey: string;
}

/** The script that marks the document dark before the first paint, as start-up will: a stored "dark", or a dark
 *  system with no fixed choice. Preferences out of reach (native shells, a blocked storage) follow the system. */
export function prePaintScript({ themeKey }: PrePaintInput): string {
  const key = JSON.stringify(themeKey);
  return (
    `(function(){try{var m=localStorage.getItem(${key});` +
    `var d=m==='dark'||(m!=='light'&&matchMedia('(prefers-color-scheme: dark)').matches);` +
    `if(d)document.documentElement.classList.add('dark');}catch(e){}})();`
  );
}

/** The first frame's colours, by the same class the app's own style sheets follow. */
export function prePaintStyle({ light, dark }: PrePaintInput): string {
  return (
    `html{background:${light.background};color:${light.ink};color-scheme:light}` +
    `html.dark{background:${dark.background};color:${dark.ink};color-scheme:dark}`
  );
}

export interface HeadTag {
  tag: string;
  attrs?: Record<string, string>;
  children?: string;
}

/** What the page's head gets, in order. */
export function prePaintHead(input: PrePaintInput): HeadTag[] {
  return [
    { tag: 'style', children: prePaintStyle(input) },
    { tag: 'script', children: prePaintScript(input) },
    { tag: 'meta', attrs: { name: 'theme-color', content: input.light.background, media: '(prefers-color-scheme: light)' } },
    { tag: 'meta', attrs: { name: 'theme-color', content: input.dark.background, media: '(prefers-color-scheme: dark)' } },
  ];
}
