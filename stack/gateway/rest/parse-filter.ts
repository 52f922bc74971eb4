// Filter values (`not.eq.5`, `in.(a,"b,c")`, `fts(english).word`) and logic trees (`or=(a.eq.1,and(b.gt.2,c.is.null))`).
import { Cursor } from './cursor';
import { parseError } from './errors';
import { COMPARISON_OPS, FTS_OPS, OTHER_OPS, type Condition, type FieldPath, type Filter, type FilterOp, type Logic } from './model';

const COMPARISONS = new Set<string>(COMPARISON_OPS);
const FTS = new Set<string>(FTS_OPS);
const OPERATORS = new Set<string>([...COMPARISON_OPS, ...FTS_OPS, ...OTHER_OPS]);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
const OPERATOR_LIST = [...OPERATORS].join(', ');

/** The value of a filter parameter, `column=<this>`. */
export function parseFilter(field: FieldPath, input: string): Filter {
  // Outside a tree a plain value runs to the end of the input, so the closing check has something
  // to catch only after an `in` list, as in `in.(1,2)x`.
  const c = new Cursor(input, 'filter');
  const filter = filterBody(c, field, false);
  c.end();
  return filter;
}

/** The value of `or`/`and` (with `not.` taken from the key): a parenthesised list of conditions. */
export function parseLogic(op: 'and' | 'or', negate: boolean, input: string): Logic {
  const c = new Cursor(input, 'logic tree');
  const logic: Logic = { type: 'logic', op, negate, children: conditionList(c) };
  c.end();
  return logic;
}

/**
 * Reads at least one condition, so `()` and a trailing comma are refused instead of giving an
 * empty or shorter list.
 */
function conditionList(c: Cursor): Condition[] {
  c.expect('(');
  const children: Condition[] = [];
  do children.push(condition(c));
  while (c.eat(','));
  c.expect(')');
  return children;
}

function condition(c: Cursor): Condition {
  const start = c.pos;
  const negate = c.eat('not.');
  for (const op of ['and', 'or'] as const) {
    if (c.startsWith(`${op}(`)) {
      // Only the word is skipped, because conditionList expects the opening parenthesis itself;
      // c.nested bounds how deep this recursion goes.
      c.pos += op.length;
      return { type: 'logic', op, negate, children: c.nested(() => conditionList(c)) };
    }
  }
  // A `not.` that no group follows is handed back and read as part of the field; a single filter
  // is negated after its column instead, as in `b.not.eq.1`.
  if (negate) c.pos = start;
  const field = c.field();
  c.expect('.');
  return filterBody(c, field, true);
}

function filterBody(c: Cursor, field: FieldPath, inTree: boolean): Filter {
  const negate = c.eat('not.');
  const opStart = c.pos;
  // Takes the whole run of lowercase letters, so `equals.5` is refused as an unknown operator
  // rather than read as `eq` with leftovers.
  const m = /^[a-z]+/.exec(c.input.slice(c.pos));
  if (!m || !OPERATORS.has(m[0])) c.fail(`operator (${OPERATOR_LIST})`);
  const op = m[0] as FilterOp;
  c.pos += op.length;
  const filter: Filter = { type: 'filter', field, negate, op, value: '' };
  if (c.peek() === '(') {
    if (COMPARISONS.has(op)) {
      if (c.eat('(any)')) filter.quantifier = 'any';
      else if (c.eat('(all)')) filter.quantifier = 'all';
      else c.fail('"(any)" or "(all)"');
    } else if (FTS.has(op)) {
      c.pos++;
      filter.config = c.name('text search configuration');
      c.expect(')');
    } else c.fail('"."');
  }
  c.expect('.');
  if (op === 'in') filter.value = list(c);
  else filter.value = inTree ? treeValue(c) : rest(c);
  if (op === 'is') {
    const v = (filter.value as string).toLowerCase();
    if (!IS_VALUES.has(v)) {
      // The cursor is already past the value here, so the error is placed at the operator's start,
      // kept in opStart.
      throw parseError(inTree ? 'logic tree' : 'filter', c.input, opStart, 'unexpected value expecting null, not_null, true, false or unknown');
    }
    filter.value = v;
  }
  return filter;
}

function rest(c: Cursor): string {
  const value = c.input.slice(c.pos);
  c.pos = c.input.length;
  return value;
}

/** A value inside a logic tree ends at "," or ")" unless quoted or an array/range literal in braces. */
function treeValue(c: Cursor): string {
  if (c.peek() === '"') return c.quoted();
  const start = c.pos;
  // Commas inside braces or brackets do not end the value: in `c.cs.{1,2})` the depth is 1 at the
  // comma and 0 again at `)`, which gives `{1,2}`.
  let depth = 0;
  while (!c.done) {
    const ch = c.peek();
    if (ch === '{' || ch === '[') depth++;
    else if ((ch === '}' || ch === ']') && depth > 0) depth--;
    else if (depth === 0 && (ch === ',' || ch === ')')) break;
    c.pos++;
  }
  return c.input.slice(start, c.pos);
}

/** `(a,"b,c",d)`: the values of `in`. */
function list(c: Cursor): string[] {
  c.expect('(');
  const values: string[] = [];
  // Without this exit `in.()` would give a list of one empty string, since the loop below pushes
  // an element before it looks for a comma.
  if (c.eat(')')) return values;
  do {
    if (c.peek() === '"') values.push(c.quoted());
    else {
      const start = c.pos;
      while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.pos++;
      values.push(c.input.slice(start, c.pos));
    }
  } while (c.eat(','));
  c.expect(')');
  return values;
}
