/**
 * The navigation view's controller in the stand-in: it plans a route on the road grid and drives a
 * simulated vehicle along it, one tick a second on an injected clock, at each road's speed (times
 * `mapStandIn.navigation.speedFactor`). While it drives, the simulated device follows the vehicle,
 * so the location service reports the vehicle's position.
 *
 * The vehicle leaves from its start point, joins the road grid at the route's start, follows the
 * route's steps and finally leaves the road for the destination point itself, both short
 * stretches at walking-in speed.
 */
import type { Clock, TimerHandle } from '../clock';
import { simulatedDevice } from './device';
import { checkLatLng, interpolate, vincentyDistance } from './geodesy';
import { isImagePath } from './image_assets';
import { planDriveRoute } from './road_grid';
import { mapStandIn } from './sdk';
import type {
  DriveRouteResult,
  DriveStep,
  LatLng,
  NaviMarkerOptions,
  NavigationController,
  NaviStartOptions,
} from './types';

export const TICK_MS = 1000;
/** m/s of the stretches off the road grid (15 km/h) */
const OFF_ROAD_SPEED = 15 / 3.6;
/** m/s for a step without duration */
const FALLBACK_SPEED = 10;

interface Course {
  options: NaviStartOptions;
  route: DriveRouteResult;
  /** the points driven, in order */
  points: LatLng[];
  /** distance along the course to each point, metres */
  at: number[];
  /** speed on the segment from points[k] to points[k+1], m/s */
  speed: number[];
  /** index of the route step each segment belongs to; -1 off the grid */
  step: number[];
  /** the targets (waypoints, then destinations) and the distance along the course at which each is reached */
  targets: { point: LatLng; at: number }[];
}

export interface NavigationSnapshot {
  vehicle: LatLng | undefined;
  /** degrees clockwise from north */
  bearing: number;
  route: DriveRouteResult | undefined;
  /** the course driven, and how far along it the vehicle is (metres) */
  course: readonly LatLng[];
  travelled: number;
  total: number;
  /** seconds left at the course's speeds */
  secondsLeft: number;
  currentStep: DriveStep | undefined;
  destination: LatLng | undefined;
  arrived: boolean;
  markers: NaviMarkerOptions[];
  /** The text spoken last while it is being said (`SPEECH_MS`), shown as a caption. */
  speaking: string | undefined;
}

/** How long the view shows a spoken text. */
export const SPEECH_MS = 4000;

export class NavigationSimulator implements NavigationController {
  private course: Course | undefined;
  private progress = 0;
  private vehicle: LatLng | undefined;
  private bearing = 0;
  private timer: TimerHandle | undefined;
  private readonly markerMap = new Map<string, NaviMarkerOptions>();
  private disposed = false;
  private speech: { text: string; timer: TimerHandle } | undefined;
  /** Called after every change that the view must draw. */
  onChange: () => void = () => {};

  constructor(private readonly clock: Clock) {}

  startNavigation(options: NaviStartOptions): Promise<void> {
    return this.act(() => {
      if (!options.destinations || options.destinations.length === 0) throw new Error('navigation needs a destination');
      this.follow(options, options.start ?? simulatedDevice.position);
    });
  }

  recalculateRoute(strategy: number): Promise<void> {
    return this.act(() => {
      const course = this.course;
      if (!course) return;
      const left = course.targets.filter((t) => t.at > this.progress).map((t) => t.point);
      if (left.length === 0) return;
      const options = { ...course.options, strategy, start: undefined, waypoints: [], destinations: left };
      this.follow(options, simulatedDevice.position);
    });
  }

  speak(text: string): Promise<void> {
    return Promise.resolve().then(() => {
      if (this.disposed) throw new Error('the navigation view is gone');
      const error = mapStandIn.navigation.speechError;
      if (error) throw error;
      mapStandIn.navigation.spoken.push(text);
      if (this.speech) this.clock.clearTimeout(this.speech.timer);
      const timer = this.clock.setTimeout(() => {
        this.speech = undefined;
        this.onChange();
      }, SPEECH_MS);
      this.speech = { text, timer };
      this.onChange();
    });
  }

  addMarker(options: NaviMarkerOptions): Promise<void> {
    return this.act(() => {
      if (typeof options.id !== 'string' || options.id === '') throw new Error('a marker needs an id');
      checkLatLng(options.position, `marker ${options.id}`);
      if (!isImagePath(options.icon)) throw new Error(`unknown image asset "${options.icon}"`);
      this.markerMap.delete(options.id);
      this.markerMap.set(options.id, { ...options, position: { ...options.position } });
    });
  }

  removeMarker(id: string): Promise<void> {
    return this.act(() => {
      this.markerMap.delete(id);
    });
  }

  snapshot(): NavigationSnapshot {
    const c = this.course;
    const total = c ? c.at[c.at.length - 1] : 0;
    let secondsLeft = 0;
    let currentStep: DriveStep | undefined;
    if (c) {
      for (let k = 0; k + 1 < c.points.length; k++) {
        const from = Math.max(c.at[k], this.progress);
        if (from < c.at[k + 1]) {
          secondsLeft += (c.at[k + 1] - from) / c.speed[k];
          if (!currentStep && c.step[k] >= 0) currentStep = c.route.paths[0].steps[c.step[k]];
        }
      }
    }
    return {
      vehicle: this.vehicle ? { ...this.vehicle } : undefined,
      bearing: this.bearing,
      route: c?.route,
      course: c?.points ?? [],
      travelled: this.progress,
      total,
      secondsLeft: Math.round(secondsLeft),
      currentStep,
      destination: c ? c.targets[c.targets.length - 1].point : undefined,
      arrived: c !== undefined && this.progress >= total,
      markers: [...this.markerMap.values()],
      speaking: this.speech?.text,
    };
  }

  /** Stops the vehicle for good; later calls change nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    if (this.speech) this.clock.clearTimeout(this.speech.timer);
    this.speech = undefined;
    this.onChange = () => {};
  }

  /** Makes the controller live again after `dispose` (a view mounted anew, as in strict mode). */
  attach(): void {
    this.disposed = false;
    if (this.course && this.progress < this.course.at[this.course.at.length - 1]) this.startTimer();
  }

  // ---

  private follow(options: NaviStartOptions, start: LatLng): void {
    checkLatLng(start, 'start');
    const targets = [...(options.waypoints ?? []), ...options.destinations];
    targets.forEach((p, i) => checkLatLng(p, `destinations[${i}]`));
    const route = planDriveRoute({
      from: start,
      to: targets[targets.length - 1],
      waypoints: targets.slice(0, -1),
      mode: options.strategy,
      carType: options.carType,
      plateNumber: options.plateNumber,
    });
    this.course = buildCourse(options, route, start, targets);
    this.progress = 0;
    this.vehicle = { ...start };
    this.startTimer();
  }

  private startTimer(): void {
    if (this.timer === undefined) this.timer = this.clock.setInterval(() => this.tick(), TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const c = this.course;
    if (!c || this.disposed) return this.stopTimer();
    const total = c.at[c.at.length - 1];
    let budget = (TICK_MS / 1000) * Math.max(0, mapStandIn.navigation.speedFactor);
    let k = segmentAt(c, this.progress);
    while (budget > 0 && this.progress < total && k < c.speed.length) {
      const left = c.at[k + 1] - this.progress;
      const need = left / c.speed[k];
      if (need <= budget) {
        this.progress = c.at[k + 1];
        budget -= need;
        k++;
      } else {
        this.progress += c.speed[k] * budget;
        budget = 0;
      }
    }
    this.placeVehicle(c);
    if (this.progress >= total) this.stopTimer();
    this.onChange();
  }

  private placeVehicle(c: Course): void {
    const k = Math.min(segmentAt(c, this.progress), c.points.length - 2);
    if (k < 0) {
      this.vehicle = { ...c.points[0] };
    } else {
      const length = c.at[k + 1] - c.at[k];
      const t = length > 0 ? Math.min(1, (this.progress - c.at[k]) / length) : 1;
      this.vehicle = interpolate(c.points[k], c.points[k + 1], t);
      this.bearing = bearingOf(c.points[k], c.points[k + 1], this.bearing);
    }
    simulatedDevice.setPosition(this.vehicle);
  }

  private act(change: () => void): Promise<void> {
    return Promise.resolve().then(() => {
      if (this.disposed) return;
      change();
      this.onChange();
    });
  }
}

/** The index of the segment the distance `d` lies on (the last one at the end); -1 for a one-point course. */
function segmentAt(c: Course, d: number): number {
  for (let k = 0; k + 1 < c.points.length; k++) if (d < c.at[k + 1]) return k;
  return c.points.length - 2;
}

function bearingOf(a: LatLng, b: LatLng, previous: number): number {
  const dy = b.latitude - a.latitude;
  const dx = (b.longitude - a.longitude) * Math.cos((a.latitude * Math.PI) / 180);
  if (dx === 0 && dy === 0) return previous;
  return ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
}

function buildCourse(options: NaviStartOptions, route: DriveRouteResult, start: LatLng, targets: LatLng[]): Course {
  const points: LatLng[] = [{ ...start }];
  const at: number[] = [0];
  const speed: number[] = [];
  const step: number[] = [];
  const push = (p: LatLng, v: number, s: number): void => {
    const last = points[points.length - 1];
    const d = vincentyDistance(last, p);
    if (d === 0) return;
    points.push({ ...p });
    at.push(at[at.length - 1] + d);
    speed.push(v);
    step.push(s);
  };
  const steps = route.paths[0].steps;
  const reached: number[] = [];
  push(route.startPos, OFF_ROAD_SPEED, -1);
  steps.forEach((s, i) => {
    const v = s.duration > 0 ? s.distance / s.duration : FALLBACK_SPEED;
    for (const p of s.polyline) push(p, v, i);
    if (s.assistantAction !== '') reached.push(at[at.length - 1]);
  });
  push(targets[targets.length - 1], OFF_ROAD_SPEED, -1);
  reached[reached.length - 1] = at[at.length - 1];
  return {
    options,
    route,
    points,
    at,
    speed,
    step,
    targets: targets.map((point, i) => ({ point: { ...point }, at: reached[i] ?? at[at.length - 1] })),
  };
}
