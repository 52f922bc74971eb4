// Stack start to ready: a fresh embedded database, every migration, the demo data and all services listening.
// Median of three starts, each on free ports, so a running demo does not disturb it.
import { startStack } from '../stack/index';
import { freeBasePort } from '../stack/testing';

const RUNS = 3;
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const basePort = await freeBasePort();
  const started = performance.now();
  const stack = await startStack({
    config: { basePort, dataDir: undefined, databaseUrl: undefined },
    log: () => undefined,
  });
  const elapsed = performance.now() - started;
  const seeded = stack.seeded !== undefined;
  await stack.stop();
  if (!seeded) throw new Error('the stack started without its demo data');
  times.push(elapsed);
}
times.sort((a, b) => a - b);
console.log(JSON.stringify({ name: 'stack_start_ms', value: Math.round(times[Math.floor(RUNS / 2)]), goal: 5000 }));
