// The postgres_changes filter syntax: "column=op.value", conditions joined by commas (AND), any operator negated
// with "not.", values with reserved characters in double quotes, lists as in.(a,b). Conditions become SQL over a
// record alias with the values bound as parameters, so PostgreSQL compares them with the column's own type.
import { quoteIdent } from '../../db';

export class FilterError extends Error {}

export type FilterOperator =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'in'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct';

export interface Condition {
  column: string;
  operator: FilterOperator;
  negate: boolean;
  /** One value, except for "in". */
  values: string[];
}

const COMPARISONS: Partial<Record<FilterOperator, string>> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };
const PATTERNS: Partial<Record<FilterOperator, string>> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
const OPERATORS = new Set<string>([...Object.keys(COMPARISONS), ...Object.keys(PATTERNS), 'in', 'is', 'isdistinct']);

/** Splits on commas that are outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new FilterError('unterminated quote in filter');
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseCondition(text: string): Condition {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`filter condition "${text}" is not of the form column=operator.value`);
  const column = text.slice(0, eq).trim();
  let rest = text.slice(eq + 1);
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPERATORS.has(operator)) throw new FilterError(`unknown filter operator "${operator}"`);
  if (dot < 0) throw new FilterError(`filter condition "${text}" has no value`);
  const raw = rest.slice(dot + 1);
  if (operator === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError('an "in" filter needs a list in parentheses');
    const values = splitTopLevel(raw.slice(1, -1)).map((v) => unquote(v.trim()));
    if (values.length === 0 || (values.length === 1 && values[0] === '')) throw new FilterError('an "in" filter needs at least one value');
    return { column, operator, negate, values };
  }
  if (operator === 'is' && !IS_VALUES.has(raw.toLowerCase())) {
    throw new FilterError('an "is" filter takes null, true, false or unknown');
  }
  return { column, operator: operator as FilterOperator, negate, values: [operator === 'is' ? raw.toLowerCase() : unquote(raw)] };
}

export function parseFilter(text: string): Condition[] {
  if (text.trim() === '') return [];
  return splitTopLevel(text).map((part) => parseCondition(part.trim()));
}

function conditionSql(cond: Condition, alias: string, params: unknown[]): string {
  const column = `${alias}.${quoteIdent(cond.column)}`;
  const bind = (value: string) => {
    params.push(value);
    return `$${params.length}`;
  };
  let sql: string;
  const comparison = COMPARISONS[cond.operator];
  const pattern = PATTERNS[cond.operator];
  if (comparison) sql = `${column} ${comparison} ${bind(cond.values[0])}`;
  else if (pattern) sql = `${column}::text ${pattern} ${bind(cond.values[0])}`;
  else if (cond.operator === 'in') sql = `${column} in (${cond.values.map(bind).join(', ')})`;
  else if (cond.operator === 'isdistinct') sql = `${column} is distinct from ${bind(cond.values[0])}`;
  // The keyword comes from IS_VALUES, never from the request as written.
  else sql = `${column} is ${[...IS_VALUES].find((v) => v === cond.values[0]) ?? 'null'}`;
  return cond.negate ? `not (${sql})` : `(${sql})`;
}

/** A boolean SQL expression over `alias` that is false (never null) when the row does not match. */
export function filterSql(conditions: Condition[], alias: string, params: unknown[]): string {
  if (conditions.length === 0) return 'true';
  return `coalesce(${conditions.map((c) => conditionSql(c, alias, params)).join(' and ')}, false)`;
}
