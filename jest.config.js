/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  globalSetup: './jest.global-setup.js',
  setupFiles: [
    './node_modules/react-native-gesture-handler/jestSetup.js',
    './jest.setup.ts',
  ],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@noble/.*|@quidone/.*|standard-navigation))',
    '/node_modules/@react-native/babel-preset/',
  ],
  resolver: './jest.resolver.js',
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/'],
  // Node built-ins (http2, tls) keep sockets open across tests; each test file cleans up its own.
  testTimeout: 30000,
  // Workers are threads, whose results reach the runner by structured clone: a failing assertion on bigints
  // (identifiers, times) reports its test and values. Child processes send JSON, which has no bigint, and lose
  // the whole file's results to "Do not know how to serialize a BigInt".
  workerThreads: true,
};
