// Many subscribers checked and served together: a burst reaches each of them exactly as row-level security allows,
// each in the order it was written, also where their checks are split over several calls (on a PostgreSQL server); a
// check that fails for one change of a batch hides that change alone.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../../db';
import type { RunningStack } from '../../index';
import { startTestStack } from '../../testing';
import { FIXTURES, Inbox, subscribed, userClient, type ChangePayload } from './testkit';

let stack: RunningStack;
const clients: SupabaseClient[] = [];
beforeAll(async () => {
  stack = await startTestStack({ migrationsDir: FIXTURES, seed: false });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
});
afterAll(async () => {
  await stack?.stop();
});

async function member() {
  const user = await userClient(stack);
  clients.push(user.client);
  return user;
}

/**
 * Without a filter the binding covers the whole table, and only row-level security limits what
 * arrives.
 */
function inserts(client: SupabaseClient, name: string, table: string, filter?: string) {
  const inbox = new Inbox<ChangePayload>();
  const channel = client
    .channel(name)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table, filter }, (p) => inbox.push(p as unknown as ChangePayload));
  return { inbox, channel };
}

/**
 * Polls every 20 ms and returns quietly at the deadline instead of throwing, so the assertions
 * after it report what is missing.
 */
const until = async (done: () => boolean, ms = 30_000) => {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
};

describe('many subscribers', () => {
  it('each receive their own rows of a burst, once each and in each writer’s order', async () => {
    // More users than the calls a batch's checks are split into, some with a second channel on the same socket.
    const USERS = 16;
    const WRITERS = 6;
    const EACH = 80;
    const users = await Promise.all(Array.from({ length: USERS }, () => member()));
    const all = users.map((u, n) => inserts(u.client, `all-${n}`, 'notes'));
    // These are users 0 to 3, in the same order as in users, so an index into math is also the
    // index of its owner. The checks below rely on that.
    const math = users.slice(0, 4).map((u, n) => inserts(u.client, `math-${n}`, 'notes', 'topic=eq.math'));
    await Promise.all([...all, ...math].map((s) => subscribed(s.channel)));

    await Promise.all(
      Array.from({ length: WRITERS }, async (_, w) => {
        // Each writer sends 80 rows as 10 transactions of 8, one after the other; the 6 writers
        // run side by side and produce 480 rows.
        for (let n = 0; n < EACH; n += 8) {
          // The rank n + k runs from 0 to 79 within a writer, and the owner moves on by one user
          // per rank. Writer 2 with n = 8 and k = 3 writes rank 11 for user (2 + 11) % 16 = 13,
          // with topic w2 because 11 is not divisible by 3. The body names the writer, so
          // receivers can tell the streams apart.
          const rows = Array.from({ length: 8 }, (_, k) => ({
            owner_id: users[(w + n + k) % USERS].id,
            topic: (n + k) % 3 === 0 ? 'math' : `w${w}`,
            body: `w${w}`,
            rank: n + k,
          }));
          // A batch holds rows of eight different users, so it is written as service_role and not
          // as one of them. The "order by" makes the insert follow the rank, which the order check
          // at the end depends on.
          await asCaller(stack.db, { role: 'service_role' }, (tx) =>
            tx.query(
              `insert into public.notes (owner_id, topic, body, rank)
               select r.owner_id, r.topic, r.body, r.rank
               from jsonb_to_recordset($1::jsonb) as r (owner_id uuid, topic text, body text, rank integer) order by r.rank`,
              [JSON.stringify(rows)],
            ),
          );
        }
      }),
    );

    // Repeats the owner and topic rules above for a rank r. User 3 gets ranks 2, 18, 34, 50 and 66
    // from writer 1, of which only 18 and 66 are divisible by 3 and belong to the math channel.
    const expected = (u: number, w: number, mathOnly = false) =>
      Array.from({ length: EACH }, (_, r) => r).filter((r) => (w + r) % USERS === u && (!mathOnly || r % 3 === 0));
    // Every user gets 80 / 16 = 5 rows from each writer, which makes 30 on the unfiltered channel.
    const total = (u: number, mathOnly = false) =>
      Array.from({ length: WRITERS }, (_, w) => expected(u, w, mathOnly).length).reduce((a, b) => a + b, 0);
    // Uses "at least" so that a surplus ends the wait too and is then caught by the exact count.
    await until(() => all.every((s, u) => s.inbox.items.length >= total(u)) && math.every((s, u) => s.inbox.items.length >= total(u, true)));
    // Gives a late duplicate time to arrive before the counts are compared.
    await new Promise((r) => setTimeout(r, 200));

    const check = (inbox: Inbox<ChangePayload>, u: number, mathOnly: boolean) => {
      expect(inbox.items).toHaveLength(total(u, mathOnly));
      expect(new Set(inbox.items.map((p) => p.new.id)).size).toBe(inbox.items.length);
      expect(inbox.items.every((p) => p.new.owner_id === users[u].id)).toBe(true);
      for (let w = 0; w < WRITERS; w++) {
        // Filtering keeps the order of arrival, so the comparison covers order as well as content.
        // Nothing is asserted about the order between writers, whose transactions interleave
        // freely.
        const ranks = inbox.items.filter((p) => p.new.body === `w${w}`).map((p) => p.new.rank as number);
        expect(ranks).toEqual(expected(u, w, mathOnly));
      }
    };
    all.forEach((s, u) => check(s.inbox, u, false));
    math.forEach((s, u) => check(s.inbox, u, true));
  }, 60_000);

  it('a policy that fails on one change of a batch hides that change alone', async () => {
    // The policy divides integers, so rows 1, 4 and 5 pass with 12 / 3 = 4, 12 / 4 = 3 and 12 / 6
    // = 2, while rows 2 and 3 raise an error for their own owners, Alice and Bob.
    await stack.db.exec(`create table public.shares (id integer primary key, owner_id uuid not null, parts integer not null);
      alter table public.shares enable row level security;
      create policy shares_owner on public.shares for select to authenticated using (owner_id = auth.uid() and 12 / parts > 0);
      grant select on public.shares to authenticated;
      alter publication supabase_realtime add table public.shares;`);
    const alice = await member();
    const bob = await member();
    const a = inserts(alice.client, 'shares-a', 'shares');
    const b = inserts(bob.client, 'shares-b', 'shares');
    await subscribed(a.channel);
    await subscribed(b.channel);
    // One transaction, so one batch: parts = 0 makes the policy divide by zero for that row only.
    await stack.db.query(
      `insert into public.shares (id, owner_id, parts) values (1, $1, 3), (2, $1, 0), (3, $2, 0), (4, $1, 4), (5, $2, 6)`,
      [alice.id, bob.id],
    );
    expect((await a.inbox.next()).new.id).toBe(1);
    // Row 4 comes after the failing row 2, so its arrival shows that the error does not end the
    // batch for Alice.
    expect((await a.inbox.next()).new.id).toBe(4);
    expect((await b.inbox.next()).new.id).toBe(5);
    // Nothing else arrives: the next change each receives is the one written after.
    await stack.db.query(`insert into public.shares (id, owner_id, parts) values (6, $1, 1), (7, $2, 1)`, [alice.id, bob.id]);
    expect((await a.inbox.next()).new.id).toBe(6);
    expect((await b.inbox.next()).new.id).toBe(7);
  });
});
