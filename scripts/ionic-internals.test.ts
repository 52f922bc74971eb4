// What the app relies on inside Ionic's packages, checked against the installed packages themselves, so that an
// upgrade which changes any of it fails here, by name, rather than somewhere in the built app.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { plainWrappers } from './vite-ionic-split';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const reactIndex = readFileSync(require.resolve('@ionic/react'), 'utf8');
const coreComponents = path.join(path.dirname(require.resolve('@ionic/core/package.json')), 'components');
const coreSources = readdirSync(coreComponents)
  .filter((f) => f.endsWith('.js'))
  .map((f) => readFileSync(path.join(coreComponents, f), 'utf8'));

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [readFileSync(full, 'utf8')] : [];
  });
}

/** The names the app imports from @ionic/react. */
const appImports = new Set(
  appSources(path.join(root, 'src')).flatMap((text) =>
    [...text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react'/g)].flatMap((m) =>
      m[1]
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s && !s.startsWith('type '))
        .map((s) => s.split(/\s+as\s+/)[0]),
    ),
  ),
);

describe("the split step's reading of @ionic/react", () => {
  const wrappers = plainWrappers(reactIndex);

  it('finds every plain wrapper and inline overlay the package makes, each with the module that defines it', () => {
    const made = [...reactIndex.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ create(?:ReactComponent|InlineOverlayComponent)\(/gm)].map((m) => m[1]);
    const plainlyMade = made.filter((name) => /createReactComponent\('[\w-]+', undefined, undefined, defineCustomElement\$\w+\)|createInlineOverlayComponent\(/.test(reactIndex.split(`const ${name} = `)[1].split('\n')[0]));
    expect(plainlyMade.length).toBeGreaterThan(20);
    expect([...wrappers.keys()].sort()).toEqual(plainlyMade.sort());
    for (const [name, wrapper] of wrappers) {
      // As the bundler finds it: the package's own file, by its path in node_modules.
      const file = path.join(root, 'node_modules', wrapper.define);
      expect(existsSync(file), `${name}: ${wrapper.define}`).toBe(true);
      expect(readFileSync(file, 'utf8'), name).toMatch(/defineCustomElement/);
    }
  });

  it('splits the wrappers the app uses that are made plainly, among them the pickers, the range and the sheets', () => {
    const split = [...appImports].filter((name) => wrappers.has(name)).sort();
    expect(split).toEqual(expect.arrayContaining(['IonDatetime', 'IonModal', 'IonRange', 'IonTitle', 'IonToolbar', 'IonButtons', 'IonFooter']));
    // The rest of what the app imports is made in other ways, and stays in the package's module.
    for (const name of appImports) if (!wrappers.has(name)) expect(reactIndex, name).toMatch(new RegExp(`\\b${name}\\b`));
  });

  it('can hand out the factories the split modules call', () => {
    expect(reactIndex).toMatch(/\bconst createReactComponent = |\bfunction createReactComponent\(/);
    expect(reactIndex).toMatch(/\bconst createInlineOverlayComponent = |\bfunction createInlineOverlayComponent\(/);
  });
});

describe("ion-nav's delegate", () => {
  it('attaches a view with (parent, component, props, classes) and removes it with (parent, element)', () => {
    // The app's delegate (core/navigation.tsx) renders the screen into the element it makes, with these classes.
    expect(coreSources.some((s) => /\.attachViewToDom\(\w+,\w+,\w+,\w+\)/.test(s))).toBe(true);
    const nav = readFileSync(path.join(coreComponents, 'ion-nav.js'), 'utf8');
    expect(nav).toMatch(/\.removeViewFromDom\(\w+\.parentElement,\w+\)/);
    expect(nav).toContain('["ion-page","ion-page-invisible"]');
    expect(nav).toMatch(/\bdelegate\b/);
  });
});

describe('the hidden-page classes', () => {
  it('marks a page the stack hides with ion-page-hidden and aria-hidden, which focus handling looks for', () => {
    expect(coreSources.some((s) => /setAttribute\("aria-hidden","true"\),\w+\.classList\.add\("ion-page-hidden"\)/.test(s))).toBe(true);
  });
});
