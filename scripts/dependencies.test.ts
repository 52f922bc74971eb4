// The app's packages are its runtime dependencies, and nothing else is: a package the app imports but that is
// listed for development only is missing from a production install, and one only the stack or the tests use
// inflates what ships.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(ts|tsx|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The packages a file imports (static, dynamic, CSS @import), by package name. */
function importedPackages(text: string): string[] {
  const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+|@import\s+)['"]([^'"]+)['"]/g)].map((m) => m[1]);
  return specifiers
    .filter((s) => !s.startsWith('.') && !s.startsWith('/') && !s.startsWith('virtual:') && !s.startsWith('node:'))
    .map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]));
}

const appPackages = new Set(sources(path.join(root, 'src')).flatMap((file) => importedPackages(readFileSync(file, 'utf8'))));
// The build itself reads the fonts' style sheets (vite.config.ts).
const buildPackages = new Set(importedPackages(readFileSync(path.join(root, 'vite.config.ts'), 'utf8')).concat(
  [...readFileSync(path.join(root, 'vite.config.ts'), 'utf8').matchAll(/'(@fontsource(?:-variable)?\/[\w-]+)\//g)].map((m) => m[1]),
));

describe('the runtime dependencies', () => {
  it('hold every package the app imports', () => {
    const missing = [...appPackages].filter((name) => !(name in pkg.dependencies)).sort();
    expect(missing).toEqual([]);
  });

  it('hold nothing the app does not use', () => {
    const unused = Object.keys(pkg.dependencies).filter((name) => !appPackages.has(name) && !buildPackages.has(name)).sort();
    expect(unused).toEqual([]);
  });
});
