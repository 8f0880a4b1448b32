/**
 * The URL launcher: opens web addresses (http, https) and telephone links ("tel:") with the
 * platform's own handler, through React Native's Linking. Any other scheme is refused, since the
 * addresses may come from the backend.
 */
import { Linking } from 'react-native';

const ALLOWED = /^(https?:\/\/[^\s/?#]+[^\s]*|tel:[0-9+\-*#,;() ]+)$/i;

/** Whether `url` is a web address or a telephone link that `launchUrl` would hand on. */
export function isLaunchableUrl(url: string): boolean {
  return typeof url === 'string' && ALLOWED.test(url.trim());
}

/** Whether `url` is a web address (http, https) that `launchUrl` would hand on. */
export function isWebUrl(url: string): boolean {
  return isLaunchableUrl(url) && /^https?:/i.test(url.trim());
}

/**
 * Opens `url`. Rejects with an error for an empty text or another kind of address, and when the
 * platform cannot open it.
 */
export async function launchUrl(url: string): Promise<void> {
  if (!isLaunchableUrl(url)) throw new Error(`cannot open "${url}": only http, https and tel links are opened`);
  await Linking.openURL(url.trim());
}
