/*
 * Checks the helpers of `./util` one by one: rounded distances, number and time texts, the
 * order-state test, reverse geocoding, locating, the blank loading view and hiding the keyboard.
 * The pure helpers run from tables of input and expected result. Those that reach a device or
 * search service run against spies on the shared service objects, which fix the answer and record
 * the request. The spies are undone after each test, so the cases do not depend on their order.
 */
import * as React from 'react';
import { Keyboard } from 'react-native';
import { DarkTheme, DefaultTheme, ThemeContext } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';

import { OrderState } from '../idl/gen/types_pb';
import { locationService, searchService, vincentyDistance, type LatLng, type RegeocodeAddress } from './platform/map';
import * as util from './util';

// The spies sit on objects shared by the whole file. One left in place would answer for later
// tests too, such as the `getMyLocation` case that sets no spy of its own.
afterEach(() => jest.restoreAllMocks());

describe('distance', () => {
  const from: LatLng = { latitude: 30.25, longitude: 120.15 };

  /** A point due north of `from` whose unrounded distance is the smallest double reaching `metres`. */
  function northBy(metres: number): LatLng {
    // Bisection on degrees of latitude: the distance at `lo` stays below `metres` and the distance
    // at `hi` reaches it. The starting `hi` of 0.001 degrees is about 111 m, so `metres` must stay
    // under that.
    let lo = 0;
    let hi = 0.001;
    // Far more halvings than a double can resolve; once the bounds are neighbours, further rounds
    // change nothing.
    for (let i = 0; i < 200; i++) {
      const mid = (lo + hi) / 2;
      if (vincentyDistance(from, { latitude: from.latitude + mid, longitude: from.longitude }) >= metres) hi = mid;
      else lo = mid;
    }
    // `hi` is the bound that satisfies the condition. Returning `lo` would give a point just short
    // of 10.5 m, which rounds to 10 instead of 11.
    return { latitude: from.latitude + hi, longitude: from.longitude };
  }

  const equator: LatLng = { latitude: 0, longitude: 0 };
  // The 10.5 m pair pins the rounding on both sides of the half: 1e-12 degrees of latitude is
  // about a ten-millionth of a metre, yet it turns 11 into 10. One degree of the equator is about
  // 111319.49 m, hence 111319.
  test.each([
    ['a point to itself', from, () => from, 0],
    ['10.4 m', from, () => northBy(10.4), 10],
    ['just under 10.5 m', from, () => ({ ...northBy(10.5), latitude: northBy(10.5).latitude - 1e-12 }), 10],
    ['10.5 m', from, () => northBy(10.5), 11],
    ['one degree along the equator', equator, () => ({ latitude: 0, longitude: 1 }), 111319],
  ] as const)('%s', (_, start, to, expected) => {
    expect(util.distance({ from: start, to: to() })).toBe(expected);
  });

  // NaN has a row of its own because it compares false with everything, so a check for "below the
  // minimum or above the maximum" would let it through.
  test.each([
    [{ latitude: 91, longitude: 0 }],
    [{ latitude: 0, longitude: -180.5 }],
    [{ latitude: Number.NaN, longitude: 0 }],
  ])('a point out of range fails: %j', (to) => {
    expect(() => util.distance({ from, to })).toThrow(RangeError);
  });
});

describe('numToString', () => {
  // JavaScript's own text for 1e21 is "1e+21" and for 1.5e-7 "1.5e-7"; the expected texts write
  // the digits out without an exponent. The bigint row needs all twenty digits, which a conversion
  // to number would lose.
  test.each([
    [100, '100'],
    [100.0, '100'],
    [5.0, '5'],
    [0.5, '0.5'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [12.25, '12.25'],
    [1e21, '1' + '0'.repeat(21)],
    [1.5e-7, '0.00000015'],
    [-1.5e-7, '-0.00000015'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.2345e25, '12345' + '0'.repeat(21)],
    [-0, '0'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [2n ** 64n, '18446744073709551616'],
  ])('%p', (n, text) => {
    expect(util.numToString(n)).toBe(text);
  });

  test.each([Number.NaN, Infinity, -Infinity])('%p fails with a format error', (n) => {
    expect(() => util.numToString(n)).toThrow(util.FormatError);
  });
});

describe('time texts in UTC+8', () => {
  // The last row crosses a day and a year: 16:59:59.999 UTC on 31 December (month 11, counted from
  // zero) is 00:59:59 on 1 January in UTC+8. The 999 ms are dropped, not rounded up.
  test.each([
    [0, '1970/01/01 08:00', '08:00:00'],
    [1_700_000_000_000n, '2023/11/15 06:13', '06:13:20'],
    [Date.UTC(2024, 11, 31, 16, 59, 59, 999), '2025/01/01 00:59', '00:59:59'],
  ])('%p', (ms, dateTime, time) => {
    expect(util.millis2DateTimeString(ms)).toBe(dateTime);
    expect(util.millis2TimeString(ms)).toBe(time);
  });

  test('millis2DateTime is the same instant', () => {
    const d = util.millis2DateTime(0);
    expect(d.getTime()).toBe(0);
    // The getters used here are the local ones, and on a plain `Date` they follow the time zone of
    // the process; 8 o'clock at instant 0 means they read UTC+8.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([1970, 0, 1, 8, 0]);
  });
});

// Only a cancelled order and one whose passenger has got off count as inactive; an absent state
// counts as active.
test.each([
  [OrderState.UNSPECIFIED, false],
  [OrderState.CREATE, false],
  [OrderState.CANCELED, true],
  [OrderState.ARRIVE_PICKUP_LOCATION, false],
  [OrderState.GET_ON, false],
  [OrderState.GET_OFF, true],
  [undefined, false],
])('isOrderInactive(%p) is %p', (state, expected) => {
  expect(util.isOrderInactive(state)).toBe(expected);
});

describe('latLng2Position', () => {
  const point: LatLng = { latitude: 30.1, longitude: 120.2 };
  // The centre of each area (31, 121) differs from the queried `point` (30.1, 120.2), so a
  // position taken from the area instead of the query would fail the test.
  const address = (aoiNames: string[]): RegeocodeAddress => ({
    formatAddress: '青岚省青梧市临溪区人民路128号',
    province: '青岚省',
    city: '青梧市',
    cityCode: '0571',
    district: '临溪区',
    adcode: '330102',
    streetNumber: { street: '人民路', number: '128号', distance: 3, direction: '北' },
    aois: aoiNames.map((aoiName, i) => ({
      aoiId: `a${i}`,
      aoiName,
      adcode: '330102',
      aoiCenter: { latitude: 31, longitude: 121 },
      aoiArea: 100,
      distance: 0,
    })),
  });

  test.each([
    ['no area of interest: named with the full address', [], '青岚省青梧市临溪区人民路128号'],
    ['two areas of interest: named after the first', ['人民公园', '少年宫'], '人民公园'],
  ])('%s, at the queried point', async (_, aois, name) => {
    const reGeocode = jest.spyOn(searchService, 'reGeocode').mockResolvedValue({ regeocodeAddress: address(aois) });
    const poi = await util.latLng2Position(point, 50);
    expect(reGeocode).toHaveBeenCalledWith({ point, radius: 50 });
    expect(poi).toMatchObject({
      latitude: 30.1,
      longitude: 120.2,
      name,
      address: '青岚省青梧市临溪区人民路128号',
      city: '青梧市',
      cityCode: '0571',
    });
  });

  test('no address gives no value; a failed search fails', async () => {
    jest.spyOn(searchService, 'reGeocode').mockResolvedValueOnce({});
    expect(await util.latLng2Position(point, 0)).toBeUndefined();
    // Spying again on a method already spied on returns the same spy, so this queues a rejection
    // for the next call.
    jest.spyOn(searchService, 'reGeocode').mockRejectedValueOnce(new Error('search down'));
    await expect(util.latLng2Position(point, 0)).rejects.toThrow('search down');
  });
});

describe('getMyLocation', () => {
  const fix = { errorCode: 0, errorInfo: 'success', latitude: 30, longitude: 120, accuracy: 8, time: 1 };

  test('stops locating, then asks for one fix with the fixed options', async () => {
    const order: string[] = [];
    // `void` discards the new length that `push` returns, so the promise resolves to undefined.
    jest.spyOn(locationService, 'stopLocation').mockImplementation(async () => void order.push('stop'));
    const fetch = jest.spyOn(locationService, 'fetchLocation').mockImplementation(async () => {
      order.push('fetch');
      return fix;
    });
    expect(await util.getMyLocation()).toEqual(fix);
    expect(order).toEqual(['stop', 'fetch']);
    const options = fetch.mock.calls[0][0];
    // The whole object is compared, so an option added, dropped or changed in `getMyLocation`
    // fails here until this list follows.
    expect(options).toEqual({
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
  });

  test('a failed fix comes back as its record; a failed request gives no value; a failed stop fails', async () => {
    jest.spyOn(locationService, 'stopLocation').mockResolvedValue();
    const failed = { ...fix, errorCode: 12, errorInfo: '缺少定位权限', latitude: 0, longitude: 0 };
    // The two answers are used up in order: the first call gets the failed record, the second the
    // rejection.
    jest.spyOn(locationService, 'fetchLocation').mockResolvedValueOnce(failed).mockRejectedValueOnce(new Error('bridge'));
    expect(await util.getMyLocation()).toEqual(failed);
    expect(await util.getMyLocation()).toBeUndefined();
    // A rejected stop reaches the caller, unlike a rejected fetch, which becomes undefined.
    jest.spyOn(locationService, 'stopLocation').mockRejectedValueOnce(new Error('cannot stop'));
    await expect(util.getMyLocation()).rejects.toThrow('cannot stop');
  });

  test('against the map stand-in: a fix of the device', async () => {
    const record = await util.getMyLocation();
    expect(record?.errorCode).toBe(0);
  });
});

test.each([
  ['no theme', undefined, DefaultTheme.colors.background],
  ['the dark theme', DarkTheme, DarkTheme.colors.background],
])('loadingWidget with %s is a blank view in the background colour', (_, theme, colour) => {
  // The element is made outside any provider, so its colour has to be read from the theme context
  // when it renders.
  const view = util.loadingWidget();
  render(theme ? <ThemeContext.Provider value={theme}>{view}</ThemeContext.Provider> : view);
  const blank = screen.getByTestId('loadingWidget');
  expect(blank.props.style).toMatchObject({ flex: 1, backgroundColor: colour });
  expect(blank.children).toHaveLength(0);
});

test('hideKeyboard dismisses the keyboard', () => {
  // The empty implementation keeps the call from reaching the real `Keyboard`.
  const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
  util.hideKeyboard();
  expect(dismiss).toHaveBeenCalledTimes(1);
});
