// The query-string grammar on its own: what each form parses to, and where a malformed one is reported.
import { describe, expect, it } from 'vitest';
import { RestError } from './errors';
import type { SelectItem } from './model';
import { parseFilter, parseLogic } from './parse-filter';
import { parseOrder, parseSelect } from './parse-select';
import { parseQuery } from './query-string';

/**
 * Builds the expected form of a plain column; `extra` is spread last, so a case overrides just the
 * alias or cast it is about.
 */
const col = (name: string, extra: Partial<Extract<SelectItem, { type: 'field' }>> = {}): SelectItem => ({
  type: 'field',
  field: { name, json: [] },
  alias: undefined,
  cast: undefined,
  ...extra,
});

/**
 * The same for an embedding: no alias, hint or join type and no spread unless `extra` sets them,
 * with the nested items given by the case.
 */
const embed = (name: string, items: SelectItem[], extra: Partial<Extract<SelectItem, { type: 'embed' }>> = {}): SelectItem => ({
  type: 'embed',
  name,
  alias: undefined,
  hint: undefined,
  joinType: undefined,
  spread: false,
  items,
  ...extra,
});

describe('select', () => {
  // The first element of each case is both the input and the test's title, so a failure names the
  // query string that broke.
  it.each<[string, SelectItem[]]>([
    ['*', [{ type: 'star' }]],
    ['id,name', [col('id'), col('name')]],
    ['handle:slug', [col('slug', { alias: 'handle' })]],
    ['rating::text,n:price::int4', [col('rating', { cast: 'text' }), col('price', { alias: 'n', cast: 'int4' })]],
    ['meta->a->>b', [{ type: 'field', field: { name: 'meta', json: [{ arrow: '->', key: 'a' }, { arrow: '->>', key: 'b' }] }, alias: undefined, cast: undefined }]],
    ['items->0', [{ type: 'field', field: { name: 'items', json: [{ arrow: '->', key: 0 }] }, alias: undefined, cast: undefined }]],
    ['"odd name",x', [col('odd name'), col('x')]],
    ['id,profiles(name)', [col('id'), embed('profiles', [col('name')])]],
    ['p:profiles!profiles_fkey(*)', [embed('profiles', [{ type: 'star' }], { alias: 'p', hint: 'profiles_fkey' })]],
    ['subjects!inner(code)', [embed('subjects', [col('code')], { joinType: 'inner' })]],
    ['s:subjects!subjects_fkey!inner()', [embed('subjects', [], { alias: 's', hint: 'subjects_fkey', joinType: 'inner' })]],
    ['...members(name)', [embed('members', [col('name')], { spread: true })]],
    ['a(b(c(d)))', [embed('a', [embed('b', [embed('c', [col('d')])])])]],
    ['', []],
  ])('%s', (input, expected) => {
    expect(parseSelect(input)).toEqual(expected);
  });

  // The numbers are zero-based offsets into the input, while the message counts columns from one.
  // `profiles(name` has 13 characters, so the missing parenthesis is found at offset 13 and
  // reported as column 14.
  it.each([
    ['id,(', 3],
    ['profiles(name', 13],
    ['a!b!c!d(x)', 5],
    ['name::', 6],
    ['count()x', 7],
  ])('reports %s as PGRST100 at column %i', (input, column) => {
    try {
      parseSelect(input);
      // Reached only when the malformed input parsed. The error thrown here lands in the catch
      // below, where it fails the RestError check, so the test still fails.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(RestError);
      expect((e as RestError).body).toMatchObject({ code: 'PGRST100', message: `"failed to parse select parameter (${input})" (line 1, column ${column + 1})` });
    }
  });
});

describe('order', () => {
  // A direction or nulls placement that was not written stays out of the expected term, because
  // the parser fills in no default.
  it.each([
    ['a', [{ field: { name: 'a', json: [] } }]],
    ['a.desc.nullslast,b.asc', [{ field: { name: 'a', json: [] }, direction: 'desc', nulls: 'last' }, { field: { name: 'b', json: [] }, direction: 'asc' }]],
    ['a.nullsfirst', [{ field: { name: 'a', json: [] }, nulls: 'first' }]],
    ['members(name).desc', [{ relation: 'members', field: { name: 'name', json: [] }, direction: 'desc' }]],
  ])('%s', (input, expected) => {
    expect(parseOrder(input)).toEqual(expected);
  });

  // In turn: an unknown word, a second direction, a comma with no term after it, and a term that
  // lacks its column name.
  it.each(['a.up', 'a.desc.asc', 'a,', '.desc'])('refuses %s', (input) => {
    expect(() => parseOrder(input)).toThrow(/failed to parse order/);
  });
});

describe('filters and logic trees', () => {
  // The column comes from the parameter's key, so parseFilter receives it ready-made and the
  // inputs below hold just the operator and value.
  const field = { name: 'x', json: [] };
  // At the top level `eq.a.b,c` keeps its dot and comma, because nothing follows the value. Inside
  // an `in` list a comma separates elements unless quoted, and a backslash keeps a quote inside a
  // quoted one.
  it.each([
    ['eq.5', { op: 'eq', value: '5', negate: false }],
    ['eq.a.b,c', { op: 'eq', value: 'a.b,c' }],
    ['not.like.*x*', { op: 'like', value: '*x*', negate: true }],
    ['in.(1,"a,b","q\\"uote")', { op: 'in', value: ['1', 'a,b', 'q"uote'] }],
    ['in.()', { op: 'in', value: [] }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['eq(any).{a,b}', { op: 'eq', quantifier: 'any', value: '{a,b}' }],
    ['fts(english).cat', { op: 'fts', config: 'english', value: 'cat' }],
  ])('%s', (input, expected) => {
    // A partial match, so each case lists the properties it is about and may leave out the field
    // and an unset negate.
    expect(parseFilter(field, input)).toMatchObject(expected);
  });

  // In turn: no operator, a longer word that merely begins like one, a value `is` does not accept,
  // a list without parentheses, and a quantifier other than any or all.
  it.each(['5', 'equals.5', 'is.maybe', 'in.1,2', 'eq(some).{1}'])('refuses %s', (input) => {
    expect(() => parseFilter(field, input)).toThrow(RestError);
  });

  it('parses nested groups with quoted and braced values', () => {
    // Three kinds of comma must not split the tree here: the one in quotes, the one in braces and
    // the one in the `in` list. That leaves three children at the top and two in the negated
    // group.
    expect(parseLogic('or', false, '(a.eq."x,y",not.and(b.gt.1,c.cs.{1,2}),d.in.(1,2))')).toEqual({
      type: 'logic',
      op: 'or',
      negate: false,
      children: [
        { type: 'filter', field: { name: 'a', json: [] }, negate: false, op: 'eq', value: 'x,y' },
        {
          type: 'logic',
          op: 'and',
          negate: true,
          children: [
            { type: 'filter', field: { name: 'b', json: [] }, negate: false, op: 'gt', value: '1' },
            { type: 'filter', field: { name: 'c', json: [] }, negate: false, op: 'cs', value: '{1,2}' },
          ],
        },
        { type: 'filter', field: { name: 'd', json: [] }, negate: false, op: 'in', value: ['1', '2'] },
      ],
    });
  });

  it('refuses nesting deeper than any request needs, without exhausting the stack', () => {
    // Returns the error's details, where the nesting limit is stated. If parsing succeeds it
    // returns undefined, which fails the match; a stack overflow fails too, because a RangeError
    // has no body to read.
    const details = (parse: () => unknown) => {
      try {
        parse();
      } catch (e) {
        return (e as RestError).body.details;
      }
    };
    expect(details(() => parseSelect('a('.repeat(5000) + 'b' + ')'.repeat(5000)))).toMatch(/at most 32 nested levels/);
    // There is one more closing parenthesis than there are `and(` groups, for the outer list, so
    // the input is balanced and depth is the sole reason to refuse it.
    expect(details(() => parseLogic('or', false, '(' + 'and('.repeat(5000) + 'a.eq.1' + ')'.repeat(5001)))).toMatch(/at most 32 nested levels/);
  });

  // In turn: an unclosed list, a missing opening parenthesis, a trailing comma and an empty list.
  it.each(['(a.eq.1', 'a.eq.1', '(a.eq.1,)', '()'])('refuses the tree %s', (input) => {
    expect(() => parseLogic('and', false, input)).toThrow(/failed to parse logic tree/);
  });
});

describe('the query string as a whole', () => {
  it('sorts parameters by embedding path and kind', () => {
    // The callback marks p_x as a function argument, so its bare 9 goes to `extra` and is not
    // parsed as a filter, which would need an operator.
    const q = parseQuery(
      new URLSearchParams('select=a,b(c)&a=eq.1&b.c=gt.2&b.order=c.desc&b.limit=3&offset=4&not.or=(a.eq.1)&b.or=(c.eq.1)&columns="a","b"&p_x=9'),
      (key) => key === 'p_x',
    );
    // Filters and logic trees share one list in the order of the URL. An empty path means the top
    // level, and `b.` before a key scopes it to the embedding b.
    expect(q.conditions.map((c) => [c.path, c.value.type])).toEqual([[[], 'filter'], [['b'], 'filter'], [[], 'logic'], [['b'], 'logic']]);
    expect(q.orders).toEqual([{ path: ['b'], value: [{ field: { name: 'c', json: [] }, direction: 'desc' }] }]);
    expect(q.limits).toEqual([{ path: ['b'], value: 3 }]);
    expect(q.offsets).toEqual([{ path: [], value: 4 }]);
    expect(q.columns).toEqual(['a', 'b']);
    expect([...q.extra]).toEqual([['p_x', '9']]);
  });
});
