// Functions through supabase-js rpc(): named arguments by POST and GET, each kind of result as PostgREST returns
// it, raised messages passed through unchanged, and the caller's claims inside the function.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBERS, startRestFixture, type RestFixture } from './fixture';

/**
 * One fixture serves every test here, so writes carry over: once `pin_all` has run by POST, ada's
 * notes stay pinned for the tests after it.
 */
let f: RestFixture;

beforeAll(async () => {
  f = await startRestFixture();
});
// The optional call matters when startup rejects: `f` is then still undefined, and teardown must
// not add a second error.
afterAll(() => f?.stop());

describe('results', () => {
  // Calls are wrapped in functions because the table is evaluated while tests are collected,
  // before `beforeAll` assigns `f`. The first row sends only `p_a: 1` and expects 11, so the
  // omitted `p_b` has to contribute 10.
  it.each([
    ['a scalar, with an argument left to its default', () => f.anon.rpc('add_numbers', { p_a: 1 }), 11],
    ['a scalar by GET with query parameters', () => f.anon.rpc('add_numbers', { p_a: 2, p_b: 3 }, { get: true }), 5],
    ['text', () => f.anon.rpc('reserve', { p_slug: 'bruno', p_at: '2026-07-01T10:00:00Z' }), 'reserved bruno'],
    ['a set of scalars', () => f.anon.rpc('squares', { p_n: 3 }), [1, 4, 9]],
    ['a composite as an object', () => f.anon.rpc('first_teacher').select('slug, rating'), { slug: 'bruno', rating: 4.5 }],
    ['a table result', () => f.anon.rpc('busy', { p_slug: 'bruno' }).limit(2), [
      { busy_start: '2026-07-01T10:00:00+00:00', busy_end: '2026-07-01T10:30:00+00:00' },
      { busy_start: '2026-07-01T11:00:00+00:00', busy_end: '2026-07-01T11:30:00+00:00' },
    ]],
    ['a set of table rows with select, embedding, filter and order', () =>
      f.anon.rpc('teachers_in', { p_country: 'IT' }).select('slug, members(name), subjects(code)').eq('slug', 'bruno').order('code', { referencedTable: 'subjects' }),
    [{ slug: 'bruno', members: { name: 'Bruno' }, subjects: [{ code: 'en' }, { code: 'it' }] }]],
    ['a single unnamed json argument taking the whole body', () => f.anon.rpc('echo_body', { any: ['thing', 1] }), { any: ['thing', 1] }],
    ['the claims of the caller', async () => (await f.as('dara')).rpc('whoami'), MEMBERS.dara],
    ['no claims for the anonymous key', () => f.anon.rpc('whoami'), null],
  ])('%s', async (_name, run, expected) => {
    // The query builders are thenable, so one await covers both the plain rows and the async one
    // that first gets a client for dara.
    const { data, error } = await run();
    // Needed for the row expecting null: `data` is null on a failed call too, so only this check
    // tells the two apart.
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('answers a void function with 204 and keeps what it did', async () => {
    const ada = await f.as('ada');
    const { status, data, error } = await ada.rpc('pin_all');
    expect({ status, data, error }).toEqual({ status: 204, data: null, error: null });
    // Reading back in a separate request shows that the function's update was committed, not just
    // visible inside its own call.
    const { data: notes } = await ada.from('notes').select('pinned');
    expect(notes).toEqual([{ pinned: true }, { pinned: true }]);
  });

  it('counts a set with Prefer count', async () => {
    // `range` is inclusive, so 0 to 1 returns two of the squares 1, 4, 9, 16, 25, while the count
    // still covers all five.
    const { count, data } = await f.anon.rpc('squares', { p_n: 5 }, { count: 'exact' }).range(0, 1);
    expect({ count, data }).toEqual({ count: 5, data: [1, 4] });
  });
});

describe('failures', () => {
  it.each([
    ['slot_in_past', { p_slug: 'bruno', p_at: '2026-01-01T00:00:00Z' }],
    ['slot_taken', { p_slug: 'nobody', p_at: '2026-07-01T10:00:00Z' }],
  ])('passes the raised message %s through unchanged as P0001, 400', async (word, args) => {
    const { error, status } = await f.anon.rpc('reserve', args);
    expect(status).toBe(400);
    expect(error).toEqual({ code: 'P0001', message: word, details: null, hint: null });
  });

  // The message lists the argument names the caller sent, not those declared: sending only `p_b`
  // reports `(p_b)`, though `p_a` is what is missing.
  it.each([
    ['an unknown function', 'nonexistent', {}, 'Could not find the function public.nonexistent without parameters in the schema cache'],
    ['an unknown argument', 'add_numbers', { p_a: 1, p_c: 2 }, 'Could not find the function public.add_numbers(p_a, p_c) in the schema cache'],
    ['a missing required argument', 'add_numbers', { p_b: 1 }, 'Could not find the function public.add_numbers(p_b) in the schema cache'],
  ])('%s is PGRST202, 404', async (_name, fn, args, message) => {
    const { error, status } = await f.anon.rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202', message });
  });

  it('runs GET calls read-only: a function that writes fails with 25006, 405', async () => {
    const ada = await f.as('ada');
    // The same call by POST succeeds above, so the method alone causes this failure.
    const { error, status } = await ada.rpc('pin_all', {}, { get: true });
    expect(status).toBe(405);
    expect(error).toMatchObject({ code: '25006' });
  });

  it('turns an argument of the wrong type into 22P02, 400', async () => {
    // The argument name is valid, so the function is found and the error comes from converting the
    // value, not from the lookup.
    const { error, status } = await f.anon.rpc('add_numbers', { p_a: 'one' });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22P02' });
  });
});
