// `npm run bench`: every figure, one JSON line each, then a table of them all. Each benchmark runs in a process
// of its own so that one's servers and caches never colour another's numbers. To add one, write
// `bench/<name>.ts` (printing its figures with `figure()` from `./lib`) and list it here.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFigures, table, type Figure } from './lib';

const benches = [
  'stack.ts',
  'rest.ts',
  'realtime.ts',
  'app.ts',
  'messaging.ts',
  'tutors.ts',
  'room.ts',
  'signaling-nodes.ts',
  'device-check.ts',
  'relay.ts',
  'whiteboard.ts',
  'directory.ts',
  'directory-first-read.ts',
  'stack-scale.ts',
];

const here = path.dirname(fileURLToPath(import.meta.url));

function run(file: string): Promise<{ figures: Figure[]; ok: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.on('close', (code) => {
      if (code !== 0) console.error(`${path.basename(file)} failed (exit ${code})`);
      resolve({ figures: parseFigures(output), ok: code === 0 });
    });
  });
}

const all: Figure[] = [];
let failed = false;
for (const name of benches) {
  const file = path.join(here, name);
  if (!existsSync(file)) continue;
  const { figures, ok } = await run(file);
  all.push(...figures);
  failed ||= !ok;
}
console.log(`\n${table(all)}`);
process.exit(failed ? 1 : 0);
