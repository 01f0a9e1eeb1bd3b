// The service's lint rules: the app's (TypeScript, import order) and type-aware checks.
// A server needs those most: promises nobody waits for, above all.
import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

// The service's features, each with its own store module.
const FEATURES = [
  './src/accounts',
  './src/catalogue',
  './src/notices',
  './src/pictures',
  './src/requests',
];

export default defineConfig([
  { ignores: ['dist/', 'data/', 'node_modules/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { import: importPlugin },
    // The import rules follow the service's own .ts files (no-cycle, the layers' zones).
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import/resolver': { node: { extensions: ['.ts', '.js', '.json'] } },
      'import/extensions': ['.ts', '.js'],
    },
    rules: {
      eqeqeq: ['error', 'smart'],
      // Fastify takes async plugins and hooks, awaited or not.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'test', 'it'] },
          ],
        },
      ],
      '@typescript-eslint/array-type': ['error', { default: 'array' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { args: 'none', ignoreRestSiblings: true, caughtErrors: 'all' },
      ],
      'import/first': 'error',
      'import/no-duplicates': ['error', { 'prefer-inline': true }],
      'import/newline-after-import': 'error',
      // A circle of imports hides which module is the lower one; the layers point one way.
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // The layers point one way: routes and http over the features, the features over db,
      // and core under everything.
      'import/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: './src/core',
              from: './src',
              except: ['./core'],
              message: 'core/ is shared by everything and imports nothing of the service.',
            },
            {
              target: './src/db',
              from: FEATURES.concat(['./src/http', './src/routes', './src/schemas']),
              message: 'db/ imports no feature: features are built on it.',
            },
            {
              target: FEATURES,
              from: ['./src/http', './src/routes'],
              message: 'A feature imports no HTTP layer: routes and http/ are built on it.',
            },
          ],
        },
      ],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
        },
      ],
    },
  },
  {
    // Migrations never change once shipped, so they must not lean on today's table types.
    files: ['src/db/migrations/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    // Tests read replies as plain JSON and look at the fields they check.
    files: ['test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['eslint.config.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
]);
