// `npm run stack`: starts the local services and prints what a developer needs to use them. The database starts
// opening first and the services' modules load meanwhile.
import { openStackDatabase } from './open-database';

const startedAt = Date.now();
const database = openStackDatabase();
// Reported by serveStack once it waits for the database; until then a failure must not count as unhandled.
database.catch(() => undefined);
const { serveStack } = await import('./describe');
await serveStack({ database }, startedAt);
