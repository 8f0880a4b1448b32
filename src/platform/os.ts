/** The operating system the application runs on. */
import { Platform } from 'react-native';

/** The system's name as the platform reports it: "android", "ios", "web", ... */
export function operatingSystem(): string {
  return Platform.OS;
}

export function isAndroid(): boolean {
  return Platform.OS === 'android';
}

export function isIOS(): boolean {
  return Platform.OS === 'ios';
}
