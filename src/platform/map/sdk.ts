/**
 * The map SDK's services in this repository: initialisation, the location service, search and
 * driving routes, all answered by the stand-in (gazetteer, road grid, simulated device). Answers
 * arrive asynchronously (on a later promise job), in order, and deterministically.
 *
 * A phone build would bind these names to the native SDK instead; that binding is not part of
 * this repository.
 */
import { systemClock, type Clock } from '../clock';
import { inputTips, reverseGeocode } from './gazetteer';
import { simulatedDevice } from './device';
import { planDriveRoute } from './road_grid';
import type {
  DriveRouteQuery,
  DriveRouteResult,
  InputTip,
  InputTipsQuery,
  LocationOptions,
  LocationRecord,
  LocationService,
  ReGeocodeQuery,
  ReGeocodeResult,
  RouteService,
  SearchService,
} from './types';

/** Settings of the stand-in that tests and the preview may change. */
export const mapStandIn = {
  device: simulatedDevice,
  /** The key of the last successful initialisation. */
  initializedKey: undefined as string | undefined,
  /** When set, every search and route request rejects with this error. */
  searchError: undefined as Error | undefined,
  /** The source of fix times. */
  clock: systemClock as Clock,
  navigation: {
    /** How much faster than real time the navigation view's vehicle drives. */
    speedFactor: 1,
    /** When set, speaking rejects with this error. */
    speechError: undefined as Error | undefined,
    /** Every text the navigation views were asked to speak, in order. */
    spoken: [] as string[],
  },
  reset(): void {
    simulatedDevice.reset();
    this.initializedKey = undefined;
    this.searchError = undefined;
    this.clock = systemClock;
    this.navigation.speedFactor = 1;
    this.navigation.speechError = undefined;
    this.navigation.spoken = [];
  },
};

/** Answers on a later promise job, like a bridge would. */
function later<T>(compute: () => T): Promise<T> {
  return Promise.resolve().then(compute);
}

/** Initialises the SDK with its key (a setting); an empty key is refused. */
export function initMapSdk(key: string): Promise<void> {
  return later(() => {
    if (typeof key !== 'string' || key.trim() === '') throw new Error('map SDK key is empty');
    mapStandIn.initializedKey = key;
  });
}

const NUMERIC_OPTIONS = [
  'httpTimeOut',
  'locationTimeout',
  'reGeocodeTimeout',
  'scanWifiInterval',
  'interval',
  'lastLocationLifeCycle',
  'distanceFilter',
  'deviceModeDistanceFilter',
] as const satisfies readonly (keyof LocationOptions)[];

function checkLocationOptions(options: LocationOptions): void {
  if (typeof options !== 'object' || options === null) throw new TypeError('location options are missing');
  for (const name of NUMERIC_OPTIONS) {
    const v = options[name];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) {
      throw new RangeError(`location option ${name} must be a number >= 0`);
    }
  }
}

export const locationService: LocationService = {
  stopLocation(): Promise<void> {
    return later(() => {
      if (simulatedDevice.stopError) throw simulatedDevice.stopError;
    });
  },
  fetchLocation(options: LocationOptions): Promise<LocationRecord> {
    return later(() => {
      checkLocationOptions(options);
      if (simulatedDevice.locationError) throw simulatedDevice.locationError;
      const time = mapStandIn.clock.wallMillis();
      const failure = simulatedDevice.fixFailure;
      if (failure) return { ...failure, latitude: 0, longitude: 0, accuracy: 0, time };
      const { latitude, longitude } = simulatedDevice.position;
      return { errorCode: 0, errorInfo: 'success', latitude, longitude, accuracy: simulatedDevice.accuracy, time };
    });
  },
};

function searching<T>(compute: () => T): Promise<T> {
  return later(() => {
    if (mapStandIn.searchError) throw mapStandIn.searchError;
    return compute();
  });
}

export const searchService: SearchService = {
  inputTips(query: InputTipsQuery): Promise<InputTip[]> {
    return searching(() => inputTips(query));
  },
  reGeocode(query: ReGeocodeQuery): Promise<ReGeocodeResult> {
    return searching(() => {
      const address = reverseGeocode(query.point, query.radius);
      return address ? { regeocodeAddress: address } : {};
    });
  },
};

export const routeService: RouteService = {
  calculateDriveRoute(query: DriveRouteQuery): Promise<DriveRouteResult | undefined> {
    return searching(() => planDriveRoute(query));
  },
  calculateDriveRoutes(queries: readonly DriveRouteQuery[]): Promise<DriveRouteResult[]> {
    return searching(() => queries.map(planDriveRoute));
  },
};
