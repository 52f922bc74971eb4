// The stack under a failing database, on a PostgreSQL server of the test's own (these faults cannot happen on the
// embedded database, so the file runs only where the server binaries are installed, as in CI): the server stopped
// and started again under 40 writing clients, and every connection ended, with requests answered 503 meanwhile,
// the stack answering afterwards and every acknowledged write delivered to its subscriber once, in order.
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, Inbox, subscribed, userClient, type ChangePayload } from './gateway/realtime/testkit';
import type { RunningStack } from './index';
import { postgresBinaries, startPostgres, type PostgresServer } from './testing-postgres';
import { startTestStack } from './testing';

/**
 * Each writer sends one request at a time, so this is also the most requests in flight at once. It
 * exceeds the 10 connections of the server pool, so some requests are waiting for a connection
 * when the outage comes.
 */
const WRITERS = 40;

// The tests share one server, one stack and one inbox that is never emptied. Each therefore starts
// its note bodies with a tag of its own, and expectDelivered looks only at that tag.
describe.runIf(postgresBinaries())('a lost database connection', () => {
  let server: PostgresServer;
  let stack: RunningStack;
  let owner: { id: string; client: SupabaseClient };
  let inbox: Inbox<ChangePayload>;

  beforeAll(async () => {
    server = await startPostgres();
    stack = await startTestStack({ migrationsDir: FIXTURES, seed: false, config: { databaseUrl: server.url } });
    owner = await userClient(stack);
    inbox = new Inbox<ChangePayload>();
    await subscribed(
      owner.client
        .channel('faults')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => inbox.push(p as unknown as ChangePayload)),
    );
  }, 60_000);
  // The optional calls let the clean-up run when beforeAll failed part way. The server goes last
  // because the stack still uses it while stopping.
  afterAll(async () => {
    await owner?.client.removeAllChannels();
    await stack?.stop();
    await server?.remove();
  });

  /**
   * 40 clients writing notes one after another: each has a write acknowledged before `outage` runs and another
   * after it; what each had acknowledged, and the statuses of refusals.
   */
  async function writeThrough(outage: () => Promise<void>, tag: string) {
    // Read only between requests: clearing it lets each writer finish the request under way, whose
    // result still counts before writeThrough returns.
    let writing = true;
    const acknowledged: string[] = [];
    const acks = Array.from({ length: WRITERS }, () => 0);
    const refusals = new Map<string, number>();
    const writer = async (w: number) => {
      for (let n = 0; writing; n++) {
        // A refused body is not sent again; the next turn uses the next number. Acknowledged
        // numbers may have gaps, such as 0, 1, 4, but always rise within a writer.
        const body = `${tag}-${w}-${n}`;
        const res = await fetch(`${stack.urls.gateway}/rest/v1/notes`, {
          method: 'POST',
          headers: { apikey: stack.serviceKey, authorization: `Bearer ${stack.serviceKey}`, 'content-type': 'application/json', prefer: 'return=minimal' },
          body: JSON.stringify({ owner_id: owner.id, body }),
        });
        await res.arrayBuffer();
        if (res.ok) {
          acknowledged.push(body);
          acks[w]++;
        } else {
          const key = `${res.status} retry-after ${res.headers.get('retry-after')}`;
          refusals.set(key, (refusals.get(key) ?? 0) + 1);
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    };
    const until = async (done: () => boolean) => {
      const deadline = Date.now() + 20_000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error('the writers made no progress');
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    await until(() => acks.every((n) => n >= 1));
    await outage();
    // Counted after the outage, so that a writer passes only with a further acknowledgement once
    // the database is back, not with one from before or during the outage.
    const before = [...acks];
    await until(() => acks.every((n, w) => n > before[w]));
    writing = false;
    await Promise.all(writers);
    return { acknowledged, refusals };
  }

  /** Waits until every acknowledged note has arrived; checks each arrived once and each writer's in order. */
  async function expectDelivered(acknowledged: string[], tag: string) {
    // Only acknowledged notes must arrive. A write can be committed and its answer lost with the
    // connection, so an unacknowledged note may arrive too, and is held to the same checks for
    // duplicates and order.
    const deadline = Date.now() + 30_000;
    const arrived = () => inbox.items.map((p) => p.new.body as string).filter((b) => b.startsWith(`${tag}-`));
    while (!acknowledged.every((b) => arrived().includes(b))) {
      if (Date.now() > deadline) {
        const missing = acknowledged.filter((b) => !arrived().includes(b));
        throw new Error(`${missing.length} of ${acknowledged.length} acknowledged writes never arrived, e.g. ${missing[0]}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    const bodies = arrived();
    expect(new Set(bodies).size).toBe(bodies.length);
    for (let w = 0; w < WRITERS; w++) {
      // The hyphen after the writer's number keeps writer 1 from matching writer 10. "fast-3-12"
      // splits into "fast", "3" and "12", so the tag itself must contain no hyphen. Arrivals 0, 2,
      // 5 pass and 2, 0, 5 fail.
      const seq = bodies.filter((b) => b.startsWith(`${tag}-${w}-`)).map((b) => Number(b.split('-')[2]));
      expect(seq).toEqual([...seq].sort((a, b) => a - b));
    }
  }

  it.each(['fast', 'immediate'] as const)('survives the server stopped (%s) and started again', async (mode) => {
    let duringOutage: Response[] = [];
    const { acknowledged, refusals } = await writeThrough(async () => {
      await server.stop(mode);
      // Services that need no database keep answering; those that do answer 503 at once.
      duringOutage = await Promise.all([
        fetch(`${stack.urls.website}/dev/outbox`),
        fetch(`${stack.urls.gateway}/rest/v1/notes?select=id&limit=1`, { headers: { apikey: stack.serviceKey } }),
      ]);
      // reconnectDelay gives 100, 200, then 400 ms, so a ListenConnection that noticed the stop at
      // once has failed attempts at about 100 and 300 ms before the server returns.
      await new Promise((r) => setTimeout(r, 700));
      await server.start();
    }, mode);
    expect(duringOutage.map((r) => r.status)).toEqual([200, 503]);
    expect((await duringOutage[1].json()) as unknown).toMatchObject({ code: '08006' });
    expect(duringOutage[1].headers.get('retry-after')).toBe('1');
    // No refusals at all is accepted, but a refusal with any other status or retry-after value
    // fails the test.
    expect([...refusals.keys()]).toEqual(refusals.size ? ['503 retry-after 1'] : []);
    // One acknowledgement per writer before the outage and one after it: at least 80.
    expect(acknowledged.length).toBeGreaterThanOrEqual(2 * WRITERS);
    const after = await fetch(`${stack.urls.gateway}/rest/v1/notes?select=id&limit=1`, { headers: { apikey: stack.serviceKey } });
    expect(after.status).toBe(200);
    await expectDelivered(acknowledged, mode);
  }, 60_000);

  it('survives every connection ended by the server, the realtime LISTEN included', async () => {
    let ended = 0;
    const { acknowledged } = await writeThrough(async () => {
      ended = await server.terminateConnections();
    }, 'terminated');
    // The LISTEN connection is outside the pool, so a single ended connection could not have
    // covered both.
    expect(ended).toBeGreaterThan(1);
    await expectDelivered(acknowledged, 'terminated');
  }, 60_000);

  it('delivers a change whose transaction commits after a later one, and skips rolled-back ones', async () => {
    const slow = await connected(server.url);
    const insert = (c: pg.Client, body: string) =>
      c.query(`insert into public.notes (owner_id, body) values ($1, $2)`, [owner.id, body]);
    // PostgreSQL assigns a transaction its id at its first write, so this one has a lower id than
    // gap-fast but becomes visible later. A reader that only moved past the highest id seen would
    // miss it.
    await slow.query('begin');
    await insert(slow, 'gap-slow');
    const undone = await connected(server.url);
    await undone.query('begin');
    await insert(undone, 'gap-undone');
    await undone.query('rollback');
    await undone.end();
    const fast = await connected(server.url);
    await insert(fast, 'gap-fast');
    await fast.end();
    // Must pass while slow is still open: an unfinished transaction may not hold back later
    // commits.
    await expectDelivered(['gap-fast'], 'gap');
    await slow.query('commit');
    await slow.end();
    await expectDelivered(['gap-fast', 'gap-slow'], 'gap');
    expect(inbox.items.filter((p) => p.new.body === 'gap-undone')).toEqual([]);
  });
});

/**
 * The caller must end the connection. Each one is a separate session, which lets the test keep
 * several transactions open side by side.
 */
async function connected(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  return c;
}
