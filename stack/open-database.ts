// The stack's database, opened and migrated: a server's from DATABASE_URL, an embedded one kept in a folder, or a
// new in-memory one, from a prepared image when there is one for this code (stack/image.ts). Apart from the rest
// of the stack, so that `npm run stack` can open it while the services' modules are still loading.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv, type StackConfig } from './config';
import { openDatabase, type Database } from './db';
import { imageFile, readImage } from './image';
import { migrate, migrationFiles } from './migrate';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface DatabaseOptions {
  config?: Partial<StackConfig>;
  /** Load the demo data on a new database (default true). */
  seed?: boolean;
  /** Another migrations folder, for tests of the gateway's dialect on a schema of their own. */
  migrationsDir?: string;
}

export interface OpenedDatabase {
  config: StackConfig;
  db: Database;
  /** Nothing had been applied to it before: a new database, to be seeded. */
  fresh: boolean;
  /** Made from a prepared image, which holds every migration and the demo accounts (when seeded). */
  fromImage: boolean;
  /** The image a new in-memory database of this code is kept as. */
  image: string | undefined;
}

export async function openStackDatabase(options: DatabaseOptions = {}): Promise<OpenedDatabase> {
  const config = { ...configFromEnv(), ...options.config };
  const migrations = {
    migrationsDir: options.migrationsDir,
    before: [path.join(here, 'sql', 'auth.sql')],
    after: ['realtime.sql', 'schema-watch.sql', 'write-watch.sql'].map((f) => path.join(here, 'sql', f)),
  };
  const imaged = !config.databaseUrl && !config.dataDir && config.preparedImage;
  const image = imaged
    ? await imageFile(await migrationFiles(migrations), { accounts: options.seed !== false, seedPassword: config.seedPassword })
    : undefined;
  const prepared = image ? await readImage(image) : undefined;
  const db = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir, image: prepared });
  // An image is named after every file it was migrated with, so it holds all of them.
  if (prepared) return { config, db, fresh: false, fromImage: true, image };
  try {
    return { config, db, fresh: await migrate(db, migrations), fromImage: false, image };
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}
