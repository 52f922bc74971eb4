// Ionic's React package is a single module: every component wrapper the app uses anywhere (a date picker in the
// move screen, a range in a filter sheet) would sit in whichever chunk holds that module, the first one, together
// with the web component it defines. This build step gives each plain wrapper a module of its own, made exactly as
// the package makes it, and points the app's imports at those, so a component ships in the chunks that use it.
// The inline overlays (a modal sheet, a popover) are split the same way. Wrappers the package builds in other ways
// (buttons, the nav, tabs, icons, the overlay hooks) stay where they are: the app presents its toasts and alerts
// through `core/ui/overlays.ts` rather than the hooks, whose overlay code would otherwise sit in the first bundle.
// The icon set is one module too; each icon the app imports becomes a module holding just its picture.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionic-react-split/';
const RESOLVED = '\0ionic-react-split:';
const FACTORY = '__kevraCreateReactComponent';
const OVERLAY_FACTORY = '__kevraCreateInlineOverlayComponent';

export interface Wrapper {
  tag: string;
  /** The module that defines the web component. */
  define: string;
  /** How the package makes it: the factory's name as this step exports it, and the arguments after the tag. */
  factory: typeof FACTORY | typeof OVERLAY_FACTORY;
  args: string;
}

/**
 * The package's plain wrappers, `const IonX = createReactComponent('ion-x', undefined, undefined, define)`, and
 * its inline overlays, `const IonX = createInlineOverlayComponent('ion-x', define[, true])`.
 */
export function plainWrappers(indexSource: string): Map<string, Wrapper> {
  const defines = new Map<string, string>();
  for (const m of indexSource.matchAll(/^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '([^']+)';$/gm)) {
    defines.set(m[1], m[2]);
  }
  const wrappers = new Map<string, Wrapper>();
  const plain = /^const (Ion\w+) = \/\*@__PURE__\*\/ createReactComponent\('([\w-]+)', undefined, undefined, (defineCustomElement\$\w+)\);$/gm;
  for (const m of indexSource.matchAll(plain)) {
    const define = defines.get(m[3]);
    if (define) wrappers.set(m[1], { tag: m[2], define, factory: FACTORY, args: 'undefined, undefined, defineCustomElement' });
  }
  const overlay = /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([\w-]+)', (defineCustomElement\$\w+)(, true)?\);$/gm;
  for (const m of indexSource.matchAll(overlay)) {
    const define = defines.get(m[3]);
    if (define) wrappers.set(m[1], { tag: m[2], define, factory: OVERLAY_FACTORY, args: `defineCustomElement${m[4] ?? ''}` });
  }
  return wrappers;
}

const ICON_PREFIX = 'virtual:ionicons-split/';
const ICON_RESOLVED = '\0ionicons-split:';

/** Every icon of the set, as the JavaScript string literal of its picture. */
function iconLiterals(source: string): Map<string, string> {
  return new Map([...source.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1], m[2]]));
}

/** Rewrites `import { a, b as c } from 'package'` so that the names `split` knows come from their own modules. */
function splitImports(code: string, pkg: string, split: (name: string) => string | undefined): string | null {
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${pkg.replace(/[/]/g, '\\/')}['"];?`, 'g');
  let changed = false;
  const out = code.replace(pattern, (whole, list: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const raw of list.split(',')) {
      const specifier = raw.trim();
      if (!specifier) continue;
      const [imported, local = imported] = specifier.split(/\s+as\s+/);
      const from = specifier.startsWith('type ') ? undefined : split(imported);
      if (from) own.push(`import { ${imported} as ${local} } from '${from}';`);
      else kept.push(specifier);
    }
    if (own.length === 0) return whole;
    changed = true;
    // On one line, so that the file's other lines keep their numbers.
    return [kept.length ? `import { ${kept.join(', ')} } from '${pkg}';` : '', ...own].join(' ');
  });
  return changed ? out : null;
}

export function ionicReactSplit(): Plugin {
  const indexFile = createRequire(import.meta.url).resolve('@ionic/react');
  const wrappers = plainWrappers(readFileSync(indexFile, 'utf8'));
  const iconsFile = path.join(path.dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs');
  const icons = iconLiterals(readFileSync(iconsFile, 'utf8'));
  const overlays = [...wrappers.values()].filter((w) => w.factory === OVERLAY_FACTORY).length;
  if (wrappers.size < 20 || overlays < 3 || icons.size < 100) throw new Error('ionic-react-split: the packages no longer have the expected shape');

  return {
    name: 'kevra-ionic-react-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      if (id.startsWith(ICON_PREFIX)) return ICON_RESOLVED + id.slice(ICON_PREFIX.length);
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null;
    },
    load(id) {
      if (id.startsWith(ICON_RESOLVED)) {
        const name = id.slice(ICON_RESOLVED.length);
        return `export const ${name} = ${icons.get(name)};`;
      }
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const wrapper = wrappers.get(name)!;
      return [
        `import { ${wrapper.factory} } from '@ionic/react';`,
        `import { defineCustomElement } from '${wrapper.define}';`,
        `export const ${name} = /*@__PURE__*/ ${wrapper.factory}('${wrapper.tag}', ${wrapper.args});`,
      ].join('\n');
    },
    transform(code, id) {
      if (id === indexFile) return { code: `${code}\nexport { createReactComponent as ${FACTORY}, createInlineOverlayComponent as ${OVERLAY_FACTORY} };\n`, map: null };
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id)) return null;
      let out: string | null = code;
      if (code.includes('@ionic/react')) out = splitImports(out, '@ionic/react', (n) => (wrappers.has(n) ? PREFIX + n : undefined)) ?? out;
      if (code.includes('ionicons/icons')) out = splitImports(out, 'ionicons/icons', (n) => (icons.has(n) ? ICON_PREFIX + n : undefined)) ?? out;
      return out === code ? null : { code: out, map: null };
    },
  };
}
