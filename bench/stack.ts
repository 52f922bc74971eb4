// Stack start as a developer meets it: from the `npm run stack` command to its ready line, with a new embedded
// database, every migration and the demo data each time. Beside it, the same on a real PostgreSQL server (a new
// database each start) when one is installed; the starts alternate between the two.
import { figure, median, spread } from './lib';
import { startPostgres, startStackProcess } from './services';

const RUNS = 5;

const postgres = await startPostgres();
const embedded: number[] = [];
const server: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const stack = await startStackProcess();
    embedded.push(stack.startMs);
    await stack.stop();
    if (postgres) {
      const onServer = await startStackProcess(await postgres.freshDatabase());
      server.push(onServer.startMs);
      await onServer.stop();
    }
  }
} finally {
  await postgres?.stop();
}

figure({
  name: 'stack_start_ms',
  value: median(embedded),
  unit: 'ms',
  baseline: server.length ? median(server) : null,
  baselineIs: server.length ? 'PostgreSQL server' : 'none installed',
  ...spread(embedded),
});
if (server.length) figure({ name: 'stack_start_postgres_ms', value: median(server), unit: 'ms', ...spread(server) });
