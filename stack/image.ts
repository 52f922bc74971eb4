// Prepared images of the embedded database: a new in-memory database starts from a dump of one already
// migrated (and, for the demo, holding the seeded accounts), which skips PostgreSQL's initdb, every migration and
// the password hashing of the seed. An image is named by a hash of everything that shapes it (the SQL files, the
// seed and auth code, the seed password, the PGlite version), so a change to any of them makes a new one on the
// next start. The time-relative demo data is never in an image: it is seeded at every start.
import { createHash } from 'node:crypto';
import { link, mkdir, readdir, readFile, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.join(here, '..');
export const IMAGE_DIR = path.join(ROOT, 'node_modules', '.cache', 'kevra-stack');
const KEEP = 12;

async function codeFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts')).sort().map((n) => path.join(dir, n));
}

/** The image file for a database made by these SQL files, with or without the seeded accounts. */
export async function imageFile(sqlFiles: string[], options: { accounts: boolean; seedPassword: string }): Promise<string> {
  const hash = createHash('sha256');
  const code = [
    path.join(here, 'seed.ts'),
    ...(await codeFiles(path.join(here, 'seed'))),
    ...(await codeFiles(path.join(here, 'gateway', 'auth'))),
    path.join(ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json'),
  ];
  for (const file of [...sqlFiles, ...code]) {
    hash.update(path.relative(ROOT, file)).update('\0');
    hash.update(await readFile(file).catch(() => Buffer.alloc(0))).update('\0');
  }
  hash.update(JSON.stringify(options));
  return path.join(IMAGE_DIR, `${hash.digest('hex').slice(0, 24)}${options.accounts ? '-seeded' : ''}.tar`);
}

export async function readImage(file: string): Promise<Blob | undefined> {
  const data = await readFile(file).catch(() => undefined);
  if (!data) return undefined;
  const now = new Date();
  await utimes(file, now, now).catch(() => undefined);
  return new Blob([data]);
}

/**
 * Written under another name first, so that a start running beside this one never reads half an image. The first
 * image of a name is kept: starts made from it then all have the same accounts, even when several new databases
 * were made at once.
 */
export async function writeImage(file: string, image: Blob): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.${Date.now()}.part`;
  await writeFile(partial, Buffer.from(await image.arrayBuffer()));
  try {
    await link(partial, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await unlink(partial).catch(() => undefined);
  }
  await prune(path.dirname(file));
}

/** Keeps the images used last. */
async function prune(dir: string): Promise<void> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.tar'));
  if (names.length <= KEEP) return;
  const dated = await Promise.all(names.map(async (n) => ({ n, at: (await stat(path.join(dir, n))).mtimeMs })));
  dated.sort((a, b) => b.at - a.at);
  await Promise.all(dated.slice(KEEP).map(({ n }) => unlink(path.join(dir, n)).catch(() => undefined)));
}
