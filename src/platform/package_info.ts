/**
 * Package information of the installed application: the native values where the platform has
 * them (expo-application), otherwise the build's own configuration (expo-constants, app.json).
 * A value that neither gives is the empty text.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

function first(...values: (string | number | null | undefined)[]): string {
  for (const v of values) if (v !== null && v !== undefined && String(v) !== '') return String(v);
  return '';
}

export async function getPackageInfo(): Promise<PackageInfo> {
  const config = Constants.expoConfig;
  const ios = Platform.OS === 'ios';
  return {
    appName: first(Application.applicationName, config?.name),
    packageName: first(
      Application.applicationId,
      ios ? config?.ios?.bundleIdentifier : config?.android?.package,
      config?.android?.package,
      config?.ios?.bundleIdentifier,
    ),
    version: first(Application.nativeApplicationVersion, config?.version),
    buildNumber: first(
      Application.nativeBuildVersion,
      ios ? config?.ios?.buildNumber : config?.android?.versionCode,
      config?.android?.versionCode,
      config?.ios?.buildNumber,
    ),
  };
}
