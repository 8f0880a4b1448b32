/**
 * Driving routes on the gazetteer's road grid: the fastest route between points, through waypoints,
 * cut into steps along the roads. Pure TypeScript, callable from the development backend:
 * `planDriveRoute(query)` is the whole planner.
 *
 * Units: step and path `distance` in whole metres (Vincenty on WGS-84, each step rounded);
 * `duration` in whole seconds (each step's distance at its road's speed, rounded); `tolls` in yuan
 * (cents). A path's totals are the sums of its steps' values, so pricing from the steps and from
 * the path agree.
 */
import { EW_ROADS, nearestRoad, NS_ROADS, type Road } from './gazetteer';
import { checkLatLng, polylineLength } from './geodesy';
import type { DrivePath, DriveRouteQuery, DriveRouteResult, DriveStep, LatLng } from './types';

export const ARRIVE_WAYPOINT = '到达途经地';
export const ARRIVE_DESTINATION = '到达目的地';

// Nodes are the crossings: node (i, j) is east-west road i with north-south road j.
const NODE_COUNT = EW_ROADS.length * NS_ROADS.length;
const nodeId = (i: number, j: number): number => i * NS_ROADS.length + j;
const nodePoint = (id: number): LatLng => ({
  latitude: EW_ROADS[Math.floor(id / NS_ROADS.length)].at,
  longitude: NS_ROADS[id % NS_ROADS.length].at,
});

interface Edge {
  to: number;
  road: Road;
  /** seconds */
  time: number;
}

function speedMps(road: Road): number {
  return road.speedKmh / 3.6;
}

function buildEdges(): Edge[][] {
  const edges: Edge[][] = Array.from({ length: NODE_COUNT + 2 }, () => []);
  const link = (a: number, b: number, road: Road): void => {
    const time = polylineLength([nodePoint(a), nodePoint(b)]) / speedMps(road);
    edges[a].push({ to: b, road, time });
    edges[b].push({ to: a, road, time });
  };
  EW_ROADS.forEach((road, i) => {
    for (let j = 0; j + 1 < NS_ROADS.length; j++) link(nodeId(i, j), nodeId(i, j + 1), road);
  });
  NS_ROADS.forEach((road, j) => {
    for (let i = 0; i + 1 < EW_ROADS.length; i++) link(nodeId(i, j), nodeId(i + 1, j), road);
  });
  return edges;
}

const GRAPH: readonly (readonly Edge[])[] = buildEdges();

/** A point on the grid: on `road`, between crossings `a` and `b`. */
interface Snap {
  road: Road;
  point: LatLng;
  a: number;
  b: number;
}

/** The nearest point on a street (any road but the expressway), where a trip to or from `point` begins or ends. */
export function snapToRoad(point: LatLng): LatLng {
  return snap(point).point;
}

function snap(point: LatLng): Snap {
  const { road, point: onRoad } = nearestRoad(point);
  if (road.axis === 'ew') {
    const i = EW_ROADS.indexOf(road);
    const j = segmentIndex(NS_ROADS.map((r) => r.at), onRoad.longitude);
    return { road, point: onRoad, a: nodeId(i, j), b: nodeId(i, j + 1) };
  }
  const j = NS_ROADS.indexOf(road);
  // EW_ROADS run north to south, so latitudes decrease with the index.
  const i = segmentIndex(EW_ROADS.map((r) => -r.at), -onRoad.latitude);
  return { road, point: onRoad, a: nodeId(i, j), b: nodeId(i + 1, j) };
}

/** The index k of the segment [xs[k], xs[k+1]] holding x (xs ascending, x within them). */
function segmentIndex(xs: readonly number[], x: number): number {
  for (let k = 0; k + 2 < xs.length; k++) if (x <= xs[k + 1]) return k;
  return xs.length - 2;
}

/** A stretch of road between two points, in the order driven. */
interface Piece {
  road: Road;
  from: LatLng;
  to: LatLng;
}

const SOURCE = NODE_COUNT;
const TARGET = NODE_COUNT + 1;

/** The fastest sequence of road pieces from one snapped point to another. */
function fastestPieces(from: Snap, to: Snap): Piece[] {
  if (from.road === to.road && from.a === to.a && from.b === to.b) {
    return [{ road: from.road, from: from.point, to: to.point }];
  }
  const point = (id: number): LatLng => (id === SOURCE ? from.point : id === TARGET ? to.point : nodePoint(id));
  const partial = (s: Snap, node: number): number => polylineLength([s.point, nodePoint(node)]) / speedMps(s.road);
  const neighbours = (id: number): Edge[] => {
    if (id === SOURCE) return [from.a, from.b].map((n) => ({ to: n, road: from.road, time: partial(from, n) }));
    const list = [...GRAPH[id]];
    if (id === to.a || id === to.b) list.push({ to: TARGET, road: to.road, time: partial(to, id) });
    return list;
  };

  // Dijkstra; the graph is small, so a linear scan for the nearest open node will do.
  const time = new Array<number>(NODE_COUNT + 2).fill(Number.POSITIVE_INFINITY);
  const previous = new Array<{ node: number; road: Road } | undefined>(NODE_COUNT + 2);
  const done = new Array<boolean>(NODE_COUNT + 2).fill(false);
  time[SOURCE] = 0;
  for (;;) {
    let u = -1;
    for (let k = 0; k < time.length; k++) {
      if (!done[k] && time[k] < Number.POSITIVE_INFINITY && (u < 0 || time[k] < time[u])) u = k;
    }
    if (u < 0 || u === TARGET) break;
    done[u] = true;
    for (const e of neighbours(u)) {
      const t = time[u] + e.time;
      if (t < time[e.to]) {
        time[e.to] = t;
        previous[e.to] = { node: u, road: e.road };
      }
    }
  }
  const pieces: Piece[] = [];
  for (let v = TARGET; v !== SOURCE; ) {
    const p = previous[v]!;
    pieces.unshift({ road: p.road, from: point(p.node), to: point(v) });
    v = p.node;
  }
  return pieces;
}

type Heading = 'E' | 'W' | 'N' | 'S' | '';

function headingOf(piece: Piece): Heading {
  if (piece.road.axis === 'ew') {
    const d = piece.to.longitude - piece.from.longitude;
    return d > 0 ? 'E' : d < 0 ? 'W' : '';
  }
  const d = piece.to.latitude - piece.from.latitude;
  return d > 0 ? 'N' : d < 0 ? 'S' : '';
}

const ORIENTATION: Record<Heading, string> = { E: '东', W: '西', N: '北', S: '南', '': '' };
const VECTOR: Record<Heading, [number, number]> = { E: [1, 0], W: [-1, 0], N: [0, 1], S: [0, -1], '': [0, 0] };

function turn(from: Heading, to: Heading): string {
  const [x1, y1] = VECTOR[from];
  const [x2, y2] = VECTOR[to];
  const cross = x1 * y2 - y1 * x2;
  if (cross > 0) return '左转';
  if (cross < 0) return '右转';
  return x1 * x2 + y1 * y2 < 0 ? '掉头' : '直行';
}

const roundCents = (yuan: number): number => Math.round(yuan * 100) / 100;

interface RoadRun {
  road: Road;
  heading: Heading;
  polyline: LatLng[];
}

/** Joins consecutive pieces on the same road in the same heading; drops empty pieces unless all are. */
function runsOf(pieces: readonly Piece[]): RoadRun[] {
  const runs: RoadRun[] = [];
  for (const piece of pieces) {
    const heading = headingOf(piece);
    if (heading === '' && pieces.length > 1) continue;
    const last = runs[runs.length - 1];
    if (last && last.road === piece.road && last.heading === heading) last.polyline.push(piece.to);
    else runs.push({ road: piece.road, heading, polyline: [piece.from, piece.to] });
  }
  if (runs.length === 0) runs.push({ road: pieces[0].road, heading: '', polyline: [pieces[0].from, pieces[0].to] });
  return runs;
}

function stepsOfLeg(runs: readonly RoadRun[], arrival: string): DriveStep[] {
  return runs.map((run, k) => {
    const distance = Math.round(polylineLength(run.polyline));
    const duration = Math.round(distance / speedMps(run.road));
    const next = runs[k + 1];
    const action = next ? turn(run.heading, next.heading) : '';
    const assistantAction = next ? '' : arrival;
    const orientation = ORIENTATION[run.heading];
    const toll = run.road.tollPerKm > 0;
    const lead = orientation ? `沿${run.road.name}向${orientation}行驶${distance}米` : `在${run.road.name}`;
    const instruction = next ? `${lead}${action}进入${next.road.name}` : `${lead}${arrival}`;
    return {
      instruction,
      orientation,
      road: run.road.name,
      action,
      assistantAction,
      distance,
      duration,
      tolls: toll ? roundCents((distance / 1000) * run.road.tollPerKm) : 0,
      tollDistance: toll ? distance : 0,
      tollRoad: toll ? run.road.name : '',
      polyline: run.polyline.map((p) => ({ ...p })),
    };
  });
}

/**
 * The fastest route from `query.from` through `query.waypoints` to `query.to` along the grid. Each
 * point is first moved onto its nearest street (`snapToRoad`; points outside the city reach the grid's edge roads).
 * Every leg ends with a step whose `assistantAction` is "到达途经地" (a waypoint) or "到达目的地"
 * (the end), also when the leg has no length. `mode`, `carType` and `plateNumber` are accepted as
 * given: the planner always takes the fastest route and meets no restriction (`restriction` 0).
 * Throws a RangeError for a point out of range.
 */
export function planDriveRoute(query: DriveRouteQuery): DriveRouteResult {
  const waypoints = query.waypoints ?? [];
  const points = [query.from, ...waypoints, query.to];
  points.forEach((p, k) => checkLatLng(p, k === 0 ? 'from' : k === points.length - 1 ? 'to' : `waypoints[${k - 1}]`));
  const snaps = points.map(snap);
  const steps: DriveStep[] = [];
  let crossings = 0;
  for (let k = 0; k + 1 < snaps.length; k++) {
    const pieces = fastestPieces(snaps[k], snaps[k + 1]);
    crossings += Math.max(0, pieces.length - 1);
    steps.push(...stepsOfLeg(runsOf(pieces), k + 2 === snaps.length ? ARRIVE_DESTINATION : ARRIVE_WAYPOINT));
  }
  const path: DrivePath = {
    distance: steps.reduce((s, x) => s + x.distance, 0),
    duration: steps.reduce((s, x) => s + x.duration, 0),
    tolls: roundCents(steps.reduce((s, x) => s + x.tolls, 0)),
    tollDistance: steps.reduce((s, x) => s + x.tollDistance, 0),
    strategy: '速度最快',
    restriction: 0,
    totalTrafficLights: crossings,
    steps,
  };
  return { startPos: { ...snaps[0].point }, targetPos: { ...snaps[snaps.length - 1].point }, paths: [path] };
}
