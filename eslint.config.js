import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers. Import specifiers are matched as written: every folder below reaches the others by
// relative paths (there are no aliases), so a specifier that climbs into a top-level folder names
// that folder.

/** A relative specifier that climbs into one of the given top-level folders. */
const into = (folders) => `^(\\.\\./)+(${folders})(/|$)`;
const NODE_BUILTIN = `^(node:.+|(${builtinModules.join('|')})(/.*)?)$`;
const RUNTIMES = ['electron', 'playwright-core'];

/** The rule's options: `patterns` as `[regex, message, extra?]`, and the bare runtimes refused. */
function restrict(message, patterns) {
  return [
    'error',
    {
      paths: RUNTIMES.map((name) => ({ name, message })),
      patterns: [
        { regex: `^(${RUNTIMES.join('|')})/`, message },
        ...patterns.map(([regex, why, extra]) => ({ regex, message: why, ...extra })),
      ],
    },
  ];
}

/** Dynamic `import()` of a module whose specifier matches (esquery regex: no `/` inside). */
const dynamicImport = (regex, message) => ({
  selector: `ImportExpression[source.value=/${regex}/]`,
  message,
});

const PAGE = 'The page runs sandboxed and reaches the host only through the bridge.';
const HOST = 'Host logic reaches the runtime through the Platform port; only src/entry.ts wires adapters.';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**', 'release/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      // tsconfig.json only references the four programs, so each file is checked with its own.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // `typeof import('x')` stays allowed: it is erased, and it is how a mock factory names its module.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // An event handler of the page may be async: it reports its own failures.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // Left out of the strict set, each for a reason:
      // `() => setX(v)` and `onClick={() => void run()}` are the idiom of the page and the tests.
      '@typescript-eslint/no-confusing-void-expression': 'off',
      // Handlers and fakes are async to honour an interface that returns a promise, awaiting nothing.
      '@typescript-eslint/require-await': 'off',
      // `x!` follows a check TypeScript cannot see (map lookups after has(), array ends).
      '@typescript-eslint/no-non-null-assertion': 'off',
      // Values at trust boundaries are typed as the peer promises but checked as they arrive.
      '@typescript-eslint/no-unnecessary-condition': 'off',
    },
  },
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Hooks hand out closures declared as methods; none of them reads `this`.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['test/**/*.{ts,tsx}'],
    rules: {
      // `expect(obj.method).toHaveBeenCalled()` hands a mock over, never calls it unbound.
      '@typescript-eslint/unbound-method': 'off',
      // The asymmetric matchers (`expect.any(Number)`) are typed `any` by the test runner.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  // The page: from outside renderer/ only protocol/ and the bridge table, the latter for types.
  {
    files: ['renderer/**/*.{ts,tsx}'],
    ignores: ['renderer/vite.config.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict(PAGE, [
        [NODE_BUILTIN, PAGE],
        [
          '^(\\.\\./)+src/bridge/contract(\\.ts)?$',
          'The page takes only types from the bridge table (`import type`).',
          { allowTypeImports: true },
        ],
        ['^(\\.\\./)+src/(?!bridge/contract(\\.ts)?$)', PAGE],
        [into('devserver|scripts|test|bench|build'), PAGE],
      ]),
      // `import { type X }` still loads the module; only `import type` is erased.
      '@typescript-eslint/no-import-type-side-effects': 'error',
      'no-restricted-syntax': [
        'error',
        dynamicImport('^node:|^electron|^playwright-core|\\.\\..(src|devserver).', PAGE),
      ],
    },
  },
  // Host logic: no adapter, no runtime, no page code.
  {
    files: ['src/main/**/*.ts', 'src/mailstore/**/*.ts', 'src/updater/**/*.ts', 'src/bridge/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict(HOST, [
        ['(^|/)platform/(electron|chromium)(/|$)', HOST],
        [into('renderer|devserver'), 'Host logic never imports page or server code.'],
      ]),
      'no-restricted-syntax': [
        'error',
        dynamicImport('platform.(electron|chromium)|^electron|^playwright-core|renderer|devserver', HOST),
      ],
    },
  },
  // Adapters: no page code, no simulated server, and no host logic: the host depends on the port
  // the adapters implement, never the other way round.
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: into('renderer|devserver'), message: 'Adapters never import page or server code.' },
            {
              regex: '^(\\.\\./)+(main|mailstore|updater)(/|$)',
              message: 'Adapters implement the Platform port; src/entry.ts hands them to the host logic.',
            },
          ],
        },
      ],
    },
  },
  // The composition root: everything of the host, nothing of the page or the simulated server.
  {
    files: ['src/entry.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: into('renderer|devserver'), message: 'The host never imports page or server code.' },
          ],
        },
      ],
    },
  },
  // The simulated server: from the project only protocol/.
  {
    files: ['devserver/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: into('renderer|src|scripts|test|bench|build'),
              message: 'The simulated server shares only protocol/ with the client.',
            },
          ],
        },
      ],
    },
  },
  // The protocol is neutral: every layer imports it, so it imports no layer and nothing from Node.
  {
    files: ['protocol/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict('protocol/ is shared by every layer.', [
        [NODE_BUILTIN, 'protocol/ is loaded by the page too.'],
        [into('renderer|src|devserver|scripts|test|bench|build'), 'protocol/ imports no layer.'],
      ]),
    },
  },
);
