// Realtime insert to delivery: a row inserted as the service role until a supabase-js subscriber on loopback
// receives it, through the change trigger, the row-level security check and the socket. Median of sequential
// inserts after a warm-up, on the realtime tests' small schema so that the figure does not wait on the app's.
import { asCaller } from '../stack/db';
import { startTestStack } from '../stack/testing';
import { FIXTURES, subscribed, userClient } from '../stack/gateway/realtime/testkit';
import { randomUUID } from 'node:crypto';

const WARM_UP = 30;
const SAMPLES = 300;

const stack = await startTestStack({ migrationsDir: FIXTURES, seed: false, config: { databaseUrl: undefined } });
try {
  const { id: owner, client } = await userClient(stack);

  let waiting: ((id: string) => void) | undefined;
  const channel = client.channel(`bench-${owner}`).on(
    'postgres_changes',
    { event: 'INSERT', schema: 'public', table: 'notes', filter: `owner_id=eq.${owner}` },
    (payload) => waiting?.(String((payload.new as { id: string }).id)),
  );
  await subscribed(channel);

  const once = async (): Promise<number> => {
    const id = randomUUID();
    const delivered = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no delivery within 5 s')), 5000);
      waiting = (got) => {
        if (got !== id) return;
        clearTimeout(timer);
        resolve();
      };
    });
    const started = performance.now();
    await asCaller(stack.db, { role: 'service_role' }, (tx) =>
      tx.query('insert into public.notes (id, owner_id, body) values ($1, $2, $3)', [id, owner, 'bench']),
    );
    await delivered;
    return performance.now() - started;
  };

  for (let i = 0; i < WARM_UP; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) times.push(await once());
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(JSON.stringify({ name: 'realtime_insert_to_delivery_median_ms', value: Math.round(median * 100) / 100, goal: 20 }));
  await client.removeAllChannels();
} finally {
  await stack.stop();
}
