// A burst of 2,000 writes from 20 writers at once (each writing ten rows per transaction) reaches a subscriber
// whole: every change once, each writer's in the order it wrote them, nothing for rows the subscriber may not see.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../index';
import { startTestStack } from '../../testing';
import { asCaller } from '../../db';
import { FIXTURES, Inbox, subscribed, userClient, type ChangePayload } from './testkit';

const WRITERS = 20;
const EACH = 100;

let stack: RunningStack;
let client: SupabaseClient;
beforeAll(async () => {
  stack = await startTestStack({ migrationsDir: FIXTURES, seed: false });
});
afterAll(async () => {
  await client?.removeAllChannels();
  await stack?.stop();
});

describe('a burst of writes', () => {
  it('is delivered whole, once each and in each writer’s order', async () => {
    const owner = await userClient(stack);
    const stranger = await userClient(stack);
    client = owner.client;
    const inbox = new Inbox<ChangePayload>();
    await subscribed(
      owner.client
        .channel('burst')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => inbox.push(p as unknown as ChangePayload)),
    );
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, w) => {
        for (let n = 0; n < EACH; n += 10) {
          // Every tenth row belongs to someone else, whose rows the owner must not receive.
          const rows = Array.from({ length: 10 }, (_, k) => ({ owner_id: k === 9 ? stranger.id : owner.id, topic: `w${w}`, rank: n + k }));
          await asCaller(stack.db, { role: 'service_role' }, (tx) =>
            tx.query(
              `insert into public.notes (owner_id, topic, rank)
               select r.owner_id, r.topic, r.rank from jsonb_to_recordset($1::jsonb) as r (owner_id uuid, topic text, rank integer) order by r.rank`,
              [JSON.stringify(rows)],
            ),
          );
        }
      }),
    );
    const expected = WRITERS * EACH * 0.9;
    const deadline = Date.now() + 40_000;
    while (inbox.items.length < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 200));
    expect(inbox.items).toHaveLength(expected);
    expect(new Set(inbox.items.map((p) => p.new.id)).size).toBe(expected);
    expect(inbox.items.every((p) => p.new.owner_id === owner.id)).toBe(true);
    for (let w = 0; w < WRITERS; w++) {
      const ranks = inbox.items.filter((p) => p.new.topic === `w${w}`).map((p) => p.new.rank as number);
      expect(ranks).toEqual(Array.from({ length: EACH }, (_, n) => n).filter((n) => n % 10 !== 9));
    }
  }, 120_000);
});
