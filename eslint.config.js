// The linter (`npm run lint`, part of `npm test`): promises that nobody awaits or that reach a
// place expecting a plain function, hooks called out of order or missing a dependency, and the
// cheap part of typescript-eslint's type-aware recommended set. Only TypeScript is linted.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default defineConfig(
  {
    ignores: [
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
      'dist/',
      '.cache/',
      'node_modules/',
      'test-results/',
      'app/public/',
      'demo-service/reader-bundle/js/',
      'demo-service/data/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommendedTypeChecked],
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: {
      // Each file is checked with the project of its execution context (tsconfig.json's references).
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // `void` marks a promise fired and forgotten on purpose.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      // Decoded replies and page.evaluate results are checked where they are read, not by type.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Style, or wrong about code that is right: an async function without an await still
      // promises its callers a promise; methods are passed bound by their objects' design.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // The service worker's project reaches the build flags' declarations by a path reference.
      '@typescript-eslint/triple-slash-reference': 'off',
    },
  },
  {
    // Self-contained source that also runs as a worker made from its text: written in the
    // syntax no bundler lowers, `var` included.
    files: ['contracts/location-scan.ts'],
    rules: { 'no-var': 'off' },
  },
  {
    // Declarations only: nothing to check against a program.
    files: ['**/*.d.ts'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // React runs on the page only. The other contexts' code (see tsconfig.page.json) holds no
    // hooks, and a callback named `use` there is not React's.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['app/shared/**', 'app/protocol/**', 'app/install/**', 'app/models/**', 'app/settings.ts', 'app/workers/**', 'app/sw/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Tests run the reader's classic scripts through `new Function`.
    files: ['test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-implied-eval': 'off' },
  },
);
