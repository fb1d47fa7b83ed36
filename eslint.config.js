// The lint of `npm test` (and `npm run lint`): ESLint's and typescript-eslint's recommended rules,
// with type information, and the rules of hooks for the app's React code. Warnings fail too.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores(['**/node_modules/', '**/dist/', 'app/dev-dist/', '**/test-results/', '**/playwright-report/', '**/.tmp/', 'server/data/']),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: globals.node,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Fastify's hooks, plugins and handlers and Kysely's driver interface are async by
      // contract: an async function without an await is how they take a plain value.
      '@typescript-eslint/require-await': 'off',
      // The services are object literals of closures made by factories; none uses `this`, and
      // the route tables pass their functions around on purpose.
      '@typescript-eslint/unbound-method': 'off',
      // A parameter an interface requires but this implementation does not read starts with _.
      // A binding read by a callback before its one assignment (a logger for a pool made before
      // the server) stays a `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // React Router's loaders end a navigation by throwing a Response (a redirect, a 404).
      '@typescript-eslint/only-throw-error': ['error', { allow: [{ from: 'lib', name: 'Response' }] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // The suites and benches read the JSON replies of the server under test as `any` and let
    // expect (or the next request) check them; typing every reply would restate the schemas the
    // server already checks against.
    files: ['server/test/**/*.ts', 'server/bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Playwright reads a fixture's first parameter to learn what it depends on: a fixture that
    // depends on nothing must say so with an empty pattern.
    files: ['app/e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['app/public/**/*.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
    languageOptions: { globals: globals.browser },
    rules: {
      // Two hooks reset their state in the effect that owns what the state follows (the
      // countdown's timer, the object URL of a picture), so setup and release stay together; the
      // extra render that costs happens once per new deadline or picture.
      'react-hooks/set-state-in-effect': 'off',
    },
  },
);
