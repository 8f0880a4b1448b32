/**
 * Test helpers of the passenger's pages: the map views' controllers,
 * places of the stand-in city, and opening a page that hands back a value.
 */
import * as React from 'react';
import { act } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { PoiSchema, type Poi } from '../../idl/gen/types_pb';
import { NamedRoute } from '../named_route';
import { findPlace, offsetByMetres } from '../platform/map/gazetteer';
import { StandInMapController } from '../platform/map/map_view';
import { mapStandIn, type LatLng } from '../platform/map';
import type { AppHarness } from '../testing/app_harness';
import { setUncaughtErrorHandler } from '../uncaught';

/** Collects into `controllers` the controllers of the map views created from now on, in order. */
export function captureMapControllers(controllers: StandInMapController[] = []): StandInMapController[] {
  const original = StandInMapController.prototype.setMyLocationStyle;
  jest.spyOn(StandInMapController.prototype, 'setMyLocationStyle').mockImplementation(function (this: StandInMapController, style) {
    if (!controllers.includes(this)) controllers.push(this);
    return original.call(this, style);
  });
  return controllers;
}

/** A named place of the stand-in city as a `Poi`. */
export function placePoi(name: string, north = 0, east = 0): Poi {
  const place = findPlace(name);
  if (!place?.point) throw new Error(`no place named ${name}`);
  const point = offsetByMetres(place.point, north, east);
  return create(PoiSchema, { name, address: place.address ?? '', latitude: point.latitude, longitude: point.longitude, city: '青梧市', cityCode: '0609' });
}

export function pointNear(point: LatLng, north: number, east = 0): LatLng {
  return offsetByMetres(point, north, east);
}

/** Pushes a page and keeps what it hands back. */
export async function open<T>(app: AppHarness, name: string, build: () => React.ReactElement): Promise<{ result: Promise<T | undefined> }> {
  let result!: Promise<T | undefined>;
  await act(async () => {
    result = app.navigator.push(new NamedRoute<T>(name, build));
  });
  return { result };
}

/** Lets fake time pass, running what becomes due, inside act. */
export function pass(ms: number): Promise<void> {
  return act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Each test of a map page on fake time, with the map stand-in reset and its map views' controllers
 * captured; a test fails when an error reached the uncaught-error handler.
 */
export function useMapPageTest(): { controllers: StandInMapController[] } {
  const controllers: StandInMapController[] = [];
  let errors: unknown[] = [];
  beforeEach(() => {
    jest.useFakeTimers();
    mapStandIn.reset();
    controllers.length = 0;
    captureMapControllers(controllers);
    errors = [];
    setUncaughtErrorHandler((e) => errors.push(e));
  });
  afterEach(() => {
    expect(errors).toEqual([]);
    jest.clearAllTimers();
    jest.useRealTimers();
    jest.restoreAllMocks();
    setUncaughtErrorHandler();
  });
  return { controllers };
}
