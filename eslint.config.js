import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Import boundaries: core and l10n import no feature and not app; a feature imports core and l10n, never another
// feature (what two features share moves down into core); app composes; src and stack never import each other.
const features = ['account', 'tutors', 'lessons', 'plans', 'messaging', 'room', 'whiteboard'];

// Only relative paths name the project's folders: a package such as "@capacitor/app" is no import of src/app.
function forbid(folders, message) {
  return { regex: `^\\.{1,2}/(.*/)?(${folders.join('|')})(/|$)`, message };
}

const stackFromSrc = forbid(['stack'], 'src never imports stack.');

// no-restricted-imports leaves import() alone, and pushed screens are loaded with it: the same paths are held
// there through the syntax rule.
function boundaryRules(groups) {
  return {
    'no-restricted-imports': ['error', { patterns: groups }],
    'no-restricted-syntax': [
      'error',
      ...groups.map((g) => ({ selector: `ImportExpression > Literal[value=/${g.regex.replaceAll('/', '\\/')}/]`, message: g.message })),
    ],
  };
}

function boundaries(files, groups) {
  return { files, rules: boundaryRules([...groups, stackFromSrc]) };
}

const layerRules = [
  boundaries(['src/core/**', 'src/l10n/**'], [forbid([...features, 'app'], 'core and l10n import no feature and not app.')]),
  ...features.map((feature) =>
    boundaries(
      [`src/${feature}/**`],
      [forbid([...features.filter((f) => f !== feature), 'app'], `${feature} imports core and l10n only; move shared pieces into core.`)],
    ),
  ),
  boundaries(['src/app/**', 'src/*.{ts,tsx}'], []),
  { files: ['stack/**'], rules: boundaryRules([forbid(['src'], 'stack never imports src.')]) },
  // What src and stack agree on imports neither.
  { files: ['contracts/**'], rules: boundaryRules([forbid(['src', 'stack'], 'contracts import neither src nor stack.')]) },
];

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', 'test-results', 'playwright-report', 'android', 'ios'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['stack/**/*.ts', 'integration/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // The tutor console's page script runs in the browser, with the Socket.IO client loaded before it.
    files: ['stack/tutor-console/page/**/*.js'],
    languageOptions: { globals: { ...globals.browser, io: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules,
);
