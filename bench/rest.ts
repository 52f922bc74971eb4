// REST read on loopback: a supabase-js select of 20 rows with one embedded resource, through the gateway, the
// caller's transaction and row-level security, on the REST tests' small schema with extra rows. Median of
// sequential requests after a warm-up.
import { anonClient, startTestStack } from '../stack/testing';
import { REST_FIXTURE } from '../stack/gateway/rest/fixture';

const WARM_UP = 300;
const SAMPLES = 2000;

const stack = await startTestStack({ migrationsDir: REST_FIXTURE, seed: false, config: { databaseUrl: undefined } });
try {
  await stack.db.exec(`
    insert into public.members (id, name, country)
      select ('10000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Bench member ' || g, 'GB' from generate_series(1, 30) g;
    insert into public.teachers (id, slug, rating, tags)
      select ('10000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'bench-' || chr(96 + g), 4.0, '{bench}' from generate_series(1, 26) g;`);
  const client = anonClient(stack);
  const read = async (): Promise<number> => {
    const started = performance.now();
    const { data, error } = await client
      .from('teachers')
      .select('slug, rating, tags, members!teachers_id_fkey(name, country)')
      .contains('tags', ['bench'])
      .order('slug')
      .limit(20);
    const elapsed = performance.now() - started;
    if (error || data?.length !== 20) throw new Error(`unexpected answer: ${JSON.stringify(error ?? data?.length)}`);
    return elapsed;
  };
  for (let i = 0; i < WARM_UP; i++) await read();
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) times.push(await read());
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(JSON.stringify({ name: 'rest_read_median_ms', value: Math.round(median * 100) / 100, goal: 3 }));
} finally {
  await stack.stop();
}
