// Reads of the dialect through supabase-js against the stack on the fixture schema: column lists, aliases and
// casts, embeddings in both directions with hints, filters, orderings, paging, counting and single rows.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBERS, startRestFixture, type RestFixture } from './fixture';

/**
 * Filled in `beforeAll` and shared by every test below. The case tables are built while the file
 * is being collected, before this is set, so they may touch it only inside their functions.
 */
let f: RestFixture;
let ada: SupabaseClient;

beforeAll(async () => {
  f = await startRestFixture();
  ada = await f.as('ada');
});
// The optional call matters when startup throws: `f` is then still undefined, and the cleanup must
// not add a second error on top of the real one.
afterAll(() => f?.stop());

/**
 * Title, request and expected data. The request is a function because no client exists yet when
 * the tables are built. `PromiseLike` fits the supabase-js builders, which are thenables rather
 * than promises and send their request when awaited.
 */
type Case = [string, (anon: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>, unknown];

/** A request supabase-js has no builder for, in the same result shape. */
async function raw(pathAndQuery: string): Promise<{ data: unknown; error: unknown }> {
  const res = await f.fetch(pathAndQuery);
  // The body is parsed before the status is looked at, so a failure has to carry JSON too; an
  // empty body would throw here instead of being returned as an error.
  const body: unknown = await res.json();
  return res.ok ? { data: body, error: null } : { data: null, error: body };
}

/**
 * PostgreSQL functions take at most 100 arguments by default, and each field costs two, a key and
 * a value: 120 fields need 240. The letter in front keeps the keys from looking like integers,
 * which JavaScript objects list first whatever order they were inserted in.
 */
const wide = Array.from({ length: 120 }, (_, i) => `k${i}`);

/**
 * Expected rows holding just a name, in the order given. Arrays are compared by position, so a
 * request that can return several rows needs an ordering to be stable.
 */
const names = (...list: string[]) => list.map((name) => ({ name }));

/**
 * The cast shows in the JSON type: `rating::text` comes back as the string '4.50', while plain
 * `rating` is the number 4.5. An unaliased JSON path takes its last key as the field name, so
 * `meta->>video` becomes `video`. An empty list still returns the matching row, as an object
 * without keys.
 */
const selects: Case[] = [
  ['a column list', (c) => c.from('members').select('name').order('name'), names('Ada', 'Bruno', 'Chen', 'Dara')],
  ['* in column order', (c) => c.from('topics').select('*').eq('id', 2), [{ id: 2, parent_id: 1, title: 'Italian' }]],
  ['aliases and casts', (c) => c.from('teachers').select('handle:slug, rating::text').eq('slug', 'bruno'), [{ handle: 'bruno', rating: '4.50' }]],
  ['a JSON path, with and without alias', (c) => c.from('teachers').select('slug, top:meta->level->max, meta->>video').eq('slug', 'bruno'), [{ slug: 'bruno', top: 9, video: 'v2' }]],
  ['arrays and numbers as JSON', (c) => c.from('teachers').select('tags, rating').eq('slug', 'bruno'), [{ tags: ['grammar', 'kids'], rating: 4.5 }]],
  ['an empty column list', (c) => c.from('topics').select('').eq('id', 1), [{}]],
];

/**
 * A filter on an embedded path lands on the child, not on the parent: `subjects.code=eq.zh` leaves
 * bruno in place with an empty array. With `!inner` the same kind of filter drops parents left
 * without a child, and empty parentheses after it leave out the `subjects` key as well. In the
 * self-reference, `parent_id` goes up to one object and `topics` goes down to an array.
 */
const embeddings: Case[] = [
  ['many-to-one by constraint name, as an object', (c) => c.from('teachers').select('slug, members!teachers_id_fkey(name)').order('slug'), [{ slug: 'bruno', members: { name: 'Bruno' } }, { slug: 'chen', members: { name: 'Chen' } }]],
  ['an alias on an embedding with a hint', (c) => c.from('teachers').select('slug, who:members!teachers_id_fkey(name)').eq('slug', 'chen'), [{ slug: 'chen', who: { name: 'Chen' } }]],
  ['one-to-many as an array, ordered inside', (c) => c.from('teachers').select('slug, subjects(code)').eq('slug', 'bruno').order('code', { referencedTable: 'subjects' }), [{ slug: 'bruno', subjects: [{ code: 'en' }, { code: 'it' }] }]],
  ['one-to-one from the referenced side, null when missing', (c) => c.from('members').select('name, teachers(slug)').in('name', ['Ada', 'Bruno']).order('name'), [{ name: 'Ada', teachers: null }, { name: 'Bruno', teachers: { slug: 'bruno' } }]],
  ['a self-reference both ways', (c) => c.from('topics').select('title, parent:parent_id(title), topics(title)').eq('id', 2), [{ title: 'Italian', parent: { title: 'Languages' }, topics: [] }]],
  ['a to-one spread into the row', (c) => c.from('teachers').select('slug, ...members(name, country)').eq('slug', 'bruno'), [{ slug: 'bruno', name: 'Bruno', country: 'IT' }]],
  ['nested embeddings', (c) => c.from('subjects').select('code, teachers(slug, members(name))').eq('code', 'zh'), [{ code: 'zh', teachers: { slug: 'chen', members: { name: 'Chen' } } }]],
  ['a filter on an embedded column keeps the parent', (c) => c.from('teachers').select('slug, subjects(code)').eq('subjects.code', 'zh').order('slug'), [{ slug: 'bruno', subjects: [] }, { slug: 'chen', subjects: [{ code: 'zh' }] }]],
  ['!inner drops parents without a match', (c) => c.from('teachers').select('slug, subjects!inner(code)').eq('subjects.is_live', false), [{ slug: 'bruno', subjects: [{ code: 'en' }] }]],
  ['!inner with an empty list only filters', (c) => c.from('teachers').select('slug, subjects!inner()').eq('subjects.code', 'zh'), [{ slug: 'chen' }]],
  ['limit and order inside an embedding', (c) => c.from('teachers').select('slug, subjects(price_cents)').eq('slug', 'bruno').order('price_cents', { referencedTable: 'subjects', ascending: false }).limit(1, { referencedTable: 'subjects' }), [{ slug: 'bruno', subjects: [{ price_cents: 3000 }] }]],
  ['or inside an embedding', (c) => c.from('teachers').select('slug, subjects(code)').eq('slug', 'bruno').or('code.eq.it,price_cents.gt.2900', { referencedTable: 'subjects' }).order('code', { referencedTable: 'subjects' }), [{ slug: 'bruno', subjects: [{ code: 'en' }, { code: 'it' }] }]],
  ['ordering by a to-one embedded column', (c) => c.from('teachers').select('slug, members(name)').order('members(name)', { ascending: false }), [{ slug: 'chen', members: { name: 'Chen' } }, { slug: 'bruno', members: { name: 'Bruno' } }]],
];

/**
 * Comparisons follow SQL's null rules. Chen's country is null, so `neq` GB yields Bruno alone:
 * null <> 'GB' is null, not true. Under `not.or`, Ada and Dara match the first branch and Chen the
 * second, so the negation again leaves Bruno.
 */
const filters: Case[] = [
  ['eq', (c) => c.from('members').select('name').eq('country', 'IT'), names('Bruno')],
  ['neq', (c) => c.from('members').select('name').neq('country', 'GB').order('name'), names('Bruno')],
  ['gt and lte', (c) => c.from('subjects').select('code').gt('price_cents', 2000).lte('price_cents', 2500), [{ code: 'it' }]],
  ['gte and lt on timestamps', (c) => c.from('members').select('name').gte('joined_at', '2026-01-02T00:00:00Z').lt('joined_at', '2026-01-03T12:00:00Z').order('name'), names('Bruno', 'Chen')],
  ['like with *', (c) => c.from('members').select('name').like('name', '*a').order('name'), names('Ada', 'Dara')],
  ['ilike', (c) => c.from('members').select('name').ilike('name', 'b%'), names('Bruno')],
  ['in with quoted values', (c) => c.from('members').select('name').filter('country', 'in', '("GB","IT")').order('name'), names('Ada', 'Bruno', 'Dara')],
  ['in with a value holding a comma', (c) => c.from('members').select('name').in('name', ['Ada', 'x,y']), names('Ada')],
  ['is null', (c) => c.from('members').select('name').is('country', null), names('Chen')],
  ['is true and is false', (c) => c.from('subjects').select('code').is('is_live', false), [{ code: 'en' }]],
  ['not.', (c) => c.from('members').select('name').not('country', 'is', null).not('name', 'in', '(Ada)').order('name'), names('Bruno', 'Dara')],
  ['or with a nested and', (c) => c.from('members').select('name').or('country.is.null,and(country.eq.GB,name.like.D*)').order('name'), names('Chen', 'Dara')],
  ['not.or', () => raw('/members?select=name&not.or=(country.eq.GB,country.is.null)&order=name'), names('Bruno')],
  ['(any) over a list', () => raw('/members?select=name&name=like(any).{A*,D*}&order=name'), names('Ada', 'Dara')],
  ['array contains and overlaps', (c) => c.from('teachers').select('slug').contains('tags', ['kids']).overlaps('tags', ['grammar', 'x']), [{ slug: 'bruno' }]],
  ['jsonb contains', (c) => c.from('teachers').select('slug').contains('meta', { video: 'v2' }), [{ slug: 'bruno' }]],
  ['a JSON path filter', (c) => c.from('teachers').select('slug').eq('meta->>video', 'v2'), [{ slug: 'bruno' }]],
];

/**
 * In the first case Chen's null country comes first, then the two GB rows by descending name
 * (Dara, Ada), then Bruno with IT. PostgreSQL puts nulls first when descending, so `nullsFirst:
 * false` has to reach the SQL explicitly. `range(1, 2)` includes both ends: offset 1, limit 2.
 */
const orderings: Case[] = [
  ['several orderings, nulls first', (c) => c.from('members').select('name').order('country', { nullsFirst: true }).order('name', { ascending: false }), names('Chen', 'Dara', 'Ada', 'Bruno')],
  ['descending with nulls last', (c) => c.from('teachers').select('slug').order('rating', { ascending: false, nullsFirst: false }), [{ slug: 'bruno' }, { slug: 'chen' }]],
  ['descending with nulls first', (c) => c.from('teachers').select('slug').order('rating', { ascending: false, nullsFirst: true }), [{ slug: 'chen' }, { slug: 'bruno' }]],
  ['limit', (c) => c.from('members').select('name').order('name').limit(2), names('Ada', 'Bruno')],
  ['range as offset and limit', (c) => c.from('members').select('name').order('name').range(1, 2), names('Bruno', 'Chen')],
];

describe.each([
  ['select', selects],
  ['embedding', embeddings],
  ['filter', filters],
  ['ordering and paging', orderings],
])('%s', (_group, cases) => {
  it.each(cases)('%s', async (_name, run, expected) => {
    const { data, error } = await run(f.anon);
    // Checked before the data, so that a refused request shows the server's error rather than a
    // mismatch against null.
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });
});

it('keeps the order of more fields than one json_build_object call takes', async () => {
  // Even positions select `id` and odd ones `title`, so neighbouring fields differ in value as
  // well as in key.
  const { data } = await f.anon.from('topics').select(wide.map((k, i) => `${k}:${i % 2 ? 'title' : 'id'}`).join(',')).eq('id', 1).single();
  // `toEqual` on two objects ignores key order; comparing their entries as arrays makes the order
  // count.
  expect(Object.entries(data as object)).toEqual(wide.map((k, i) => [k, i % 2 ? 'Languages' : 1]));
});

// `pick` digs out the wide object: the row itself in the first case, the first embedded child in
// the second.
it.each([
  ['at the top', (keys: string) => `topics?select=${keys}&id=eq.1`, (body: unknown) => (body as object[])[0]],
  ['in an embedding', (keys: string) => `topics?select=id,topics(${keys})&id=eq.1`, (body: unknown) => (body as { topics: object[] }[])[0].topics[0]],
])('keeps keys longer than a column name may be, with many fields, %s', async (_where, path, pick) => {
  // PostgreSQL cuts column names at 63 bytes, so such objects are built pair by pair.
  const keys = [...wide.slice(0, 110), `long_${'é'.repeat(40)}`];
  // Each `é` is two bytes in UTF-8, so the last key has 5 + 80 = 85 bytes. Together with the 110
  // short keys that makes 111 fields, too many for one call as well. Aliases are encoded one at a
  // time, which leaves the colons and commas between them as separators.
  const res = await f.fetch(`/${path(keys.map((k, i) => `${encodeURIComponent(k)}:${i % 2 ? 'title' : 'id'}`).join(','))}`);
  expect(res.status).toBe(200);
  const object = pick(await res.json()) as Record<string, unknown>;
  // The embedded child is a different topic from the one filtered on, so the expected values are
  // taken from the object's own first two fields.
  const [id, title] = [object[keys[0]], object[keys[1]]];
  // Rules out nulls and swapped columns, which the comparison below would accept because it
  // repeats whatever was found here.
  expect([typeof id, typeof title]).toEqual(['number', 'string']);
  expect(Object.entries(object)).toEqual(keys.map((k, i) => [k, i % 2 ? title : id]));
});

describe('counting, single rows and HEAD', () => {
  it('counts all matching rows beside a page of them, with 206 for the part', async () => {
    // The range asks for rows 0 and 1 of four, so the count has to be taken without the limit.
    const { data, count, status } = await f.anon.from('members').select('name', { count: 'exact' }).order('name').range(0, 1);
    expect({ data, count, status }).toEqual({ data: names('Ada', 'Bruno'), count: 4, status: 206 });
  });

  it('answers a counted page past the end with 416 PGRST103', async () => {
    const { status, error } = await f.anon.from('members').select('name', { count: 'exact' }).range(10, 12);
    expect(status).toBe(416);
    expect(error).toMatchObject({ code: 'PGRST103', details: 'An offset of 10 was requested, but there are only 4 rows.' });
  });

  it('answers HEAD with the count and no body', async () => {
    // supabase-js reads the count from the Content-Range header, so it survives a response without
    // a body. The two rows are Ada and Dara.
    const { data, count, status } = await f.anon.from('members').select('*', { count: 'exact', head: true }).eq('country', 'GB');
    expect({ data, count, status }).toEqual({ data: null, count: 2, status: 200 });
  });

  it('single returns the object, maybeSingle null for no row', async () => {
    const one = await f.anon.from('members').select('name').eq('id', MEMBERS.chen).single();
    expect(one.data).toEqual({ name: 'Chen' });
    const none = await f.anon.from('members').select('name').eq('name', 'Nobody').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
  });

  it.each([
    ['no row', 'Nobody', 0],
    ['several rows', 'GB', 2],
  ])('single with %s is 406 PGRST116', async (_name, value, rows) => {
    // The column follows from the value: 'Nobody' is looked up by name and finds 0 rows, 'GB' by
    // country and finds 2.
    const column = value === 'GB' ? 'country' : 'name';
    const { error, status } = await f.anon.from('members').select('name').eq(column, value).single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: `The result contains ${rows} rows` });
  });

  it('takes a Range header and answers with Content-Range', async () => {
    const res = await f.fetch('/members?select=name&order=name', { headers: { Range: '1-2' } });
    expect(res.status).toBe(200);
    // Positions start at 0 and include both ends. No count was requested, so the total is `*` and
    // the status stays 200.
    expect(res.headers.get('content-range')).toBe('1-2/*');
    expect(await res.json()).toEqual(names('Bruno', 'Chen'));
  });

  it('strips nulls when asked', async () => {
    const res = await f.fetch('/members?select=name,country&id=eq.' + MEMBERS.chen, {
      headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
    });
    // Chen's country is null, so its key must be gone; `toEqual` would not accept a null left in
    // its place.
    expect(await res.json()).toEqual([{ name: 'Chen' }]);
  });
});

describe('row-level security on reads', () => {
  it('shows each user only their own rows, and embeddings only visible rows', async () => {
    const bruno = await f.as('bruno');
    const mine = await ada.from('notes').select('body').order('body');
    const his = await bruno.from('notes').select('body').order('body');
    expect(mine.data).toEqual([{ body: 'ada one' }, { body: 'ada two' }]);
    expect(his.data).toEqual([{ body: 'bruno one' }]);
    // The hint picks the foreign key for the sender. The policy on letters narrows only the
    // embedded arrays: members with no visible letter stay, with an empty one. Ada also sees the
    // letter Bruno sent.
    const letters = await ada.from('members').select('name, sent:letters!letters_sender_id_fkey(body)').order('name');
    expect(letters.data).toEqual([
      { name: 'Ada', sent: [{ body: 'Hi Bruno' }] },
      { name: 'Bruno', sent: [{ body: 'Ciao Ada' }] },
      { name: 'Chen', sent: [] },
      { name: 'Dara', sent: [] },
    ]);
  });

  it('hides rows the policy does not allow, also from counts', async () => {
    const { data, count } = await f.anon.from('teachers').select('slug', { count: 'exact' }).order('slug');
    expect(data).toEqual([{ slug: 'bruno' }, { slug: 'chen' }]);
    // The count must agree with the visible rows; a larger number would reveal that hidden ones
    // exist.
    expect(count).toBe(2);
  });
});
