/**
 * Geodesic distance on the WGS-84 ellipsoid by Vincenty's inverse formula.
 * Pure TypeScript: shared by the map stand-in, the app's helpers and the development backend.
 */
import type { LatLng } from './types';

const A = 6378137; // semi-major axis, metres
const B = 6356752.314245; // semi-minor axis, metres
const F = 1 / 298.257223563; // flattening
const TOLERANCE = 1e-12;
const MAX_ITERATIONS = 200;

const toRadians = (deg: number): number => (deg * Math.PI) / 180;

/** Throws a RangeError unless the point has a finite latitude in [-90, 90] and longitude in [-180, 180]. */
export function checkLatLng(point: LatLng, name = 'point'): void {
  const { latitude, longitude } = point;
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new RangeError(`${name}: latitude ${latitude} is outside [-90, 90]`);
  }
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new RangeError(`${name}: longitude ${longitude} is outside [-180, 180]`);
  }
}

/**
 * Length in metres (not rounded) of the geodesic between two points.
 * Throws a RangeError for a point out of range and an Error when the iteration does not converge
 * (nearly antipodal points).
 */
export function vincentyDistance(from: LatLng, to: LatLng): number {
  checkLatLng(from, 'from');
  checkLatLng(to, 'to');
  const L = toRadians(to.longitude - from.longitude);
  const U1 = Math.atan((1 - F) * Math.tan(toRadians(from.latitude)));
  const U2 = Math.atan((1 - F) * Math.tan(toRadians(to.latitude)));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  for (let i = 0; i < MAX_ITERATIONS; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const sinSigma = Math.sqrt(
      (cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2,
    );
    if (sinSigma === 0) return 0; // coincident points
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    const cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // Along the equator cosSqAlpha is 0 and cos(2·sigma_m) is taken as 0.
    const cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= TOLERANCE) {
      const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
      const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
      const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
      const deltaSigma =
        bigB *
        sinSigma *
        (cos2SigmaM +
          (bigB / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      return B * bigA * (sigma - deltaSigma);
    }
  }
  throw new Error('Vincenty formula failed to converge');
}

/** Length in metres (not rounded) of a polyline: the sum of the geodesics between its points. */
export function polylineLength(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += vincentyDistance(points[i - 1], points[i]);
  return total;
}

/** The point a fraction `t` (0..1) of the way from `a` to `b`, by linear interpolation (short distances only). */
export function interpolate(a: LatLng, b: LatLng, t: number): LatLng {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
  };
}
