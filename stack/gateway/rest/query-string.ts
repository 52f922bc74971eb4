// Sorts a request's query parameters into the dialect's parts: select, filters and logic trees, orderings,
// limits and offsets (each for the top level or an embedded path), columns and on_conflict.
import { Cursor, parseNameList } from './cursor';
import { parseError } from './errors';
import type { ParsedQuery } from './model';
import { parseFilter, parseLogic } from './parse-filter';
import { parseOrder, parseSelect } from './parse-select';

const TOP_LEVEL_ONLY = new Set(['select', 'columns', 'on_conflict']);

function count(what: 'limit' | 'offset', value: string): number {
  if (!/^\d{1,15}$/.test(value)) throw parseError(what, value, 0, 'unexpected value expecting a non-negative integer');
  return Number(value);
}

/**
 * `isExtra` claims parameters that belong to something else (a function's named arguments on GET); they are
 * returned in `extra` unparsed.
 */
export function parseQuery(params: URLSearchParams, isExtra: (key: string) => boolean = () => false): ParsedQuery {
  const q: ParsedQuery = { select: [{ type: 'star' }], conditions: [], orders: [], limits: [], offsets: [], extra: new Map() };
  let selectSeen = false;
  for (const [key, value] of params) {
    if (isExtra(key)) {
      q.extra.set(key, value);
      continue;
    }
    if (TOP_LEVEL_ONLY.has(key)) {
      if (key === 'select') {
        if (selectSeen) continue;
        selectSeen = true;
        q.select = parseSelect(value);
      } else if (key === 'columns') q.columns = parseNameList(value, 'columns');
      else q.onConflict = parseNameList(value, 'on_conflict');
      continue;
    }
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    const negated = parts.length >= 2 && parts[parts.length - 2] === 'not';
    if ((last === 'or' || last === 'and') && !key.includes('->')) {
      const path = parts.slice(0, negated ? -2 : -1);
      q.conditions.push({ path, value: parseLogic(last, negated, value) });
    } else if (last === 'order') q.orders.push({ path: parts.slice(0, -1), value: parseOrder(value) });
    else if (last === 'limit') q.limits.push({ path: parts.slice(0, -1), value: count('limit', value) });
    else if (last === 'offset') q.offsets.push({ path: parts.slice(0, -1), value: count('offset', value) });
    else {
      // The field is the last dotted part; a JSON path may hold dots only inside its keys' quotes, which
      // a key of this kind does not use.
      const fieldText = parts[parts.length - 1];
      const c = new Cursor(fieldText, 'filter');
      const field = c.field();
      c.end();
      q.conditions.push({ path: parts.slice(0, -1), value: parseFilter(field, value) });
    }
  }
  return q;
}
