/*
 * Exercises the location, search and route services end to end through the shared `mapStandIn`
 * object. Each test sets up state on it (clock, device position, configured errors), calls a
 * service and checks the settled promise. Service failures surface as rejections because the
 * services compute inside a promise job, while a failed fix is an ordinary resolved record. The
 * state is module-wide, so it has to be restored between tests.
 */
import { FakeClock } from '../../testing/fake_clock';
import { DEFAULT_DEVICE_POSITION } from './device';
import { findPlace } from './gazetteer';
import { initMapSdk, locationService, mapStandIn, routeService, searchService } from './sdk';
import type { LocationOptions } from './types';
import { LOCATION_OPTIONS } from '../../util';

const ONE_SHOT: LocationOptions = LOCATION_OPTIONS;

// Without this, a `searchError` or fake clock set by one test would still be in force in the next.
afterEach(() => mapStandIn.reset());

describe('initialisation', () => {
  test('keeps the key, refuses an empty one', async () => {
    await initMapSdk('key-1');
    expect(mapStandIn.initializedKey).toBe('key-1');
    // A single space trims to nothing, so it counts as empty. The check throws before the
    // assignment, which is why the earlier key is still there afterwards.
    await expect(initMapSdk(' ')).rejects.toThrow(/key is empty/);
    expect(mapStandIn.initializedKey).toBe('key-1');
  });
});

describe('the location service', () => {
  test('a fix reports the device position, its accuracy and the clock time', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    mapStandIn.clock = clock;
    await locationService.stopLocation();
    expect(await locationService.fetchLocation(ONE_SHOT)).toEqual({
      errorCode: 0,
      errorInfo: 'success',
      latitude: DEFAULT_DEVICE_POSITION.latitude,
      longitude: DEFAULT_DEVICE_POSITION.longitude,
      accuracy: 10,
      time: 1_700_000_000_000,
    });
    const moved = findPlace('青梧火车站')!.point!;
    mapStandIn.device.setPosition(moved, 35.5);
    expect(await locationService.fetchLocation(ONE_SHOT)).toMatchObject({ ...moved, accuracy: 35.5 });
  });

  test('a configured failing fix comes back as a record with a non-zero errorCode', async () => {
    mapStandIn.device.failFixes(12, '缺少定位权限');
    const record = await locationService.fetchLocation(ONE_SHOT);
    // The code and text come from the configured failure; the service fills in zero coordinates,
    // so callers must test `errorCode` before using the position.
    expect(record).toMatchObject({ errorCode: 12, errorInfo: '缺少定位权限', latitude: 0, longitude: 0 });
    mapStandIn.device.failFixes(undefined);
    expect((await locationService.fetchLocation(ONE_SHOT)).errorCode).toBe(0);
  });

  // 0 is the success code, so a failure carrying it would read as a good fix.
  test.each([0, 1.5])('refuses %p as the error code of a failing fix', (code) => {
    expect(() => mapStandIn.device.failFixes(code)).toThrow(RangeError);
  });

  test('failures of the service itself reject', async () => {
    mapStandIn.device.locationError = new Error('bridge down');
    await expect(locationService.fetchLocation(ONE_SHOT)).rejects.toThrow('bridge down');
    mapStandIn.device.stopError = new Error('cannot stop');
    await expect(locationService.stopLocation()).rejects.toThrow('cannot stop');
  });

  test('refuses options with a bad time-out', async () => {
    // -1 fails the `v < 0` check, which runs before any configured device error is looked at; 0
    // would pass.
    await expect(locationService.fetchLocation({ ...ONE_SHOT, httpTimeOut: -1 })).rejects.toThrow(/httpTimeOut/);
  });
});

describe('search', () => {
  test('reverse geocoding answers an address inside the city and none outside', async () => {
    const inside = await searchService.reGeocode({ point: findPlace('人民公园')!.point!, radius: 50 });
    expect(inside.regeocodeAddress).toMatchObject({ city: '青梧市', cityCode: '0609', aois: [{ aoiName: '人民公园' }] });
    expect(await searchService.reGeocode({ point: { latitude: 31.2, longitude: 121.5 }, radius: 50 })).toEqual({});
  });

  test('input tips come from the gazetteer', async () => {
    const tips = await searchService.inputTips({ keyword: '东湖', cityLimit: false });
    expect(tips.map((t) => t.name)).toContain('东湖公园');
  });

  test('a configured failing search rejects every request', async () => {
    // Search and route calls share one gate that throws this error before computing anything, so
    // the identical start and end points below never reach the planner.
    mapStandIn.searchError = new Error('search failed');
    const point = findPlace('人民公园')!.point!;
    const query = { from: point, to: point, mode: 0, carType: 0 };
    await expect(searchService.inputTips({ keyword: '东湖', cityLimit: false })).rejects.toThrow('search failed');
    await expect(searchService.reGeocode({ point, radius: 0 })).rejects.toThrow('search failed');
    await expect(routeService.calculateDriveRoute(query)).rejects.toThrow('search failed');
    await expect(routeService.calculateDriveRoutes([query])).rejects.toThrow('search failed');
  });
});
