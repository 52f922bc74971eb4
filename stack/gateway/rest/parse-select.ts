// The `select` and `order` parameters.
import { Cursor } from './cursor';
import type { OrderTerm, SelectItem } from './model';

const JOIN_TYPES = new Set(['inner', 'left']);

export function parseSelect(input: string): SelectItem[] {
  const c = new Cursor(input, 'select');
  const items = selectList(c, false);
  c.end();
  return items;
}

function selectList(c: Cursor, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  // An empty list is valid at the top level and between an embedding's parentheses, so
  // `subjects!inner()` parses to an embedding with no items.
  if (c.done || (nested && c.peek() === ')')) return items;
  do items.push(selectItem(c));
  while (c.eat(','));
  return items;
}

function selectItem(c: Cursor): SelectItem {
  if (c.eat('*')) return { type: 'star' };
  if (c.eat('...')) return embed(c, c.name('relation name'), undefined, true);
  const start = c.pos;
  let alias: string | undefined;
  let name = c.name();
  // One colon ends an alias and two start a cast: `n:price::int4` has alias n, field price and
  // cast int4, while `rating::text` has no alias.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = name;
    if (c.eat('...')) c.fail('field name');
    name = c.name();
  }
  if (c.peek() === '!' || c.peek() === '(') return embed(c, name, alias, false);
  // A plain column: read again as a field so that a JSON path after the name is kept.
  c.pos = start;
  // Steps over the alias and its colon a second time, so that the field is read from its own name.
  if (alias !== undefined) {
    c.name();
    c.pos++;
  }
  const field = c.field();
  let cast: string | undefined;
  if (c.eat('::')) {
    // Spaces are allowed inside the type name, for types such as `double precision`; `numeric(10)`
    // stops at the parenthesis and is refused below.
    const m = /^[A-Za-z_][A-Za-z0-9_ ]*/.exec(c.input.slice(c.pos));
    if (!m) c.fail('type name');
    c.pos += m[0].length;
    cast = m[0].trim().toLowerCase();
  }
  if (!c.done && c.peek() !== ',' && c.peek() !== ')') c.fail('"," or ")"');
  return { type: 'field', field, alias, cast };
}

function embed(c: Cursor, name: string, alias: string | undefined, spread: boolean): SelectItem {
  let hint: string | undefined;
  let joinType: 'inner' | 'left' | undefined;
  // Hint and join type may come in either order, but a second hint is refused: `a!b!c!d(x)` fails
  // at offset 5, just after `c`.
  while (c.eat('!')) {
    const word = c.name('hint');
    if (JOIN_TYPES.has(word)) joinType = word as 'inner' | 'left';
    else if (hint === undefined) hint = word;
    else c.fail('"inner" or "left"');
  }
  c.expect('(');
  const items = c.nested(() => selectList(c, true));
  c.expect(')');
  return { type: 'embed', name, alias, hint, joinType, spread, items };
}

/** `a.desc.nullslast,b`, and `embedded(column).asc` for a to-one embedded resource. */
export function parseOrder(input: string): OrderTerm[] {
  const c = new Cursor(input, 'order');
  const terms: OrderTerm[] = [];
  do {
    const start = c.pos;
    const name = c.name();
    let term: OrderTerm;
    if (c.eat('(')) {
      term = { relation: name, field: c.field() };
      c.expect(')');
    } else {
      // No parenthesis followed, so the name was a column: it is read again as a field to keep a
      // JSON path after it.
      c.pos = start;
      term = { field: c.field() };
    }
    while (c.eat('.')) {
      const word = c.name('"asc", "desc", "nullsfirst" or "nullslast"');
      // A direction must come before the nulls placement and each may appear once, so
      // `a.nullslast.desc` and `a.desc.asc` are refused.
      if ((word === 'asc' || word === 'desc') && term.direction === undefined && term.nulls === undefined) term.direction = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && term.nulls === undefined) {
        term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      } else {
        // Steps back so that the error points at the refused word, not past it.
        c.pos -= word.length;
        c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
      }
    }
    terms.push(term);
  } while (c.eat(','));
  c.end();
  return terms;
}
