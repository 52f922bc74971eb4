// Builds the app. The settings table is fixed per build (scripts/app-settings.ts): a release takes every entry
// from a VITE_* variable; the local stack's builds (--mode stack) and the dev server fall back to the stack as
// configured through its KEVRA_* environment (base port, JWT secret, Google client id).
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { THEME_MODE_KEY, WEB_PREFERENCE_PREFIX } from './src/core/preferenceKeys.ts';
import { darkPalette, lightPalette, paletteCss } from './src/core/theme/palette.ts';
import { prePaintHead } from './src/core/theme/prePaint.ts';
import { appSettings, STACK_MODE } from './scripts/app-settings.ts';
import { ionicReactSplit } from './scripts/vite-ionic-split.ts';

/** The build options, shared with the blank starter that the bench measures the app against. */
export const appBuildOptions = {
  // The phone's web view is current; shipping modern syntax keeps the initial bundle small.
  target: 'es2022',
  chunkSizeWarningLimit: 1500,
  // Every asset is a file of its own: an inlined image is paid for in the first bundle's bytes and parse.
  assetsInlineLimit: 0,
  rolldownOptions: {
    treeshake: {
      // Ionic's packages declare no side-effect-free modules, so every component would ship. Its
      // per-component modules only define classes until defineCustomElement() is called, which the React
      // wrapper of each component used does.
      moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(core\/components|react\/dist)\//.test(id),
    },
  },
} satisfies UserConfig['build'];

/** The theme from its one table (palette.ts): the CSS roles as a module, and the page head's first frame. */
function theme(): Plugin {
  const id = 'virtual:kevra-palette.css';
  return {
    name: 'kevra-theme',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (resolved) => (resolved === `\0${id}` ? paletteCss() : undefined),
    // First in the head: nothing before them waits for a style sheet.
    transformIndexHtml: () =>
      prePaintHead({ light: lightPalette, dark: darkPalette, themeKey: WEB_PREFERENCE_PREFIX + THEME_MODE_KEY }).map((t) => ({
        ...t,
        injectTo: 'head-prepend' as const,
      })),
  };
}

/** The fonts the app uses, as @fontsource style sheets of their variable faces: one face per script for every weight. */
const FONT_SHEETS = ['@fontsource-variable/inter/wght.css', '@fontsource-variable/hanken-grotesk/wght.css'];

/**
 * The fonts' faces in two style sheets: the Latin scripts' faces in the first one, the others (Cyrillic, Greek,
 * Vietnamese) in `virtual:kevra-font-faces/more.css`, which start-up adds once the first screen is painted. Every
 * face costs style and layout time in the first frame, and each face's file is decoded on the main thread when
 * first used: variable faces, one file for all of a font's weights, made the first lesson card come about 100 ms
 * sooner at 4x CPU than one file per weight. The faces are the packages' own, unicode ranges and all, under the
 * fonts' own names.
 */
function fontFaces(): Plugin {
  const prefix = 'virtual:kevra-font-faces/';
  const require = createRequire(import.meta.url);
  // Beside the packages, so that each face's file is found relative to where the style sheet says it is.
  const packagesDir = path.dirname(path.dirname(path.dirname(require.resolve('@fontsource-variable/inter/wght.css'))));
  const sheetId = (part: string) => path.join(packagesDir, `kevra-${part}-faces.css`);
  const parts = new Map(['first', 'more'].map((part) => [sheetId(part), part]));
  let base = '/';
  const sheet = (part: string) =>
    FONT_SHEETS.flatMap((name) => {
      const pkg = name.split('/').slice(0, 2).join('/');
      const faces = readFileSync(require.resolve(name), 'utf8').match(/@font-face\s*\{[^}]*\}/g) ?? [];
      if (faces.length === 0) throw new Error(`font-faces: no faces in ${name}`);
      return faces
        .filter((face) => /-latin(-ext)?-wght-normal\./.test(face) === (part === 'first'))
        .map((face) =>
          face
            .replaceAll('url(./files/', `url(./${pkg}/files/`)
            .replace(/font-family: '(.+) Variable'/, "font-family: '$1'")
            // Plain woff2: every engine the app runs in reads variable woff2 files, not all the older format name.
            .replaceAll("format('woff2-variations')", "format('woff2')"),
        );
    }).join('\n');
  return {
    name: 'kevra-font-faces',
    resolveId: (source) => (source.startsWith(prefix) ? sheetId(source.slice(prefix.length, -'.css'.length)) : undefined),
    load: (id) => {
      const part = parts.get(id);
      return part ? sheet(part) : undefined;
    },
    configResolved: (config) => {
      base = config.base;
    },
    // The first screen's Latin faces are asked for with the page rather than when its text is first laid out:
    // each face that arrives later makes the screen lay its text out and paint it again.
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) =>
        Object.keys(context.bundle ?? {})
          .filter((file) => FIRST_SCREEN_FACES.test(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `${base}${file}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
    },
  };
}

/** The faces the first screens (sign-in and Home) draw with. */
const FIRST_SCREEN_FACES = /\/(inter|hanken-grotesk)-latin-wght-normal-[\w-]+\.woff2$/;

/**
 * The web build's service worker (Workbox): the app's files, its chunks, fonts and locale tables are kept, so
 * that the app opens offline. The app registers it itself (src/core/platform/offlineCache.ts); a new version
 * waits until the next start, since swapping files under a running session breaks its lazy chunks.
 */
function offlineCache(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    workbox: {
      // woff2 only: every browser the app runs in reads it, and the woff copies would double the download.
      globPatterns: ['**/*.{js,css,html,woff2,png,svg,ico}'],
      // Only the app's own address opens the app offline: the website's pages on the same origin (checkout,
      // the auth callback, the development outbox) and its API stay the network's.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?$/],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

export default defineConfig(async ({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ['VITE_', 'KEVRA_']), ...process.env };
  // The dev server only ever talks to this machine's stack.
  return {
    plugins: [ionicReactSplit(), react(), theme(), fontFaces(), offlineCache()],
    define: { __KEVRA_SETTINGS__: JSON.stringify(await appSettings(env, command === 'serve' ? STACK_MODE : mode)) },
    build: { ...appBuildOptions, outDir: env.KEVRA_APP_OUT_DIR || 'dist', emptyOutDir: true },
  };
});
