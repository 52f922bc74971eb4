// Bad input gets PostgREST's error form, code and status; the gateway keeps serving afterwards; names that
// appear after start-up are found.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeys } from '../../keys';
import { startRestFixture, type RestFixture } from './fixture';

/**
 * One running fixture serves every suite here, so tables, columns and functions created by one
 * test stay for the tests after it. The suite that alters the schema stands last, and the cases
 * above it meet the schema as it was at start-up.
 */
let f: RestFixture;

beforeAll(async () => {
  f = await startRestFixture();
});
// When start-up throws, f is still undefined; the optional call keeps the teardown from adding a
// second error that would hide the first.
afterAll(() => f?.stop());

const json = { 'content-type': 'application/json' };

/**
 * A case without a message checks status and code only. A string message is matched as a
 * substring, a RegExp as a pattern.
 */
interface Expected {
  status: number;
  code: string;
  message?: string | RegExp;
}

/**
 * Each row is the test title, the path under the REST root, the request options and the expected
 * answer. The table is used twice: once case by case, and once replayed whole. In the first
 * message, the parser stops at the opening parenthesis of `name,(`, index 5, and parseError adds
 * one, which gives column 6.
 */
const cases: [string, string, RequestInit, Expected][] = [
  ['a malformed select', '/members?select=name,(', {}, { status: 400, code: 'PGRST100', message: '"failed to parse select parameter (name,()" (line 1, column 6)' }],
  ['an unknown operator', '/members?name=equals.Ada', {}, { status: 400, code: 'PGRST100', message: /failed to parse filter/ }],
  ['a filter without operator', '/members?name=Ada', {}, { status: 400, code: 'PGRST100' }],
  ['a bad is value', '/members?country=is.maybe', {}, { status: 400, code: 'PGRST100' }],
  ['a malformed order', '/members?order=name.sideways', {}, { status: 400, code: 'PGRST100', message: /failed to parse order/ }],
  ['an unclosed logic tree', '/members?or=(name.eq.Ada', {}, { status: 400, code: 'PGRST100', message: /failed to parse logic tree/ }],
  ['a limit that is no number', '/members?limit=ten', {}, { status: 400, code: 'PGRST100' }],
  ['an unknown table', '/memberz', {}, { status: 404, code: 'PGRST205', message: "Could not find the table 'public.memberz' in the schema cache" }],
  ['an unknown column in select', '/members?select=nme', {}, { status: 400, code: '42703', message: 'column members.nme does not exist' }],
  ['an unknown column in a filter', '/members?nme=eq.1', {}, { status: 400, code: '42703' }],
  ['an unknown column in order', '/members?order=nme', {}, { status: 400, code: '42703' }],
  ['an unknown cast type', '/members?select=name::nosuchtype', {}, { status: 400, code: '42704' }],
  ['an unknown relationship', '/members?select=name,subjects(code)', {}, { status: 400, code: 'PGRST200', message: "Could not find a relationship between 'members' and 'subjects' in the schema cache" }],
  ['an unknown fkey hint', '/teachers?select=slug,members!nope(name)', {}, { status: 400, code: 'PGRST200' }],
  ['an ambiguous relationship', '/letters?select=body,members(name)', {}, { status: 300, code: 'PGRST201' }],
  ['a filter on a resource not embedded', '/teachers?select=slug&subjects.code=eq.it', {}, { status: 400, code: 'PGRST108' }],
  ['a related order on a to-many embedding', '/teachers?select=slug,subjects(code)&order=subjects(code)', {}, { status: 400, code: 'PGRST118' }],
  ['an unknown function', '/rpc/nope', { method: 'POST', headers: json, body: '{}' }, { status: 404, code: 'PGRST202' }],
  ['bad JSON', '/topics', { method: 'POST', headers: json, body: '{"id": 1,' }, { status: 400, code: 'PGRST102', message: 'Empty or invalid json' }],
  ['an empty insert body', '/topics', { method: 'POST', headers: json, body: '' }, { status: 400, code: 'PGRST102' }],
  ['objects with different keys', '/topics', { method: 'POST', headers: json, body: '[{"id":1},{"title":"x"}]' }, { status: 400, code: 'PGRST102', message: 'All object keys must match' }],
  ['an unknown column in the body', '/topics', { method: 'POST', headers: json, body: '{"id": 1, "colour": "red"}' }, { status: 400, code: 'PGRST204', message: "Could not find the 'colour' column of 'topics' in the schema cache" }],
  ['an oversized body', '/topics', { method: 'POST', headers: json, body: `{"title": "${'x'.repeat(1024 * 1024 + 10)}"}` }, { status: 413, code: 'PGRST413' }],
  ['another schema', '/members', { headers: { 'accept-profile': 'auth' } }, { status: 406, code: 'PGRST106' }],
  ['an unsupported method', '/members', { method: 'PUT', headers: json, body: '{}' }, { status: 405, code: 'PGRST117' }],
  ['a path below a table', '/members/1', {}, { status: 404, code: 'PGRST125' }],
  ['a table without privileges, anonymously', '/vault', {}, { status: 401, code: '42501', message: 'permission denied for table vault' }],
];

describe('bad requests', () => {
  it.each(cases)('%s', async (_name, path, init, expected) => {
    const res = await f.fetch(path, init);
    const body = (await res.json()) as Record<string, unknown>;
    expect(res.status).toBe(expected.status);
    // All four keys must be there even when nothing is known for them: RestError passes details
    // and hint as null instead of leaving them out, so clients can read the same shape from every
    // failure.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body.code).toBe(expected.code);
    if (expected.message !== undefined) expect(body.message).toMatch(expected.message);
  });

  it('keeps serving after all of them', async () => {
    // The replay is sequential, and each body is read to its end so that its connection is
    // released before the next request. The ordinary read that follows then has to succeed on the
    // same gateway.
    for (const [, path, init] of cases) await (await f.fetch(path, init)).text();
    const { data, error } = await f.anon.from('topics').select('title').eq('id', 1);
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'Languages' }]);
  });

  // Counterpart of the anonymous `vault` case in the table. SQLSTATE 42501 is the one code whose
  // status depends on the caller: statusOfSqlState gives 401 without a signed-in user, where
  // logging in may help, and 403 with one.
  it('tells the authenticated apart from the anonymous on a missing privilege: 403', async () => {
    const { status, error } = await (await f.as('ada')).from('vault').select();
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501' });
  });
});

describe('SQL written into the request', () => {
  // The default empty prefer header changes nothing, because preferences() splits it into a single
  // empty item that matches no known key.
  const post = (body: unknown, prefer = ''): RequestInit => ({ method: 'POST', headers: { ...json, prefer }, body: JSON.stringify(body) });
  // The last element is the expected status. Text placed where a name, type, number or JSON
  // belongs has to end in 400; a quote inside a filter value is ordinary data, so that request
  // succeeds with 200.
  const attempts: [string, string, RequestInit, number][] = [
    ['a quoted column name', '/members?select=name,"name"" from public.vault --"', {}, 400],
    ['a cast followed by a query', '/members?select=name::text union select secret from vault', {}, 400],
    ['a quote in a filter value', "/members?name=eq.x' or '1'='1", {}, 200],
    ['a statement after an ordering', '/members?order=name;delete from public.members', {}, 400],
    ['a statement after a limit', '/members?limit=1;delete from public.members', {}, 400],
    ['a quote in a text search configuration', "/members?name=fts(english'').x", {}, 400],
    ['a statement in a function argument', '/rpc/add_numbers?p_a=1);delete from public.members;--', {}, 400],
    ['a statement in a body key', '/topics', post({ 'id" integer); delete from public.members; --': 1 }), 400],
    ['a statement in on_conflict', '/topics?on_conflict=id) do nothing; delete from public.members; --', post({ id: 77, title: 'x' }, 'resolution=merge-duplicates'), 400],
  ];

  it.each(attempts)('treats %s as a name or a value, never as SQL', async (_name, path, init, status) => {
    // encodeURI escapes spaces and double quotes but leaves `?`, `&`, `=` and `;` as they are, so
    // the query string keeps its structure and the SQL text reaches the parser of the parameter it
    // was written for.
    const res = await f.fetch(encodeURI(path), init);
    expect(res.status).toBe(status);
    // The whole text after `eq.` is compared with the name column. No member has that name, so the
    // answer is an empty list; had the `or` taken effect, rows would come back.
    if (status === 200) expect(await res.json()).toEqual([]);
    else expect(await res.text()).not.toContain('hidden');
    // Counted on the database directly, not through the gateway, so the check does not depend on
    // the code under test. The cast gives a plain number to compare, since count(*) is a bigint. A
    // delete that got through would leave fewer than the 4 members.
    const { rows } = await f.stack.db.query<{ n: number }>('select count(*)::int as n from public.members');
    expect(rows[0].n).toBe(4);
  });
});

describe('tokens', () => {
  // Tokens are made by functions because this table is built while the tests are collected, before
  // beforeAll has assigned f. `not-a-token` contains no dot, so splitting it yields one part,
  // hence "got 1" in the message.
  it.each([
    ['an expired token', async () => ({ token: await f.token('ada', -10) }), 'PGRST303', 'JWT expired'],
    ['a token signed with another secret', async () => ({ token: await (await createKeys('another-secret-of-enough-length-0123456789')).sign({ sub: 'x', role: 'authenticated' }, 60) }), 'PGRST301', undefined],
    ['a token that is no JWT', async () => ({ token: 'not-a-token' }), 'PGRST301', 'Expected 3 parts in JWT; got 1'],
  ])('%s is 401 %s', async (_name, make, code, message) => {
    const res = await f.fetch('/members?select=name', await make());
    const body = (await res.json()) as Record<string, unknown>;
    expect(res.status).toBe(401);
    expect(body.code).toBe(code);
    if (message) expect(body.message).toBe(message);
    // Every branch of tokenFailure sets this header, with or without an error description, so only
    // its scheme is checked here.
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
  });

  // Uses the global fetch with no headers at all, so that neither an apikey nor a token reaches
  // the gateway and the failure is "missing", not "invalid".
  it('answers a request without apikey or token with 401 PGRST302', async () => {
    const res = await fetch(`${f.stack.urls.gateway}/rest/v1/members`);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST302' });
  });

  it('refuses a forged token even beside a valid apikey', async () => {
    // Replaces only the last dot and what follows, the signature. Header and claims stay those of
    // a current token and there are still three parts, so the refusal can come only from checking
    // the signature.
    const forged = (await f.token('ada')).replace(/\.[^.]+$/, '.AAAA');
    const res = await f.fetch('/notes?select=body', { token: forged });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST301' });
  });
});

describe('a schema that changes while running', () => {
  it('finds tables, columns, relationships and functions created after start-up', async () => {
    // The statements go straight to the database while the gateway is running. The select grant is
    // needed because the reads below are anonymous and would otherwise end in 42501. The default
    // on the new column also fills existing rows, which is why topic 1 reads as blue.
    await f.stack.db.exec(`
      create table public.badges (id integer primary key, member_id uuid references public.members (id), label text);
      grant select on public.badges to anon;
      insert into public.badges values (1, '00000000-0000-4000-8000-000000000001', 'first');
      alter table public.topics add column colour text default 'blue';
      create function public.twice(p_n integer) returns integer language sql as $$ select p_n * 2 $$;
      grant execute on function public.twice(integer) to anon;`);
    // The new foreign key is followed from both sides: a badge has one member, embedded as an
    // object, while a member has many badges, embedded as an array in the read further down.
    const badges = await f.anon.from('badges').select('label, members(name)');
    expect(badges.data).toEqual([{ label: 'first', members: { name: 'Ada' } }]);
    const colour = await f.anon.from('topics').select('colour').eq('id', 1);
    expect(colour.data).toEqual([{ colour: 'blue' }]);
    const embedded = await f.anon.from('members').select('name, badges(label)').eq('name', 'Ada');
    expect(embedded.data).toEqual([{ name: 'Ada', badges: [{ label: 'first' }] }]);
    const twice = await f.anon.rpc('twice', { p_n: 21 });
    expect(twice.data).toBe(42);
  });

  it('plans a repeated read again when its table changed under it', async () => {
    await f.stack.db.exec(`create table public.shelf (id integer primary key, label text);
      grant select on public.shelf to anon; insert into public.shelf values (1, 'top');`);
    // This first read succeeds under the old column name, so anything the gateway keeps for a
    // repeated read is in place before the rename.
    expect((await f.anon.from('shelf').select('label')).data).toEqual([{ label: 'top' }]);
    await f.stack.db.exec('alter table public.shelf rename column label to caption');
    // The same request as before the rename must now fail with the usual unknown-column error, and
    // not answer from what was prepared earlier. The read after it shows that the row itself is
    // unchanged under the new name.
    const stale = await f.anon.from('shelf').select('label');
    expect(stale.error).toMatchObject({ code: '42703', message: 'column shelf.label does not exist' });
    expect((await f.anon.from('shelf').select('caption')).data).toEqual([{ caption: 'top' }]);
  });
});
