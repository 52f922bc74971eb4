// Stack start as a developer meets it: from the `npm run stack` command to its ready line, with a new embedded
// database (from the prepared image), every migration and the demo data each time, every run kept, the first
// one (the coldest) given on its own too. Beside it, by turns, `pg_ctl start` of an empty PostgreSQL cluster (a
// server starting, before any schema or data) when one is installed; and the stack on a real server (a new
// database each start) as a figure of its own.
import { loadavg } from 'node:os';
import { figure, median, spread } from './lib';
import { startPostgres, startStackProcess, timePgCtlStart } from './services';

const RUNS = 5;
const round1 = (n: number) => Math.round(n * 10) / 10;

const loadBefore = loadavg()[0];
const embedded: number[] = [];
const pgCtl: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const stack = await startStackProcess();
  embedded.push(stack.startMs);
  await stack.stop();
  const ms = await timePgCtlStart();
  if (ms !== undefined) pgCtl.push(ms);
}
const postgres = await startPostgres();
const server: number[] = [];
try {
  for (let i = 0; postgres && i < RUNS; i++) {
    const onServer = await startStackProcess(await postgres.freshDatabase());
    server.push(onServer.startMs);
    await onServer.stop();
  }
} finally {
  await postgres?.stop();
}
const machine = { loadAverage1m: [round1(loadBefore), round1(loadavg()[0])] };

figure({
  name: 'stack_start_ms',
  value: median(embedded),
  unit: 'ms',
  baseline: pgCtl.length ? median(pgCtl) : null,
  baselineIs: pgCtl.length ? 'pg_ctl start of an empty cluster' : 'no PostgreSQL installed',
  ...spread(embedded),
  samples: embedded.map(Math.round),
  baselineSamples: pgCtl.map(Math.round),
  ...machine,
});
figure({
  name: 'stack_start_first_run_ms',
  value: embedded[0],
  unit: 'ms',
  baseline: pgCtl.length ? pgCtl[0] : null,
  baselineIs: pgCtl.length ? 'the first pg_ctl start of an empty cluster' : 'no PostgreSQL installed',
  ...machine,
});
if (server.length) figure({ name: 'stack_start_on_postgres_ms', value: median(server), unit: 'ms', ...spread(server), samples: server.map(Math.round), ...machine });
