/** Benchmarks: mounted with the same renderer as the app tests, run by hand (`npm run bench`). */
const app = require('../jest.config.js');

module.exports = {
  ...app,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.tsx', '**/*.bench.ts'],
  setupFiles: ['<rootDir>/jest.setup.js'],
};
