
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () =>
  require('react-native-safe-area-context/jest/mock').default,
);

// The signing key the tests share with the servers they start; never a build's key.
process.env.EXPO_PUBLIC_TOVRA_SIGNING_KEY ??= '0123456789abcdef';
