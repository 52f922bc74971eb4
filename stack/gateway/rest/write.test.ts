// Inserts, upserts, updates and deletes through supabase-js: Prefer return and missing, columns, on_conflict,
// status codes, row-level security on changes, and that a failed request leaves nothing behind.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBERS, startRestFixture, type RestFixture } from './fixture';

let f: RestFixture;
let ada: SupabaseClient;
let bruno: SupabaseClient;

beforeAll(async () => {
  f = await startRestFixture();
  ada = await f.as('ada');
  bruno = await f.as('bruno');
});
afterAll(() => f?.stop());

let counter = 0;
/**
 * Numbers each body so that assertions pick out their own rows: the first call gives "minimal 1",
 * the next "representation 2". notesWith matches by prefix, so "many 1" would also catch "many 10
 * a"; each test therefore uses a word of its own as well as the number.
 */
const unique = (prefix: string) => `${prefix} ${++counter}`;

/** Rows as the database holds them, whatever the caller may see. */
async function notesWith(prefix: string): Promise<{ body: string; owner_id: string; pinned: boolean }[]> {
  // Goes straight to the database handle instead of the REST gateway, so an empty result means
  // that the row is absent and not merely hidden from ada. json_agg over no rows gives null, which
  // coalesce turns into '[]'; ordering by id makes the array comparable with toEqual.
  const { rows } = await f.stack.db.query<{ rows: string }>(
    `select coalesce(json_agg(json_build_object('body', body, 'owner_id', owner_id, 'pinned', pinned) order by id), '[]')::text as rows
     from public.notes where body like $1`,
    [`${prefix}%`],
  );
  // An aggregate without group by yields exactly one row even when nothing matches, so rows[0]
  // exists. The cast to text in the query is what makes JSON.parse necessary here.
  return JSON.parse(rows[0].rows) as { body: string; owner_id: string; pinned: boolean }[];
}

describe('insert', () => {
  it('answers 201 without a body by default, and the row is there', async () => {
    const body = unique('minimal');
    const res = await ada.from('notes').insert({ body });
    expect({ status: res.status, data: res.data, error: res.error }).toEqual({ status: 201, data: null, error: null });
    // The request named only body, so owner_id and pinned were filled in on the server side.
    expect(await notesWith(body)).toEqual([{ body, owner_id: MEMBERS.ada, pinned: false }]);
  });

  it('returns the inserted rows with their defaults when asked, as an object with single()', async () => {
    const body = unique('representation');
    const { data, status } = await ada.from('notes').insert({ body }).select('body, owner_id, pinned').single();
    expect(status).toBe(201);
    expect(data).toEqual({ body, owner_id: MEMBERS.ada, pinned: false });
  });

  it('inserts several rows; keys missing from a row are null unless missing=default', async () => {
    const prefix = unique('many');
    // The two objects have different keys. supabase-js sends the union, body and pinned, as the
    // column list, so the second row lacks a value for pinned, and the two inserts below differ
    // only in what fills that gap.
    const rows = [{ body: `${prefix} a`, pinned: true }, { body: `${prefix} b` }];
    const nulls = await ada.from('notes').insert(rows);
    expect(nulls.error).toMatchObject({ code: '23502' });
    // The rejected batch has to vanish entirely, row "a" included, because the same two rows are
    // sent again next.
    expect(await notesWith(prefix)).toEqual([]);
    const defaults = await ada.from('notes').insert(rows, { defaultToNull: false }).select('body, pinned');
    expect(defaults.data).toEqual([
      { body: `${prefix} a`, pinned: true },
      { body: `${prefix} b`, pinned: false },
    ]);
  });

  it('writes nothing when one row of several fails', async () => {
    const prefix = unique('atomic');
    // The first row is valid by itself; the sixty x's push the second past notes_body_check. Both
    // travel in one request, so the failure must take the valid row with it.
    const { error, status } = await ada.from('notes').insert([{ body: `${prefix} ok` }, { body: `${prefix} ${'x'.repeat(60)}` }]);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '23514', message: expect.stringContaining('notes_body_check') });
    expect(await notesWith(prefix)).toEqual([]);
  });

  it('counts inserted rows with Prefer count', async () => {
    const prefix = unique('count');
    // No select() follows, so no rows come back and the number can only come from the count that
    // the client reads from the response headers.
    const { count } = await ada.from('notes').insert([{ body: `${prefix} 1` }, { body: `${prefix} 2` }], { count: 'exact' });
    expect(count).toBe(2);
  });

  it('upserts on the primary key, or on on_conflict columns, merging or ignoring duplicates', async () => {
    // These three upserts build on each other and must stay in order. The first creates id 50, the
    // second finds it and overwrites the title, and the third meets it again but skips it, so
    // there is no written row to return and data is empty.
    const merged = await f.service.from('topics').upsert({ id: 50, title: 'First' }).select();
    expect(merged.data).toEqual([{ id: 50, parent_id: null, title: 'First' }]);
    const again = await f.service.from('topics').upsert({ id: 50, title: 'Second' }).select('title');
    expect(again.data).toEqual([{ title: 'Second' }]);
    const ignored = await f.service.from('topics').upsert({ id: 50, title: 'Third' }, { ignoreDuplicates: true }).select('title');
    expect(ignored.data).toEqual([]);
    // With onConflict the clash is judged on teacher_id and code as a pair, not on the primary
    // key.
    const onKey = await f.service
      .from('subjects')
      .upsert({ teacher_id: MEMBERS.chen, code: 'zh', price_cents: 2100 }, { onConflict: 'teacher_id,code' })
      .select('code, price_cents');
    expect(onKey.data).toEqual([{ code: 'zh', price_cents: 2100 }]);
  });

  it('rolls back with Prefer tx=rollback and still answers', async () => {
    const body = unique('rollback');
    // A plain request puts both preferences into one header. The insert runs and its row is read
    // for the answer before the transaction is undone, which is why a 201 with the body is
    // followed by an empty read from the database.
    const res = await f.fetch('/notes?select=body', {
      method: 'POST',
      token: await f.token('ada'),
      headers: { 'content-type': 'application/json', prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ body }),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ body }]);
    expect(await notesWith(body)).toEqual([]);
  });
});

describe('update and delete', () => {
  it('updates the filtered rows: 204 without representation, the rows with it', async () => {
    const body = unique('edit');
    await ada.from('notes').insert({ body });
    const quiet = await ada.from('notes').update({ pinned: true }).eq('body', body);
    expect(quiet.status).toBe(204);
    // The update changes the very column it filters on. The row still comes back, with the new
    // body, so the representation is not filtered again after the change; pinned is true because
    // the quiet update before it was kept.
    const loud = await ada.from('notes').update({ body: `${body} changed` }).eq('body', body).select('body, pinned');
    expect(loud).toMatchObject({ status: 200, data: [{ body: `${body} changed`, pinned: true }] });
  });

  it("cannot update or delete another user's rows: 0 rows affected, nothing changes", async () => {
    const body = unique('his');
    await bruno.from('notes').insert({ body });
    // Row-level security hides rows from an update instead of raising an error, so the outcome
    // equals that of a filter matching nothing: 200 with an empty list. Only the final read
    // through notesWith shows that bruno's row still exists unchanged.
    const update = await ada.from('notes').update({ body: 'taken over' }).eq('body', body).select();
    expect(update).toMatchObject({ status: 200, data: [], error: null });
    const removed = await ada.from('notes').delete({ count: 'exact' }).eq('body', body);
    expect(removed.count).toBe(0);
    expect(await notesWith(body)).toEqual([{ body, owner_id: MEMBERS.bruno, pinned: false }]);
  });

  it('refuses a row that the policy would give to someone else (42501 as 403)', async () => {
    const body = unique('forged');
    // Unlike the hidden rows above, a new row that breaks the policy is an error. ada is signed
    // in, so 42501 becomes 403; the anonymous case at the end of this file gets 401 for the same
    // code.
    const { error, status } = await ada.from('notes').insert({ body, owner_id: MEMBERS.bruno });
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501', message: expect.stringContaining('row-level security') });
    // The row "ada one" is not inserted by this test and must already exist as a note that ada may
    // update. If it matched nothing, the update would succeed with no rows and the policy check on
    // the new owner would never run.
    const moved = await ada.from('notes').update({ owner_id: MEMBERS.bruno }).eq('body', 'ada one');
    expect(moved).toMatchObject({ status: 403, error: { code: '42501' } });
  });

  it('deletes the filtered rows and can return them', async () => {
    const body = unique('gone');
    // The second body starts with the first, so a filter that matched by prefix would delete both.
    // It also lets one notesWith call find the survivor.
    await ada.from('notes').insert([{ body }, { body: `${body} kept` }]);
    const { data } = await ada.from('notes').delete().eq('body', body).select('body');
    expect(data).toEqual([{ body }]);
    expect(await notesWith(body)).toEqual([{ body: `${body} kept`, owner_id: MEMBERS.ada, pinned: false }]);
  });

  it('rolls a change back when single() does not find exactly one row', async () => {
    const prefix = unique('single');
    await ada.from('notes').insert([{ body: `${prefix} 1` }, { body: `${prefix} 2` }]);
    // The star is the REST spelling of the % wildcard, so two rows match. single() asks for
    // exactly one object, and the mismatch is answered with 406 although the update itself was
    // valid.
    const { status, error } = await ada.from('notes').update({ pinned: true }).like('body', `${prefix}*`).select().single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116' });
    // Both flags still false shows that the update was undone, not just that its answer was
    // refused.
    expect((await notesWith(prefix)).map((n) => n.pinned)).toEqual([false, false]);
  });
});

describe('constraint failures', () => {
  // Each request is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has assigned the fixture. Duplicate and foreign key failures map to 409,
  // while check, not-null and malformed values map to 400.
  it.each([
    ['a duplicate key', () => f.service.from('teachers').insert({ id: MEMBERS.ada, slug: 'bruno' }), 409, '23505'],
    ['a missing referenced row', () => f.service.from('subjects').insert({ teacher_id: MEMBERS.ada, code: 'xx', price_cents: 1 }), 409, '23503'],
    ['a check', () => f.service.from('subjects').insert({ teacher_id: MEMBERS.chen, code: 'yy', price_cents: 0 }), 400, '23514'],
    ['a not-null column', () => f.service.from('topics').insert({ id: 90 }), 400, '23502'],
    ['a value of the wrong type', () => f.service.from('topics').insert({ id: 'ninety', title: 'x' }), 400, '22P02'],
    ['a table without the privilege, anonymously', () => f.anon.from('notes').insert({ body: 'anon' }), 401, '42501'],
  ])('%s', async (_name, run, status, code) => {
    // The client resolves with an error object instead of throwing on a database error, so status
    // and code can be read from one result.
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
  });
});
