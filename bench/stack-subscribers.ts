// A process of realtime subscribers for bench/stack-scale.ts, as users on devices of their own would be: one
// process holding hundreds of clients measures its own event loop rather than the stack. Each client joins a
// channel of bench_bulletins INSERTs with the token it is given; each change is timed where it arrives, on the
// monotonic clock all processes share (process.hrtime), and the times are sent back in batches.
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../stack/testing';

export type ToSubscribers = { type: 'join'; gateway: string; anonKey: string; tokens: string[]; first: number } | { type: 'leave' };
/** `got`: [subscriber index, note, arrival in ns of process.hrtime] per change received. */
export type FromSubscribers = { type: 'joined' } | { type: 'left' } | { type: 'got'; items: [number, string, string][] } | { type: 'failed'; message: string };

const send = (message: FromSubscribers) => process.send?.(message);
const clients: SupabaseClient[] = [];
let pending: [number, string, string][] = [];
let flushing = false;

function received(i: number, note: string) {
  pending.push([i, note, process.hrtime.bigint().toString()]);
  if (flushing) return;
  flushing = true;
  setImmediate(() => {
    flushing = false;
    send({ type: 'got', items: pending });
    pending = [];
  });
}

async function join(gateway: string, anonKey: string, tokens: string[], first: number) {
  for (let start = 0; start < tokens.length; start += 25) {
    await Promise.all(
      tokens.slice(start, start + 25).map(async (token, k) => {
        const i = first + start + k;
        const client = nodeClient(gateway, anonKey);
        await client.realtime.setAuth(token);
        await new Promise<void>((resolve, reject) => {
          client
            .channel(`bulletins-${i}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_bulletins' }, (p) =>
              received(i, String((p as unknown as { new: Record<string, unknown> }).new.note)),
            )
            .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status))));
        });
        clients.push(client);
      }),
    );
  }
}

process.on('message', (message: ToSubscribers) => {
  if (message.type === 'join') {
    join(message.gateway, message.anonKey, message.tokens, message.first).then(
      () => send({ type: 'joined' }),
      (e: unknown) => send({ type: 'failed', message: (e as Error).message }),
    );
  } else {
    void Promise.all(clients.map((c) => c.removeAllChannels())).then(() => {
      send({ type: 'left' });
      process.exit(0);
    });
  }
});
