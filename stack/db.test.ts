// A transaction's setup statement and a pipeline of statements on both databases (on a PostgreSQL server of the
// test's own where the binaries are installed, as in CI): a setup applies to its transaction's statements only;
// when a statement fails, nothing of its transaction takes effect, its own error is the one reported, and the
// connection serves the next transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database, type DatabaseError } from './db';
import { postgresBinaries, startPostgres, type PostgresServer } from './testing-postgres';

const kinds: Database['kind'][] = postgresBinaries() ? ['embedded', 'server'] : ['embedded'];

describe.each(kinds)('a transaction with a setup statement (%s)', (kind) => {
  let server: PostgresServer | undefined;
  let db: Database;

  beforeAll(async () => {
    if (kind === 'server') server = await startPostgres();
    db = await openDatabase({ url: server?.url });
    await db.exec('create table notes (body text not null)');
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await server?.remove();
  });

  it('applies the setup to the statements of its own transaction only', async () => {
    const seen = await db.transaction(
      async (tx) => (await tx.query<{ v: string }>(`select current_setting('app.note') as v`)).rows[0].v,
      { sql: `select set_config('app.note', $1, true)`, params: ['set up'] },
    );
    expect(seen).toBe('set up');
    const after = await db.query<{ v: string | null }>(`select current_setting('app.note', true) as v`);
    expect(after.rows[0].v ?? '').toBe('');
  });

  it('reports a failed setup and runs none of the statements after it, many at once', async () => {
    const failing = Array.from({ length: 20 }, (_, i) =>
      db
        .transaction((tx) => tx.query('insert into notes (body) values ($1)', [`lost ${i}`]), {
          sql: `select set_config('role', $1, true)`,
          params: ['no_such_role'],
        })
        .then(
          () => undefined,
          (e: DatabaseError) => e,
        ),
    );
    for (const e of await Promise.all(failing)) {
      expect(e).toBeInstanceOf(Error);
      expect(e?.message).toMatch(/no_such_role/);
    }
    expect((await db.query<{ n: number }>('select count(*)::int as n from notes')).rows[0].n).toBe(0);
    // The connections are clean afterwards.
    await db.transaction((tx) => tx.query(`insert into notes (body) values ('kept')`), { sql: 'select 1', params: [] });
    expect((await db.query<{ body: string }>('select body from notes')).rows).toEqual([{ body: 'kept' }]);
  });

  it('runs a pipeline as one transaction whose setup holds for the statements after it', async () => {
    const [, seen, kinds] = await db.pipeline([
      { sql: `select set_config('app.note', $1, true)`, params: ['piped'] },
      { sql: `select current_setting('app.note') as v, $1::int + 1 as n, $2::boolean as b`, params: ['41', true] },
      // Parameters the drivers serialise by type take the statement-by-statement path on the embedded database.
      { sql: `select array_length($1::text[], 1) as len`, params: [['a', 'b', 'c']] },
    ]);
    expect(seen.rows).toEqual([{ v: 'piped', n: 42, b: true }]);
    expect(kinds.rows).toEqual([{ len: 3 }]);
    expect((await db.query<{ v: string | null }>(`select current_setting('app.note', true) as v`)).rows[0].v ?? '').toBe('');
  });

  it('takes nothing of a pipeline whose statement fails, and reports that statement\'s error', async () => {
    await db.exec('delete from notes');
    const failure = await db
      .pipeline([
        { sql: 'insert into notes (body) values ($1)', params: ['before'] },
        { sql: 'insert into notes (body) values ($1)', params: [null] },
        { sql: 'insert into notes (body) values ($1)', params: ['after'] },
      ])
      .then(
        () => undefined,
        (e: DatabaseError) => e,
      );
    expect(failure?.code).toBe('23502');
    expect((await db.query<{ n: number }>('select count(*)::int as n from notes')).rows[0].n).toBe(0);
    const [inserted] = await db.pipeline([{ sql: 'insert into notes (body) values ($1)', params: ['kept'] }]);
    expect(inserted.affectedRows).toBe(1);
    expect((await db.query<{ body: string }>('select body from notes')).rows).toEqual([{ body: 'kept' }]);
  });
});
