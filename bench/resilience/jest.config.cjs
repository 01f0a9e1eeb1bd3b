// The resilience run: the root's jest preset and setup, on bench/resilience only. The root
// `npm test` never runs it (its jest config ignores /bench/).
const base = require('../../jest.config.js');

module.exports = {
  ...base,
  // Relative to this file: the repository root.
  rootDir: '../..',
  roots: ['<rootDir>/bench/resilience'],
  testMatch: ['<rootDir>/bench/resilience/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 600_000,
};
