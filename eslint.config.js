const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'e2e/artifacts/*',
      'dist/*',
      'web-build/*',
      'donation-service/*',
      // The console has its own ESLint setup (npm --prefix console run lint).
      'console/*',
      'coverage/*',
      'test-results/*',
      'bench/blank-app/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      // Layers point one way: shell and screens on services, services on platform, and
      // the theme under all of them.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './platform', from: ['./app', './screens', './services'] },
            { target: './services', from: ['./app', './screens'] },
            { target: './localization', from: ['./app', './screens', './services', './platform'] },
            {
              target: './theme',
              from: ['./app', './screens', './services', './platform', './localization'],
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures hand values on through a function named `use`.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // The benchmarks install their own tools (autocannon, tsx) on first use.
    files: ['bench/**'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    files: ['jest/**', '**/__tests__/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
