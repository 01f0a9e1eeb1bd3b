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
      'coverage/*',
      'test-results/*',
      'bench/blank-app/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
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
