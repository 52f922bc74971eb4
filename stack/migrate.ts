// Applies the bootstrap that stands in for a hosted project's built-in schemas, then the project's migrations,
// each once, in file-name order.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db';

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.join(here, '..', 'supabase', 'migrations');

async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => n.endsWith('.sql')).sort().map((n) => path.join(dir, n));
}

export interface MigrateOptions {
  migrationsDir?: string;
  before?: string[];
  after?: string[];
}

/** Every SQL file a migration applies, in order. */
export async function migrationFiles(options: MigrateOptions = {}): Promise<string[]> {
  return [
    path.join(here, 'sql', 'bootstrap.sql'),
    ...(options.before ?? []),
    ...(await sqlFiles(options.migrationsDir ?? MIGRATIONS_DIR)),
    ...(options.after ?? []),
  ];
}

/**
 * Returns true when the database was new (nothing applied before), which is when the caller seeds it.
 * `before` runs after the bootstrap and before the migrations (the stack's auth internals); `after` runs last
 * (realtime triggers, which need the migrated tables).
 */
export async function migrate(db: Database, options: MigrateOptions = {}): Promise<boolean> {
  await db.exec(`create schema if not exists kevra_stack;
    create table if not exists kevra_stack.applied (name text primary key, applied_at timestamptz not null default now());`);
  const applied = new Set((await db.query<{ name: string }>('select name from kevra_stack.applied')).rows.map((r) => r.name));
  const fresh = applied.size === 0;
  const files = await migrationFiles(options);
  for (const file of files) {
    const name = path.relative(path.join(here, '..'), file);
    if (applied.has(name)) continue;
    const sql = await readFile(file, 'utf8');
    try {
      await db.transaction((tx) => tx.exec(sql));
    } catch (e) {
      throw new Error(`migration ${name} failed: ${(e as Error).message}`);
    }
    await db.query('insert into kevra_stack.applied (name) values ($1)', [name]);
  }
  return fresh;
}
