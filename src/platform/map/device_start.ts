/** Where the simulated device starts when the runtime names a place: nowhere here (the default applies). */
import type { LatLng } from './types';

export function requestedDevicePosition(): LatLng | undefined {
  return undefined;
}
