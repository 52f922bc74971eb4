// `npm run bench`: every figure, one JSON line each. Each benchmark runs in a process of its own so that one's
// servers and caches never colour another's numbers.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const benches = ['stack.ts', 'rest.ts', 'realtime.ts', 'app.ts', 'messaging.ts', 'tutors.ts', 'room.ts', 'whiteboard.ts'];
let failed = false;
for (const name of benches) {
  const file = path.join(here, name);
  if (!existsSync(file)) continue;
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (run.status !== 0) {
    console.error(`${name} failed (exit ${run.status})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
