/**
 * In the browser each window can start its device elsewhere: `?lat=…&lng=…` in the page address
 * (decimal degrees, WGS-84). A missing or unusable pair leaves the default.
 */
import { checkLatLng } from './geodesy';
import type { LatLng } from './types';

export function requestedDevicePosition(): LatLng | undefined {
  if (typeof window === 'undefined' || !window.location) return undefined;
  return positionOfQuery(window.location.search);
}

export function positionOfQuery(search: string): LatLng | undefined {
  const params = new URLSearchParams(search);
  const lat = params.get('lat');
  const lng = params.get('lng');
  if (lat === null || lng === null || lat.trim() === '' || lng.trim() === '') return undefined;
  const position = { latitude: Number(lat), longitude: Number(lng) };
  try {
    checkLatLng(position, 'position');
  } catch {
    return undefined;
  }
  return position;
}
