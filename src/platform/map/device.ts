/**
 * The stand-in's idea of where the device is. The location service and the map's own-position
 * layer read it; a navigation view that drives its simulated vehicle moves it; tests and the
 * preview set it.
 */
import { requestedDevicePosition } from './device_start';
import { CITY, findPlace } from './gazetteer';
import { checkLatLng } from './geodesy';
import type { LatLng } from './types';

/** Where the device starts by default: the south gate of 人民公园, on 解放路 in the city centre. */
export const DEFAULT_DEVICE_POSITION: LatLng = findPlace('人民公园南门')?.point ?? CITY.centre;

/** Where the device starts: where the runtime asks for (a browser window's address), else the default. */
function startPosition(): LatLng {
  return { ...(requestedDevicePosition() ?? DEFAULT_DEVICE_POSITION) };
}
/** metres */
export const DEFAULT_ACCURACY = 10;

export interface FixFailure {
  /** non-zero */
  errorCode: number;
  errorInfo: string;
}

type Listener = () => void;

export class SimulatedDevice {
  private _position: LatLng = startPosition();
  private _accuracy = DEFAULT_ACCURACY;
  private listeners = new Set<Listener>();
  /** When set, fixes come back with this non-zero error code and the map shows no own position. */
  fixFailure: FixFailure | undefined;
  /** When set, a one-shot location request rejects with this error (the service itself failed). */
  locationError: Error | undefined;
  /** When set, stopping the location service rejects with this error. */
  stopError: Error | undefined;

  get position(): LatLng {
    return { ...this._position };
  }

  /** metres */
  get accuracy(): number {
    return this._accuracy;
  }

  /** Moves the device; the accuracy (metres) stays unless given. */
  setPosition(position: LatLng, accuracy?: number): void {
    checkLatLng(position, 'position');
    if (accuracy !== undefined && !Number.isFinite(accuracy)) {
      throw new RangeError(`accuracy ${accuracy} is not a number`);
    }
    this._position = { latitude: position.latitude, longitude: position.longitude };
    if (accuracy !== undefined) this._accuracy = accuracy;
    this.notify();
  }

  /** Makes fixes fail with `errorCode` (non-zero), or succeed again with undefined. */
  failFixes(errorCode: number | undefined, errorInfo = '定位失败'): void {
    if (errorCode !== undefined && (!Number.isInteger(errorCode) || errorCode === 0)) {
      throw new RangeError('a failing fix needs a non-zero integer error code');
    }
    this.fixFailure = errorCode === undefined ? undefined : { errorCode, errorInfo };
    this.notify();
  }

  /** Called whenever the position or the failure setting changes; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reset(): void {
    this._position = startPosition();
    this._accuracy = DEFAULT_ACCURACY;
    this.fixFailure = undefined;
    this.locationError = undefined;
    this.stopError = undefined;
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const simulatedDevice = new SimulatedDevice();
