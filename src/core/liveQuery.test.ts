/*
 * Checks, with no backend or channel, how placeRow patches an ordered list with one freshly read
 * row. Each case ends in a patched list or in null, the answer that makes the live query read the
 * whole list again. The cases share `list`, two rows an hour apart, so none may change it.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from './backendQuery';
import { placeRow } from './liveQuery';

/**
 * `body` defaults to the id, so `ids` gives "a:a" for an untouched row and "a:edited" for a
 * replaced one.
 */
const at = (id: string, created_at: string | number | null, body = id): Row => ({ id, created_at, body });
const ascending = { column: 'created_at', ascending: true };
const list = [at('a', '2026-01-01T10:00:00+00:00'), at('b', '2026-01-01T11:00:00+00:00')];
const ids = (rows: Row[] | null) => rows?.map((r) => `${r.id}:${r.body}`) ?? null;

describe('placeRow', () => {
  it.each<[string, readonly Row[], string, Row | undefined, string[] | null]>([
    ['a new row after the last is appended', list, 'c', at('c', '2026-01-01T12:00:00.5+00:00'), ['a:a', 'b:b', 'c:c']],
    ['the first row of an empty list', [], 'c', at('c', '2026-01-01T12:00:00Z'), ['c:c']],
    ['an update that keeps its key is replaced in place', list, 'a', at('a', '2026-01-01T10:00:00+00:00', 'edited'), ['a:edited', 'b:b']],
    ['a row gone from view is removed', list, 'a', undefined, ['b:b']],
    ['a row never listed and not visible changes nothing', list, 'z', undefined, ['a:a', 'b:b']],
    ['a new row before the last needs the whole list', list, 'c', at('c', '2026-01-01T10:30:00+00:00'), null],
    ['a new row at the same millisecond as the last needs the whole list', list, 'c', at('c', '2026-01-01T11:00:00.000400+00:00'), null],
    ['an update that moves its key needs the whole list', list, 'a', at('a', '2026-01-01T12:00:00+00:00'), null],
    ['a key that is no instant needs the whole list', list, 'c', at('c', 'later'), null],
    ['a null key needs the whole list', list, 'c', at('c', null), null],
  ])('%s', (_case, rows, id, row, expected) => {
    expect(ids(placeRow(rows, id, row, ascending))).toEqual(expected);
  });

  // For key 5, 5 - 10 is negative, which in a descending list means after the last row; for 15 the
  // difference is positive, so the row belongs higher up and null comes back.
  it('appends in a descending list only what sorts after the last row', () => {
    const down = [at('b', 20), at('a', 10)];
    const order = { column: 'created_at', ascending: false };
    expect(ids(placeRow(down, 'c', at('c', 5), order))).toEqual(['b:b', 'a:a', 'c:c']);
    expect(placeRow(down, 'c', at('c', 15), order)).toBeNull();
  });

  // Works on a copy so that `list` stays as the reference to compare with.
  it('never changes the list it is given', () => {
    const rows = [...list];
    placeRow(rows, 'c', at('c', '2026-01-02T00:00:00Z'), ascending);
    placeRow(rows, 'a', undefined, ascending);
    expect(rows).toEqual(list);
  });
});
