// The layers as lint holds them: each wrong-way import, static or loaded with import(), fails the lint run, and
// the right-way ones pass. Fixtures are linted through ESLint's own API as if they sat at the paths given.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One folder above this test's own, taken from the module's URL, so the result doesn't depend on
 * the directory the test run is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves each case; its cwd is the repository root, so the configuration found there
 * is the one under test.
 */
const eslint = new ESLint({ cwd: root });

/** The boundary messages ESLint reports for `code` at `file`. */
async function boundaryErrors(file: string, code: string): Promise<string[]> {
  // The text is linted from memory and filePath alone decides which configuration applies, so no
  // fixture has to exist on disk. One text gives one result, hence the single destructured
  // element.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

/**
 * x is used again as y so that the import isn't an unused one.
 */
const staticImport = (from: string) => `import { x } from '${from}';\nexport const y = x;\n`;
/**
 * import() is an expression, not a declaration, so no-restricted-imports doesn't look at it; that
 * is why boundaryErrors also accepts no-restricted-syntax.
 */
const dynamicImport = (from: string) => `export const load = () => import('${from}');\n`;

describe('import boundaries', () => {
  it.each([
    ['core imports app', 'src/core/fixture.ts', '../app/links'],
    ['core imports a feature', 'src/core/ui/fixture.ts', '../../account/session'],
    ['l10n imports a feature', 'src/l10n/fixture.ts', '../tutors/repository'],
    ['a feature imports another feature', 'src/tutors/fixture.ts', '../lessons/LessonCard'],
    ['a feature imports app', 'src/account/fixture.ts', '../app/HomeShell'],
    ['src imports stack', 'src/app/fixture.ts', '../../stack/testing'],
    ['core imports stack', 'src/core/fixture.ts', '../../stack/config'],
    ['stack imports src', 'stack/website/fixture.ts', '../../src/core/config'],
    ['a contract imports src', 'contracts/fixture.ts', '../src/core/config'],
    ['a contract imports stack', 'contracts/fixture.ts', '../stack/config'],
  ])('%s: refused, static and dynamic', async (_what, file, from) => {
    // Exactly one message: none would mean the import slips through, two that overlapping
    // restrictions report the same import twice.
    expect(await boundaryErrors(file, staticImport(from))).toHaveLength(1);
    expect(await boundaryErrors(file, dynamicImport(from))).toHaveLength(1);
  });

  it.each([
    ['a feature imports core and l10n', 'src/account/fixture.ts', ['../core/backend', '../l10n/context']],
    ['a feature imports its own files', 'src/tutors/fixture.ts', ['./repository', './ui/TutorCard']],
    ['app composes features', 'src/app/fixture.ts', ['../account/SettingsScreen', '../tutors/TutorDirectory', '../core/ui']],
    ['core imports core and packages named like folders', 'src/core/fixture.ts', ['./navigation', '@capacitor/app', 'ionicons/icons']],
    ['stack imports stack', 'stack/website/fixture.ts', ['../db', './api']],
    ['src and stack import the contracts they share', 'stack/website/fixture.ts', ['../../contracts/sessionKey']],
    ['the app imports the contracts too', 'src/core/session/fixture.ts', ['../../../contracts/sessionKey']],
  ])('%s: allowed', async (_what, file, froms) => {
    // Each import is linted alone, so a failing case concerns one path, and comparing with an
    // empty list prints the unexpected message.
    for (const from of froms) {
      expect(await boundaryErrors(file, staticImport(from))).toEqual([]);
      expect(await boundaryErrors(file, dynamicImport(from))).toEqual([]);
    }
  });
});
