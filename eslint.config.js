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
      // Layers point one way, from the shell down: app, screens, ui (the frame every screen
      // is drawn in and the shared hooks), navigation (route names and types), services,
      // platform, localization, and the theme under all of them.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              // The shell only composes; nothing else may lean on it.
              target: ['./!(app)/**', './*'],
              from: './app',
              message: 'Only app/ imports app/: move what is shared to ui/ or navigation/.',
            },
            { target: './ui', from: ['./app', './screens'] },
            { target: './navigation', from: ['./app', './screens', './ui'] },
            {
              target: './services',
              from: ['./app', './screens', './ui', './navigation'],
            },
            {
              target: './platform',
              from: ['./app', './screens', './ui', './navigation', './services'],
            },
            {
              target: './localization',
              from: ['./app', './screens', './ui', './navigation', './services', './platform'],
            },
            {
              target: './theme',
              from: [
                './app',
                './screens',
                './ui',
                './navigation',
                './services',
                './platform',
                './localization',
              ],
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
