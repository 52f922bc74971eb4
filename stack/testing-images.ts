// Vitest's global setup: one stack of each kind (with and without the seeded accounts) is started and stopped
// before any test file runs, so that their prepared database images exist. Without it every worker's first stack
// makes the same image at the same moment, which on a fresh clone (npm ci empties node_modules/.cache) costs
// minutes of CPU and runs into the hooks' time limits.
import { startTestStack } from './testing';

export default async function prepareImages(): Promise<void> {
  // Against a PostgreSQL server every stack gets a database of its own; no image is involved.
  if (process.env.KEVRA_TEST_DATABASE_URL) return;
  for (const seed of [false, true]) {
    const stack = await startTestStack({ seed });
    await stack.stop();
  }
}
