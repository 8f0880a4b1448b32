/*
 * Checks the road-grid planner by the structure of its routes instead of by fixed figures. A route
 * must start and end on the road nearest to the requested points, its steps must join, its totals
 * must equal the sums of its steps, and every leg must close with an arrival step.
 * `expectConsistent` holds the rules shared by the cases, and `legs` cuts a path at its arrivals.
 * The second group sends several queries through the route service and compares the legs with
 * routes planned singly.
 */
import { findPlace } from './gazetteer';
import { polylineLength, vincentyDistance } from './geodesy';
import { ARRIVE_DESTINATION, ARRIVE_WAYPOINT, planDriveRoute, snapToRoad } from './road_grid';
import { routeService } from './sdk';
import type { DrivePath, DriveRouteQuery, LatLng } from './types';

const at = (name: string): LatLng => findPlace(name)!.point!;
const query = (from: LatLng, to: LatLng, waypoints: LatLng[] = []): DriveRouteQuery => ({
  from,
  to,
  waypoints,
  mode: 0,
  carType: 0,
  plateNumber: '青A12345',
});

/** The legs as a page cuts them: sums of steps, each closed by an arrival step. */
function legs(path: DrivePath): { distance: number; duration: number; tolls: number }[] {
  // Steps of 300 m, 200 m (arrives at a waypoint) and 400 m (arrives at the destination) give legs
  // of 500 m and 400 m. Steps after the last arrival would not appear in the result, so callers
  // also check how the path ends.
  const out: { distance: number; duration: number; tolls: number }[] = [];
  let sum = { distance: 0, duration: 0, tolls: 0 };
  for (const s of path.steps) {
    // Builds a new object each time, so a leg already pushed is not altered by later steps.
    sum = { distance: sum.distance + s.distance, duration: sum.duration + s.duration, tolls: sum.tolls + s.tolls };
    if (s.assistantAction.startsWith(ARRIVE_WAYPOINT) || s.assistantAction.startsWith(ARRIVE_DESTINATION)) {
      out.push(sum);
      sum = { distance: 0, duration: 0, tolls: 0 };
    }
  }
  return out;
}

function expectConsistent(path: DrivePath): void {
  const steps = path.steps;
  // Distances and durations are whole numbers, so their sums must match exactly; tolls have
  // decimals and are compared to within half a cent.
  expect(path.distance).toBe(steps.reduce((s, x) => s + x.distance, 0));
  expect(path.duration).toBe(steps.reduce((s, x) => s + x.duration, 0));
  expect(path.tolls).toBeCloseTo(steps.reduce((s, x) => s + x.tolls, 0), 2);
  for (const s of steps) {
    expect(Number.isInteger(s.distance) && Number.isInteger(s.duration)).toBe(true);
    // Holds even for a step of no length, so a page can draw any step as a line.
    expect(s.polyline.length).toBeGreaterThanOrEqual(2);
    // Rounding a length to whole metres shifts it by at most half a metre.
    expect(Math.abs(s.distance - polylineLength(s.polyline))).toBeLessThanOrEqual(0.5);
  }
  // Consecutive steps join.
  for (let k = 1; k < steps.length; k++) {
    expect(steps[k].polyline[0]).toEqual(steps[k - 1].polyline[steps[k - 1].polyline.length - 1]);
  }
}

describe('one route', () => {
  const from = at('人民公园南门');
  const to = at('青梧大学东门');
  // Planned once while the tests are being collected; the three tests below only read it.
  const result = planDriveRoute(query(from, to));
  const path = result.paths[0];

  test('starts and ends on the road nearest to each point, along joined steps', () => {
    expect(result.paths).toHaveLength(1);
    expect(path.steps[0].polyline[0]).toEqual(snapToRoad(from));
    expect(path.steps[path.steps.length - 1].polyline.slice(-1)[0]).toEqual(snapToRoad(to));
    expect(result.startPos).toEqual(snapToRoad(from));
    expect(result.targetPos).toEqual(snapToRoad(to));
    expectConsistent(path);
  });

  test('is plausible: longer than the straight line, shorter than twice it, at city speeds', () => {
    const straight = vincentyDistance(snapToRoad(from), snapToRoad(to));
    // Rounded down because the path's distance is a sum of whole metres and may fall just short of
    // the exact line.
    expect(path.distance).toBeGreaterThanOrEqual(Math.floor(straight));
    expect(path.distance).toBeLessThan(2 * straight);
    // Metres and seconds to km/h: 6000 m in 360 s is 6 / 0.1 = 60.
    const kmh = path.distance / 1000 / (path.duration / 3600);
    expect(kmh).toBeGreaterThanOrEqual(40);
    expect(kmh).toBeLessThanOrEqual(80);
    expect(path.restriction).toBe(0);
  });

  test('ends with the arrival at the destination, turns announced between steps', () => {
    const last = path.steps[path.steps.length - 1];
    expect(last.assistantAction).toBe(ARRIVE_DESTINATION);
    expect(last.instruction.endsWith(ARRIVE_DESTINATION)).toBe(true);
    // Without waypoints only the last step arrives anywhere, so the others carry no arrival text
    // and end in a turn.
    for (const s of path.steps.slice(0, -1)) {
      expect(s.assistantAction).toBe('');
      expect(['左转', '右转']).toContain(s.action);
    }
  });

  test('a long east-west trip takes the toll expressway and pays for it', () => {
    const far = planDriveRoute(query(at('西环物流园西门'), at('青梧高新技术产业园东门'))).paths[0];
    const tolled = far.steps.filter((s) => s.tolls > 0);
    // Comparing the whole list also proves there is exactly one tolled step, so `tolled[0]` can
    // stand for the entire toll distance below.
    expect(tolled.map((s) => s.road)).toEqual(['南环高速']);
    // The rate is 0.5 per kilometre: 8000 tolled metres cost 4.
    expect(far.tolls).toBeCloseTo((tolled[0].distance / 1000) * 0.5, 2);
    expect(far.tollDistance).toBe(tolled[0].distance);
    expectConsistent(far);
  });

  test.each<[string, LatLng, LatLng]>([
    ['the same point twice', at('府前广场'), at('府前广场')],
    ['two points on one stretch of road', { latitude: 30.2745, longitude: 118.395 }, { latitude: 30.2745, longitude: 118.4 }],
    ['a crossing to itself', at('人民路与府前街交叉口'), at('人民路与府前街交叉口')],
  ])('%s still gives one closed leg', (_name, a, b) => {
    const p = planDriveRoute(query(a, b)).paths[0];
    // Even a trip without length needs its arrival step, because a page finds the legs by arrivals
    // and would otherwise count none.
    expect(legs(p)).toHaveLength(1);
    expect(p.steps.slice(-1)[0].assistantAction).toBe(ARRIVE_DESTINATION);
    expectConsistent(p);
  });

  test('refuses a point out of range', () => {
    // The planner throws synchronously, so the call is wrapped in a function for `toThrow`.
    expect(() => planDriveRoute(query({ latitude: 91, longitude: 118 }, at('府前广场')))).toThrow(RangeError);
    // Both ends are valid here; the message must name the index of the bad waypoint.
    expect(() => planDriveRoute(query(at('府前广场'), at('府前广场'), [{ latitude: 30, longitude: NaN }]))).toThrow(
      /waypoints\[0\]/,
    );
  });
});

describe('a batch of routes', () => {
  // The queries have two, no and one waypoint, so results returned in the wrong order would also
  // show the wrong number of arrivals.
  const drivers: DriveRouteQuery[] = [
    query(at('青梧火车站北门'), at('滨江壹号南门'), [at('人民公园南门'), at('青梧市第一人民医院东门')]),
    query(at('东湖名邸北门'), at('南湖家园西门')),
    query(at('学府雅居东门'), at('新华小区南门'), [at('府前广场北门')]),
  ];

  test('comes back in request order with one leg per waypoint and one to the end', async () => {
    const results = await routeService.calculateDriveRoutes(drivers);
    expect(results).toHaveLength(3);
    results.forEach((r, i) => {
      expect(r.startPos).toEqual(snapToRoad(drivers[i].from));
      expect(r.targetPos).toEqual(snapToRoad(drivers[i].to));
      const path = r.paths[0];
      const arrivals = path.steps.map((s) => s.assistantAction).filter((a) => a !== '');
      // For the first query this expects two waypoint arrivals followed by the destination.
      expect(arrivals).toEqual([...drivers[i].waypoints!.map(() => ARRIVE_WAYPOINT), ARRIVE_DESTINATION]);
      expect(path.steps.slice(-1)[0].assistantAction).toBe(ARRIVE_DESTINATION);
      expectConsistent(path);
    });
  });

  test('cut at the arrivals, the legs add up to the path and match the legs planned alone', async () => {
    const [first] = await routeService.calculateDriveRoutes([drivers[0]]);
    const cut = legs(first.paths[0]);
    expect(cut.reduce((s, l) => s + l.distance, 0)).toBe(first.paths[0].distance);
    const points = [drivers[0].from, ...drivers[0].waypoints!, drivers[0].to];
    // `slice(1)` shifts the list by one, so `points[k]` is the point before `p`: k = 0 pairs the
    // start with the first waypoint.
    const alone = points.slice(1).map((p, k) => planDriveRoute(query(points[k], p)).paths[0]);
    // Exact equality means that a leg does not depend on the legs before or after it.
    expect(cut.map((l) => l.distance)).toEqual(alone.map((p) => p.distance));
    expect(cut.map((l) => l.duration)).toEqual(alone.map((p) => p.duration));
  });

  test('an empty batch gives no results', async () => {
    await expect(routeService.calculateDriveRoutes([])).resolves.toEqual([]);
  });
});
