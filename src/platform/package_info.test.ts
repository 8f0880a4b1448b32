/*
 * Checks the order in which `getPackageInfo` picks each value: native module, then build
 * configuration, then the empty text. Both Expo modules are replaced by mocks whose getters read
 * two mutable objects, so a test sets its case by changing those objects before the call. The hook
 * after each test empties them again, and the last test relies on that.
 */
import { Platform } from 'react-native';
import { getPackageInfo } from './package_info';

const mockNative = {
  applicationName: null as string | null,
  applicationId: null as string | null,
  nativeApplicationVersion: null as string | null,
  nativeBuildVersion: null as string | null,
};
const mockConstants = { expoConfig: undefined as Record<string, unknown> | undefined };

// The factory runs while the imports load, before `mockNative` is initialised. Getters put off the
// read until `getPackageInfo` asks, so they also see what the current test has set.
jest.mock('expo-application', () => ({
  get applicationName() {
    return mockNative.applicationName;
  },
  get applicationId() {
    return mockNative.applicationId;
  },
  get nativeApplicationVersion() {
    return mockNative.nativeApplicationVersion;
  },
  get nativeBuildVersion() {
    return mockNative.nativeBuildVersion;
  },
}));
// `__esModule` makes the default import resolve to `default` rather than to the whole mock object.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockConstants.expoConfig;
    },
  },
}));

const APP_JSON = {
  name: 'Tovra',
  version: '1.0.0',
  ios: { bundleIdentifier: 'com.tovra.ios', buildNumber: '7' },
  android: { package: 'com.tovra.android', versionCode: 9 },
};

afterEach(() => {
  Object.assign(mockNative, { applicationName: null, applicationId: null, nativeApplicationVersion: null, nativeBuildVersion: null });
  mockConstants.expoConfig = undefined;
  // Puts back the `Platform.OS` that `onSystem` replaced.
  jest.restoreAllMocks();
});

function onSystem(os: 'ios' | 'android' | 'web'): void {
  jest.replaceProperty(Platform, 'OS', os);
}

describe('package information', () => {
  test('the native values come first', async () => {
    Object.assign(mockNative, {
      applicationName: '途乐',
      applicationId: 'app.native',
      nativeApplicationVersion: '2.3.4',
      nativeBuildVersion: '42',
    });
    // The configuration is filled too, so a wrong order of sources would show up as "Tovra" or
    // "1.0.0".
    mockConstants.expoConfig = APP_JSON;
    await expect(getPackageInfo()).resolves.toEqual({
      appName: '途乐',
      packageName: 'app.native',
      version: '2.3.4',
      buildNumber: '42',
    });
  });

  // Web is not iOS, so it takes the Android entries; the numeric `versionCode` 9 comes out as the
  // text "9".
  test.each<['ios' | 'android' | 'web', string, string]>([
    ['ios', 'com.tovra.ios', '7'],
    ['android', 'com.tovra.android', '9'],
    ['web', 'com.tovra.android', '9'],
  ])('without native values on %s, the build configuration answers', async (os, packageName, buildNumber) => {
    onSystem(os);
    mockConstants.expoConfig = APP_JSON;
    await expect(getPackageInfo()).resolves.toEqual({ appName: 'Tovra', packageName, version: '1.0.0', buildNumber });
  });

  test('what nothing gives is the empty text', async () => {
    await expect(getPackageInfo()).resolves.toEqual({ appName: '', packageName: '', version: '', buildNumber: '' });
  });
});
