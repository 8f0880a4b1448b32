/**
 * Helpers shared by the pages: the device position, distances, number and time texts, the place at a map
 * point, whether an order is over, the placeholder view and hiding the keyboard.
 */
import * as React from 'react';
import { Keyboard, View } from 'react-native';
import { DefaultTheme, ThemeContext } from '@react-navigation/native';
import { create } from '@bufbuild/protobuf';
import { format } from 'date-fns/format';

import { OrderState, PoiSchema, type Poi } from '../idl/gen/types_pb';
import {
  locationService,
  searchService,
  vincentyDistance,
  type LatLng,
  type LocationOptions,
  type LocationRecord,
} from './platform/map';

export { asciiForms } from './ascii_forms';

/** The options of every one-shot location request. */
export const LOCATION_OPTIONS: Readonly<LocationOptions> = Object.freeze({
  isOnceLocation: true,
  locationMode: 'Hight_Accuracy',
  locationProtocol: 'HTTPS',
  httpTimeOut: 5000,
  locationTimeout: 3000,
  reGeocodeTimeout: 3000,
  isNeedAddress: false,
  locatingWithReGeocode: false,
  geoLanguage: 'ZH',
  isOffset: true,
  isLocationCacheEnable: false,
  isOnceLocationLatest: false,
  isGpsFirst: false,
  isMockEnable: false,
  isWifiScan: true,
  isOpenAlwaysScanWifi: true,
  scanWifiInterval: 30000,
  isSensorEnable: false,
  interval: 2000,
  lastLocationLifeCycle: 30000,
  distanceFilter: 0,
  deviceModeDistanceFilter: 0,
  pausesLocationUpdatesAutomatically: false,
  allowsBackgroundLocationUpdates: false,
  isKillProcess: false,
  detectRiskOfFakeLocation: false,
});

/**
 * One position fix: stops any location in progress, then asks for one fix. No value when the fix request
 * fails; a failed fix (non-zero `errorCode`) comes back as it is. A failure to stop is not caught.
 */
export async function getMyLocation(): Promise<LocationRecord | undefined> {
  await locationService.stopLocation();
  try {
    return await locationService.fetchLocation({ ...LOCATION_OPTIONS });
  } catch {
    return undefined;
  }
}

/**
 * The length in whole metres of the geodesic between two points on the WGS-84 ellipsoid (Vincenty's
 * inverse formula), rounded half away from zero. Throws a RangeError for a point out of range and an
 * Error when the formula does not converge.
 */
export function distance({ from, to }: { from: LatLng; to: LatLng }): number {
  return Math.round(vincentyDistance(from, to));
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * The exact decimal text of a number, never with an exponent: the shortest numeral that reads back as
 * the same double, written out in full, without trailing zeros (5.0 gives "5", 1e21 a 1 and 21 zeros).
 * Throws a FormatError for NaN and the infinities.
 */
export function numToString(n: number | bigint): string {
  if (typeof n === 'bigint') return n.toString();
  if (!Number.isFinite(n)) throw new FormatError(`${n} has no decimal text`);
  const shortest = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!m) return shortest;
  const [, sign, whole, fraction = '', exponent] = m;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** What is drawn for a number that is not finite (a fare a backend got wrong). */
export const NO_NUMBER_TEXT = '--';

/** The exact decimal text of `n` (`numToString`), or `NO_NUMBER_TEXT` for NaN and the infinities. */
export function shownNumber(n: number): string {
  return Number.isFinite(n) ? numToString(n) : NO_NUMBER_TEXT;
}

/**
 * The place at `point`: the map SDK's reverse geocoding within `radius` metres, named after the first
 * area of interest there (else the full address). Keeps the coordinates of `point`. No value when the
 * SDK finds no address; a failure of the SDK is not caught.
 */
export async function latLng2Position(point: LatLng, radius: number): Promise<Poi | undefined> {
  const result = await searchService.reGeocode({
    point: { latitude: point.latitude, longitude: point.longitude },
    radius,
  });
  const address = result.regeocodeAddress;
  if (!address) return undefined;
  const poi = create(PoiSchema, {
    latitude: point.latitude,
    longitude: point.longitude,
    name: address.formatAddress,
    address: address.formatAddress,
    city: address.city,
    cityCode: address.cityCode,
  });
  const first = address.aois?.[0];
  if (first) poi.name = first.aoiName;
  return poi;
}

/** True for a finished order: cancelled or delivered. */
export function isOrderInactive(state: OrderState | undefined): boolean {
  return state === OrderState.CANCELED || state === OrderState.GET_OFF;
}

/** The instant `ms` milliseconds after 1970-01-01 00:00 UTC (shown in the device's time zone). */
export function millis2DateTime(ms: number | bigint): Date {
  return new Date(Number(ms));
}

/** The local date and time of `ms` as "yyyy/MM/dd HH:mm". */
export function millis2DateTimeString(ms: number | bigint): string {
  return format(millis2DateTime(ms), 'yyyy/MM/dd HH:mm');
}

/** The local time of day of `ms` as "HH:mm:ss". */
export function millis2TimeString(ms: number | bigint): string {
  return format(millis2DateTime(ms), 'HH:mm:ss');
}

function LoadingView(): React.ReactElement {
  const theme = React.useContext(ThemeContext) ?? DefaultTheme;
  return <View testID="loadingWidget" style={{ flex: 1, backgroundColor: theme.colors.background }} />;
}

/** A blank view in the theme's background colour: what a page draws while it is not showing. */
export function loadingWidget(): React.ReactElement {
  return <LoadingView />;
}

/** Hides the soft keyboard; returns at once. */
export function hideKeyboard(): void {
  Keyboard.dismiss();
}
