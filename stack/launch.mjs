// `npm run stack`: runs stack/main.ts built into a few modules, which start in a fraction of the time that
// transpiling and loading its seventy TypeScript modules one by one takes. The build is kept in
// node_modules/.cache/kevra-stack/launch/ with the hash of every source file it was made from, and made again (in
// about a fifth of a second) when one of them changed. Packages stay outside the build and load from
// node_modules. NODE_OPTIONS=--enable-source-maps makes stack traces name the TypeScript sources.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const cache = path.join(root, 'node_modules', '.cache', 'kevra-stack', 'launch');
/** { build: the folder of the current build, sources: { file: sha256 } }, files relative to root. */
const pointer = path.join(cache, 'current.json');

const hashOf = async (file) => createHash('sha256').update(await readFile(file)).digest('hex');

/** The entry module of the kept build when it was made from the source files as they are now. */
async function current() {
  const kept = JSON.parse(await readFile(pointer, 'utf8').catch(() => 'null'));
  if (!kept) return undefined;
  const files = Object.keys(kept.sources);
  const hashes = await Promise.all(files.map((f) => hashOf(path.join(root, f)).catch(() => '')));
  return files.every((f, i) => kept.sources[f] === hashes[i]) ? path.join(cache, kept.build, 'main.mjs') : undefined;
}

async function build() {
  const { build: esbuild } = await import('esbuild');
  // A folder of its own, so that a start running beside this one keeps the build it began with.
  const name = `${Date.now()}-${process.pid}`;
  const outdir = path.join(cache, name);
  const result = await esbuild({
    absWorkingDir: root,
    entryPoints: [path.join(here, 'main.ts')],
    bundle: true,
    // What main.ts imports dynamically is a module of its own, loaded while the database opens.
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outdir,
    outExtension: { '.js': '.mjs' },
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'error',
    plugins: [
      {
        // Each module finds its files (SQL, media, pages) next to its source, not next to the build.
        name: 'source-urls',
        setup(b) {
          b.onLoad({ filter: /\.ts$/ }, async (args) => ({
            contents: (await readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
            loader: 'ts',
          }));
        },
      },
    ],
  });
  // The inputs are named relative to root; this file shapes the build too.
  const inputs = [...Object.keys(result.metafile.inputs), path.relative(root, fileURLToPath(import.meta.url))];
  const sources = Object.fromEntries(await Promise.all(inputs.map(async (f) => [f, await hashOf(path.join(root, f))])));
  const partial = `${pointer}.${name}.part`;
  await writeFile(partial, JSON.stringify({ build: name, sources }, null, 1));
  await rename(partial, pointer);
  await prune(name);
  return path.join(outdir, 'main.mjs');
}

/** Removes the builds other than `keep` made more than a minute ago. */
async function prune(keep) {
  for (const entry of await readdir(cache, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === keep) continue;
    const dir = path.join(cache, entry.name);
    if (Date.now() - (await stat(dir)).mtimeMs > 60_000) await rm(dir, { recursive: true, force: true });
  }
}

await mkdir(cache, { recursive: true });
const entry = (await current()) ?? (await build());
await import(pathToFileURL(entry).href);
