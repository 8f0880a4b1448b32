// The browser tests: the application's Jest set-up, run in plain Node, after a set-up that builds the
// web app once (e2e/global_setup.ts). `npm run e2e`; `npm test` runs them after the rest.
const base = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  // A test drives a browser through several pages, each waiting for what the backend answers.
  testTimeout: 120000,
};
