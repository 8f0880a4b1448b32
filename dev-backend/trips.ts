/** Driving routes on the city's road grid, as the backend plans them for itself. */
import { interpolate, vincentyDistance } from '../src/platform/map/geodesy';
import { ARRIVE_DESTINATION, ARRIVE_WAYPOINT, planDriveRoute } from '../src/platform/map/road_grid';
import type { DriveStep, LatLng } from '../src/platform/map/types';
import type { Leg, TripLegs } from './pricing';

function legsOf(steps: readonly DriveStep[]): Leg[] {
  const legs: Leg[] = [];
  let distance = 0;
  let duration = 0;
  for (const step of steps) {
    distance += step.distance;
    duration += step.duration;
    if (step.assistantAction.startsWith(ARRIVE_DESTINATION) || step.assistantAction.startsWith(ARRIVE_WAYPOINT)) {
      legs.push({ distanceInMeter: distance, durationInSecond: duration });
      distance = 0;
      duration = 0;
    }
  }
  return legs;
}

/** The planned legs from `points[0]` through the points between to the last one, one leg per stretch. */
export function planLegs(points: readonly LatLng[]): Leg[] {
  const result = planDriveRoute({ from: points[0], to: points[points.length - 1], waypoints: points.slice(1, -1), mode: 0, carType: 0 });
  return legsOf(result.paths[0].steps);
}

/** The backend's own legs of a trip: driver → pick-up → drop-off → destination, and driver → destination. */
export function planTrip(driver: LatLng, pickup: LatLng, dropoff: LatLng, destination: LatLng): TripLegs {
  const [approach, shared, remainder] = planLegs([driver, pickup, dropoff, destination]);
  const [direct] = planLegs([driver, destination]);
  return { approach, shared, remainder, direct };
}

export function distanceMetres(a: LatLng, b: LatLng): number {
  return vincentyDistance(a, b);
}

/** A drive along a planned route, timed by the roads' speeds. */
export class Course {
  private readonly points: LatLng[] = [];
  /** Seconds from the start at which each point is reached. */
  private readonly times: number[] = [];

  constructor(from: LatLng, to: LatLng) {
    const steps = planDriveRoute({ from, to, mode: 0, carType: 0 }).paths[0].steps;
    this.points.push(from);
    this.times.push(0);
    let t = 0;
    for (const step of steps) {
      const pieces = step.polyline;
      const lengths = pieces.slice(1).map((p, i) => distanceMetres(pieces[i], p));
      const total = lengths.reduce((s, x) => s + x, 0);
      pieces.slice(1).forEach((p, i) => {
        t += total > 0 ? (step.duration * lengths[i]) / total : 0;
        this.points.push(p);
        this.times.push(t);
      });
    }
    this.points.push(to);
    this.times.push(t);
  }

  /** Seconds the whole drive takes. */
  get duration(): number {
    return this.times[this.times.length - 1];
  }

  /** Where the car is `seconds` after the start; the end once the drive is over. */
  positionAt(seconds: number): LatLng {
    if (seconds <= 0) return this.points[0];
    for (let i = 1; i < this.points.length; i++) {
      if (seconds < this.times[i]) {
        const span = this.times[i] - this.times[i - 1];
        return interpolate(this.points[i - 1], this.points[i], span > 0 ? (seconds - this.times[i - 1]) / span : 1);
      }
    }
    return this.points[this.points.length - 1];
  }
}
