// The change feed on a real PostgreSQL server, where transactions take log ids in one order and commit in
// another: every committed change is handed on once, each writer's in the order it wrote them.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../db';
import { startChangeFeed, type Change, type ChangeFeed } from './feed';

const SERVER = process.env.KEVRA_TEST_DATABASE_URL;
/**
 * Resolved from this module's own directory, so the working directory of the test run does not
 * matter.
 */
const FEED_SQL = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'sql', 'realtime.sql');
if (!SERVER) console.info('change feed tests on PostgreSQL skipped: they run under scripts/test-postgres.sh');

describe.runIf(SERVER)('the change feed on a PostgreSQL server', () => {
  // A random name gives each run its own database. It is lower-case hex after the prefix, so it
  // can stand unquoted in the SQL below.
  const name = `kevra_feed_${randomBytes(6).toString('hex')}`;
  let url: string;
  let db: Database;
  let feed: ChangeFeed;
  // Filled by the feed's callback in the order of delivery. The tests empty it in place, because
  // the callback keeps pushing to this same array.
  const seen: Change[] = [];
  const clients: pg.Client[] = [];

  // Connects to the server's own database, because PostgreSQL cannot drop a database from a
  // session inside it.
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: SERVER });
    await c.connect();
    await c.query(sql);
    await c.end();
  };
  // Each client is a session of its own, which lets the tests hold several transactions open side
  // by side.
  const connection = async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    clients.push(c);
    return c;
  };
  const insert = (c: pg.Client, writer: string, n: number) =>
    c.query('insert into public.items (writer, n) values ($1, $2)', [writer, n]);
  const delivered = (writer: string) => seen.filter((c) => c.record?.writer === writer).map((c) => c.record?.n as number);
  // Running out of time is not an error here; the assertions that follow show what is missing.
  const settled = async (expected: number, ms = 20_000) => {
    const deadline = Date.now() + ms;
    while (seen.length < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await feed.drained();
  };

  beforeAll(async () => {
    await admin(`create database ${name}`);
    const u = new URL(SERVER as string);
    u.pathname = `/${name}`;
    url = u.toString();
    db = await openDatabase({ url });
    await db.exec(`
      create table public.items (id bigint generated always as identity primary key, writer text not null, n integer not null);
      create table public.other (id integer primary key);
      create publication supabase_realtime for table public.items;`);
    // The script runs in one transaction, so a failure leaves nothing half installed. It has to
    // come before the feed, which queries the log table as soon as it starts.
    await db.transaction(async (tx) => tx.exec(await readFile(FEED_SQL, 'utf8')));
    feed = await startChangeFeed(db, async (changes) => void seen.push(...changes), () => undefined);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
    // The feed stops before the database it reads through is closed, and the drop comes last, with
    // force to end sessions that are still open.
    await feed?.stop();
    await db?.close();
    await admin(`drop database if exists ${name} with (force)`);
  });

  it('hands on a change whose transaction took its log id first and its transaction id last, committing last', async () => {
    seen.length = 0;
    const [a, b, c] = await Promise.all([connection(), connection(), connection()]);
    // B takes its transaction id first; A takes a newer one and then the lower log id; B's commit leaves the
    // snapshot's xmax at A's transaction id, which is still running.
    await b.query('begin');
    // This table is outside the publication, so the insert gives B a transaction id without adding
    // a change to the expected three.
    await b.query('insert into public.other values (1)');
    await a.query('begin');
    await insert(a, 'a', 1);
    await insert(b, 'b', 1);
    await b.query('commit');
    // If A's log id is 1 and B's is 2, the feed hands on 2, records 1 as a gap and keeps its floor
    // at 0. Each later read therefore starts below the gap and finds A's change once it commits.
    await settled(1);
    await insert(c, 'c', 1);
    await settled(2);
    await a.query('commit');
    await settled(3);
    // Longer than the 200 ms after which the feed reads again while a gap is waiting, so a change
    // handed on twice would show.
    await new Promise((r) => setTimeout(r, 600));
    await feed.drained();
    // Sorted, because A's change arrives last; the test is about each change coming exactly once.
    expect(seen.map((ch) => ch.record?.writer).sort()).toEqual(['a', 'b', 'c']);
  });

  it('hands on 12 writers’ changes whole, once each and in each writer’s order', async () => {
    seen.length = 0;
    const WRITERS = 12;
    const EACH = 250;
    const writers = await Promise.all(Array.from({ length: WRITERS }, () => connection()));
    const committed = new Map<string, number[]>();
    await Promise.all(
      writers.map(async (c, w) => {
        const writer = `w${w}`;
        const mine: number[] = [];
        committed.set(writer, mine);
        for (let n = 0; n < EACH; n++) {
          // Transaction ids and log ids taken in different orders by different writers, and some rolled back.
          await c.query('begin');
          // Every third transaction takes its id before the insert; the others get theirs from the
          // insert itself.
          if (n % 3 === 0) await c.query('select pg_current_xact_id()');
          await insert(c, writer, n);
          // Yields between insert and commit, so that other writers can get in between.
          if (n % 2 === 0) await new Promise((r) => setImmediate(r));
          // Rolls back n = 5, 22, 39 and so on up to 243, which is 15 of 250. That leaves 235 per
          // writer and 2820 in total. The log ids used by these inserts never appear, and the feed
          // has to give up waiting for them.
          if (n % 17 === 5) {
            await c.query('rollback');
          } else {
            await c.query('commit');
            mine.push(n);
          }
        }
      }),
    );
    const total = [...committed.values()].reduce((sum, l) => sum + l.length, 0);
    await settled(total, 30_000);
    await new Promise((r) => setTimeout(r, 600));
    await feed.drained();
    expect(seen).toHaveLength(total);
    for (const [writer, ns] of committed) expect(delivered(writer)).toEqual(ns);
  }, 60_000);
});
