// A position in one query-string value, with the small pieces of grammar shared by every parameter: names,
// quoted names, JSON paths. Failures carry the column where parsing stopped, as PostgREST reports it.
import { parseError, type ParseWhat } from './errors';
import type { FieldPath, JsonStep } from './model';

const NAME_CHAR = /[\p{L}\p{N}_$ ]/u;

// Deeper nesting than any real request needs; it keeps the recursive parsers off the end of the stack.
const MAX_DEPTH = 32;

export class Cursor {
  pos = 0;
  private depth = 0;

  constructor(
    readonly input: string,
    readonly what: ParseWhat,
  ) {}

  get done(): boolean {
    return this.pos >= this.input.length;
  }

  peek(offset = 0): string {
    return this.input[this.pos + offset] ?? '';
  }

  startsWith(text: string): boolean {
    return this.input.startsWith(text, this.pos);
  }

  eat(text: string): boolean {
    if (!this.startsWith(text)) return false;
    this.pos += text.length;
    return true;
  }

  expect(text: string): void {
    if (!this.eat(text)) this.fail(`"${text}"`);
  }

  fail(expecting: string): never {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    throw parseError(this.what, this.input, this.pos, `unexpected ${found} expecting ${expecting}`);
  }

  end(): void {
    if (!this.done) this.fail('end of input');
  }

  /** Runs a parser for a nested level, refusing more than MAX_DEPTH levels. */
  nested<T>(parse: () => T): T {
    if (this.depth >= MAX_DEPTH) this.fail(`at most ${MAX_DEPTH} nested levels`);
    this.depth++;
    try {
      return parse();
    } finally {
      this.depth--;
    }
  }

  /** A name: a double-quoted text, or letters, digits, "_", "$", spaces and dashes that do not start "->". */
  name(expecting = 'field name'): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.done) {
      const c = this.peek();
      if (NAME_CHAR.test(c) || (c === '-' && this.peek(1) !== '>')) this.pos++;
      else break;
    }
    const name = this.input.slice(start, this.pos).trim();
    if (name === '') {
      this.pos = start;
      this.fail(expecting);
    }
    return name;
  }

  /** "..." with backslash escapes. */
  quoted(): string {
    this.expect('"');
    let out = '';
    while (!this.done && this.peek() !== '"') {
      if (this.peek() === '\\' && this.pos + 1 < this.input.length) this.pos++;
      out += this.peek();
      this.pos++;
    }
    this.expect('"');
    return out;
  }

  /** A column with an optional JSON path: `data->a->>b`, `items->0`. */
  field(): FieldPath {
    const name = this.name();
    const json: JsonStep[] = [];
    while (this.startsWith('->')) {
      const arrow = this.eat('->>') ? '->>' : (this.eat('->'), '->');
      if (this.peek() === '"') json.push({ arrow, key: this.quoted() });
      else {
        const m = /^-?\d+(?![\p{L}_$])/u.exec(this.input.slice(this.pos));
        if (m) {
          this.pos += m[0].length;
          json.push({ arrow, key: Number(m[0]) });
        } else json.push({ arrow, key: this.name('JSON key') });
      }
    }
    return { name, json };
  }
}

/** The output name PostgREST gives a field without alias: the column, or the last key of its JSON path. */
export function fieldKey(field: FieldPath): string {
  const last = field.json[field.json.length - 1];
  return last === undefined ? field.name : String(last.key);
}

/** A comma-separated list of names (`columns`, `on_conflict`), each possibly double-quoted. */
export function parseNameList(input: string, what: ParseWhat): string[] {
  const c = new Cursor(input, what);
  const names: string[] = [];
  do names.push(c.name('column name'));
  while (c.eat(','));
  c.end();
  return names;
}
