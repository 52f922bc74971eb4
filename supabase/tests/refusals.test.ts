// The database's refusal words are the ones the app looks for: each word a migration raises is in the
// contracts' list, and each word of the list is raised somewhere.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DatabaseRefusal } from '../../contracts/refusals';

const migrations = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

/** The bare words of `raise exception '<word>'` (messages with spaces or placeholders are no refusal words). */
function raisedWords(sql: string): string[] {
  const withoutComments = sql.replace(/--[^\n]*/g, '');
  return [...withoutComments.matchAll(/raise\s+exception\s+'([^']*)'/gi)].map((m) => m[1]).filter((text) => /^[a-z]+(_[a-z]+)*$/.test(text));
}

describe('the refusal words', () => {
  it('finds bare words and leaves messages alone', () => {
    expect(
      raisedWords(`raise exception 'slot_taken';\n  RAISE EXCEPTION 'needs_funds' using detail = 'x';\n  raise exception 'unknown time zone "%"', z;\n  -- raise exception 'old_word';`),
    ).toEqual(['slot_taken', 'needs_funds']);
  });

  it('are exactly those the migrations raise', () => {
    const files = readdirSync(migrations).filter((f) => f.endsWith('.sql'));
    expect(files.length).toBeGreaterThan(0);
    const raised = new Set(files.flatMap((f) => raisedWords(readFileSync(path.join(migrations, f), 'utf8'))));
    expect([...raised].sort()).toEqual(Object.values(DatabaseRefusal).sort());
  });
});
