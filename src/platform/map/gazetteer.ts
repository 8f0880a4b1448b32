/**
 * The stand-in gazetteer: one small made-up city, 青梧市 of 青岚省, laid out on a grid of roads,
 * with its districts, roads, areas of interest and a few hundred named places.
 *
 * It answers input tips and reverse geocoding for the map stand-in, and the development backend
 * reads the same data (pure TypeScript, no React or native imports).
 *
 * Layout: eight east-west roads ("…路", constant latitude) cross ten north-south roads ("…街",
 * "…大道", constant longitude). Each road runs the whole width or height of the grid. The city is the
 * rectangle `CITY.bounds`, a margin of about 500 m around the grid; its four districts are the
 * quarters cut by `DISTRICT_DIVIDERS`.
 */
import { checkLatLng, vincentyDistance } from './geodesy';
import type { Aoi, InputTip, InputTipsQuery, LatLng, RegeocodeAddress } from './types';

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface City {
  province: string;
  name: string;
  cityCode: string;
  adcode: string;
  centre: LatLng;
  bounds: Bounds;
}

export const CITY: City = {
  province: '青岚省',
  name: '青梧市',
  cityCode: '0609',
  adcode: '369900',
  centre: { latitude: 30.271, longitude: 118.3978 },
  bounds: { south: 30.241, west: 118.349, north: 30.301, east: 118.4465 },
};

export type RoadAxis = 'ew' | 'ns';

export interface Road {
  name: string;
  /** 'ew': runs east-west at `at` latitude; 'ns': runs north-south at `at` longitude */
  axis: RoadAxis;
  /** the constant latitude (ew) or longitude (ns), degrees */
  at: number;
  /** km/h */
  speedKmh: number;
  /** yuan per km; 0 for a free road */
  tollPerKm: number;
}

const ew = (name: string, at: number, speedKmh = 40, tollPerKm = 0): Road => ({
  name,
  axis: 'ew',
  at,
  speedKmh,
  tollPerKm,
});
const ns = (name: string, at: number, speedKmh = 40): Road => ({ name, axis: 'ns', at, speedKmh, tollPerKm: 0 });

/** North to south. */
export const EW_ROADS: readonly Road[] = [
  ew('北环路', 30.2955, 60),
  ew('文昌路', 30.2885),
  ew('学府路', 30.2815),
  ew('人民路', 30.2745, 50),
  ew('解放路', 30.2675),
  ew('建设路', 30.2605),
  ew('滨江路', 30.2535),
  ew('南环高速', 30.2465, 80, 0.5),
];

/** West to east. */
export const NS_ROADS: readonly Road[] = [
  ns('西环大道', 118.355, 60),
  ns('桂花街', 118.3645),
  ns('梧桐街', 118.374),
  ns('青云街', 118.3835),
  ns('府前街', 118.393),
  ns('中心大道', 118.4025, 60),
  ns('东湖街', 118.412),
  ns('锦绣街', 118.4215),
  ns('新华街', 118.431),
  ns('东环大道', 118.4405, 60),
];

export const ROADS: readonly Road[] = [...EW_ROADS, ...NS_ROADS];

/** The grid's extent: every road runs from one edge of it to the other. */
export const GRID: Bounds = {
  north: EW_ROADS[0].at,
  south: EW_ROADS[EW_ROADS.length - 1].at,
  west: NS_ROADS[0].at,
  east: NS_ROADS[NS_ROADS.length - 1].at,
};

export interface District {
  name: string;
  adcode: string;
  /** a point inside, for labels */
  centre: LatLng;
}

/**
 * The districts meet along 人民路 and 中心大道: points with a longitude of at least `longitude` are
 * east, with a latitude of at least `latitude` north.
 */
export const DISTRICT_DIVIDERS = { latitude: EW_ROADS[3].at, longitude: NS_ROADS[5].at };

export const DISTRICTS = {
  northWest: { name: '临溪区', adcode: '369902', centre: { latitude: 30.288, longitude: 118.378 } },
  northEast: { name: '梧桐区', adcode: '369903', centre: { latitude: 30.288, longitude: 118.422 } },
  southWest: { name: '南湖区', adcode: '369904', centre: { latitude: 30.258, longitude: 118.378 } },
  southEast: { name: '新城区', adcode: '369905', centre: { latitude: 30.258, longitude: 118.422 } },
} satisfies Record<string, District>;

export const DISTRICT_LIST: readonly District[] = Object.values(DISTRICTS);

export type PlaceKind =
  | 'district'
  | 'road'
  | 'intersection'
  | 'gate'
  | 'transport'
  | 'government'
  | 'hospital'
  | 'school'
  | 'park'
  | 'shopping'
  | 'culture'
  | 'residence'
  | 'business'
  | 'hotel';

export interface AreaOfInterest {
  id: string;
  name: string;
  kind: PlaceKind;
  centre: LatLng;
  /** metres: the area is the disc of this radius around `centre` */
  radius: number;
}

/** A named place that tips can find. Areas (districts) have no point. */
export interface Place {
  id: string;
  name: string;
  kind: PlaceKind;
  point?: LatLng;
  /** province, city and district */
  district: string;
  /** street and number ("人民路128号"); empty for roads and districts */
  address: string;
  adcode: string;
}

// Blocks between neighbouring roads, by row (north to south, 0..6) and column (west to east, 0..8).
function blockCentre(row: number, col: number): LatLng {
  return {
    latitude: round6((EW_ROADS[row].at + EW_ROADS[row + 1].at) / 2),
    longitude: round6((NS_ROADS[col].at + NS_ROADS[col + 1].at) / 2),
  };
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/** name, kind, block row, block column, radius in metres */
const AOI_TABLE: readonly [string, PlaceKind, number, number, number][] = [
  ['青梧火车站', 'transport', 0, 4, 250],
  ['青梧汽车客运站', 'transport', 0, 7, 150],
  ['青梧公交总站', 'transport', 6, 3, 100],
  ['青梧市人民政府', 'government', 2, 4, 150],
  ['青梧市民服务中心', 'government', 2, 5, 120],
  ['青梧市第一人民医院', 'hospital', 3, 3, 200],
  ['青梧市中医院', 'hospital', 3, 6, 150],
  ['青梧大学', 'school', 1, 1, 350],
  ['青梧师范学院', 'school', 1, 7, 300],
  ['青梧市第一中学', 'school', 2, 2, 180],
  ['青梧市实验小学', 'school', 4, 4, 120],
  ['人民公园', 'park', 3, 4, 300],
  ['东湖公园', 'park', 2, 6, 350],
  ['滨江湿地公园', 'park', 6, 5, 350],
  ['青梧中心广场', 'shopping', 3, 5, 200],
  ['天街购物中心', 'shopping', 4, 5, 180],
  ['梧桐里商业街', 'shopping', 2, 3, 150],
  ['青梧农贸市场', 'shopping', 4, 2, 100],
  ['青云大厦', 'business', 1, 3, 80],
  ['府前广场', 'business', 1, 4, 150],
  ['青梧软件园', 'business', 5, 7, 300],
  ['青梧高新技术产业园', 'business', 6, 8, 350],
  ['西环物流园', 'business', 5, 0, 300],
  ['青梧会展中心', 'business', 4, 7, 250],
  ['青梧体育中心', 'culture', 5, 6, 280],
  ['青梧博物馆', 'culture', 1, 5, 120],
  ['青梧图书馆', 'culture', 1, 6, 100],
  ['青梧大剧院', 'culture', 3, 7, 120],
  ['青梧古城墙遗址', 'culture', 0, 2, 200],
  ['梧桐酒店', 'hotel', 2, 7, 80],
  ['青梧国际饭店', 'hotel', 4, 3, 90],
  ['锦绣花园', 'residence', 3, 8, 200],
  ['桂花苑', 'residence', 3, 1, 180],
  ['学府雅居', 'residence', 0, 1, 180],
  ['滨江壹号', 'residence', 6, 4, 160],
  ['东湖名邸', 'residence', 1, 8, 180],
  ['新华小区', 'residence', 5, 8, 150],
  ['文昌小区', 'residence', 0, 6, 150],
  ['解放新村', 'residence', 4, 1, 170],
  ['南湖家园', 'residence', 5, 2, 200],
];

export const AOIS: readonly AreaOfInterest[] = AOI_TABLE.map(([name, kind, row, col, radius], i) => ({
  id: `QWA${String(i + 1).padStart(3, '0')}`,
  name,
  kind,
  centre: blockCentre(row, col),
  radius,
}));

// ---------------------------------------------------------------------------------------------
// Lookups

export function isInCity(point: LatLng): boolean {
  const { bounds } = CITY;
  return (
    point.latitude >= bounds.south &&
    point.latitude <= bounds.north &&
    point.longitude >= bounds.west &&
    point.longitude <= bounds.east
  );
}

/** The district a point of the city lies in; undefined outside the city. */
export function districtAt(point: LatLng): District | undefined {
  if (!isInCity(point)) return undefined;
  const north = point.latitude >= DISTRICT_DIVIDERS.latitude;
  const east = point.longitude >= DISTRICT_DIVIDERS.longitude;
  if (north) return east ? DISTRICTS.northEast : DISTRICTS.northWest;
  return east ? DISTRICTS.southEast : DISTRICTS.southWest;
}

export interface RoadProjection {
  road: Road;
  /** the nearest point of the road */
  point: LatLng;
  /** metres from the queried point to `point` */
  distance: number;
}

/** The point of `road` nearest to `point` (roads are clamped to the grid). */
export function projectOntoRoad(point: LatLng, road: Road): RoadProjection {
  const onRoad: LatLng =
    road.axis === 'ew'
      ? { latitude: road.at, longitude: clamp(point.longitude, GRID.west, GRID.east) }
      : { latitude: clamp(point.latitude, GRID.south, GRID.north), longitude: road.at };
  return { road, point: onRoad, distance: vincentyDistance(point, onRoad) };
}

/**
 * Roads with addresses, where a trip can begin or end: all but the toll expressway, which is only
 * driven through.
 */
export const STREETS: readonly Road[] = ROADS.filter((r) => r.tollPerKm === 0);

/** The street nearest to a point; on a tie the first in `ROADS` order (east-west roads first). */
export function nearestRoad(point: LatLng): RoadProjection {
  let best: RoadProjection | undefined;
  for (const road of STREETS) {
    const p = projectOntoRoad(point, road);
    if (!best || p.distance < best.distance) best = p;
  }
  return best!;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/**
 * House numbers run from the road's west (east-west roads) or south (north-south roads) end, one
 * pair of numbers per 20 m; odd numbers on the north and east sides, even on the south and west.
 */
function streetNumberOf(point: LatLng, projection: RoadProjection): { number: number; direction: string } {
  const { road, point: onRoad } = projection;
  const start: LatLng =
    road.axis === 'ew' ? { latitude: road.at, longitude: GRID.west } : { latitude: GRID.south, longitude: road.at };
  const along = vincentyDistance(start, onRoad);
  const pair = Math.floor(along / 20);
  const positiveSide = road.axis === 'ew' ? point.latitude >= road.at : point.longitude >= road.at;
  const direction = road.axis === 'ew' ? (positiveSide ? '北' : '南') : positiveSide ? '东' : '西';
  return { number: pair * 2 + (positiveSide ? 1 : 2), direction };
}

/** Metres from a point to the edge of an area of interest; 0 inside it. */
export function distanceToAoi(point: LatLng, aoi: AreaOfInterest): number {
  return Math.max(0, vincentyDistance(point, aoi.centre) - aoi.radius);
}

/**
 * The address at a point of the city, with the areas of interest within `radius` metres of it
 * (nearest first; radius 0 lists only the areas that contain the point). Undefined outside the city.
 */
export function reverseGeocode(point: LatLng, radius: number): RegeocodeAddress | undefined {
  checkLatLng(point);
  if (!Number.isFinite(radius) || radius < 0) throw new RangeError(`radius ${radius} must be a number of metres >= 0`);
  const district = districtAt(point);
  if (!district) return undefined;
  const projection = nearestRoad(point);
  const { number, direction } = streetNumberOf(point, projection);
  const aois: Aoi[] = AOIS.map((aoi) => ({
    aoi,
    edge: distanceToAoi(point, aoi),
    centre: vincentyDistance(point, aoi.centre),
  }))
    .filter((x) => x.edge <= radius)
    .sort((a, b) => a.edge - b.edge || a.centre - b.centre)
    .map(({ aoi, edge }) => ({
      aoiId: aoi.id,
      aoiName: aoi.name,
      adcode: district.adcode,
      aoiCenter: aoi.centre,
      aoiArea: Math.round(Math.PI * aoi.radius * aoi.radius),
      distance: Math.round(edge),
    }));
  const street = projection.road.name;
  return {
    formatAddress: `${CITY.province}${CITY.name}${district.name}${street}${number}号`,
    province: CITY.province,
    city: CITY.name,
    cityCode: CITY.cityCode,
    district: district.name,
    adcode: district.adcode,
    streetNumber: {
      street,
      number: `${number}号`,
      distance: Math.round(projection.distance),
      direction,
    },
    aois,
  };
}

// ---------------------------------------------------------------------------------------------
// Places

function streetAddress(point: LatLng): string {
  const projection = nearestRoad(point);
  return `${projection.road.name}${streetNumberOf(point, projection).number}号`;
}

function districtText(district: District | undefined): string {
  return `${CITY.province}${CITY.name}${district?.name ?? ''}`;
}

/** The point `north` and `east` metres from `point` (short distances). */
export function offsetByMetres(point: LatLng, north: number, east: number): LatLng {
  const phi = (point.latitude * Math.PI) / 180;
  const perDegreeLat = 111132.92 - 559.82 * Math.cos(2 * phi) + 1.175 * Math.cos(4 * phi);
  const perDegreeLng = 111412.84 * Math.cos(phi) - 93.5 * Math.cos(3 * phi);
  return {
    latitude: round6(point.latitude + north / perDegreeLat),
    longitude: round6(point.longitude + east / perDegreeLng),
  };
}

function buildPlaces(): Place[] {
  const places: Place[] = [];
  const add = (name: string, kind: PlaceKind, point: LatLng | undefined, address?: string): void => {
    const district = point ? districtAt(point) : undefined;
    places.push({
      id: `QWP${String(places.length + 1).padStart(4, '0')}`,
      name,
      kind,
      point,
      district: districtText(district),
      address: address ?? (point ? streetAddress(point) : ''),
      adcode: district?.adcode ?? CITY.adcode,
    });
  };
  for (const aoi of AOIS) add(aoi.name, aoi.kind, aoi.centre);
  const gates: [string, number, number][] = [
    ['北门', 1, 0],
    ['南门', -1, 0],
    ['东门', 0, 1],
    ['西门', 0, -1],
  ];
  for (const aoi of AOIS) {
    // Gates stand 5 m inside the area's edge.
    const r = aoi.radius - 5;
    for (const [suffix, n, e] of gates) add(`${aoi.name}${suffix}`, 'gate', offsetByMetres(aoi.centre, n * r, e * r));
  }
  for (const a of EW_ROADS) {
    for (const b of NS_ROADS) {
      add(`${a.name}与${b.name}交叉口`, 'intersection', { latitude: a.at, longitude: b.at });
    }
  }
  for (const road of ROADS) {
    const middle: LatLng =
      road.axis === 'ew'
        ? { latitude: road.at, longitude: round6((GRID.west + GRID.east) / 2) }
        : { latitude: round6((GRID.south + GRID.north) / 2), longitude: road.at };
    add(road.name, 'road', middle, '');
  }
  for (const district of DISTRICT_LIST) {
    places.push({
      id: `QWP${String(places.length + 1).padStart(4, '0')}`,
      name: district.name,
      kind: 'district',
      district: districtText(undefined),
      address: '',
      adcode: district.adcode,
    });
  }
  return places;
}

/** Every named place: the areas of interest, their gates, the crossings, the roads and the districts. */
export const PLACES: readonly Place[] = buildPlaces();

export function findPlace(name: string): Place | undefined {
  return PLACES.find((p) => p.name === name);
}

/** At most this many tips answer one query. */
export const MAX_TIPS = 10;

function cityMatches(city: string): boolean {
  const c = city.trim();
  return c === CITY.name || c === CITY.name.replace(/市$/, '') || c === CITY.cityCode || c === CITY.adcode;
}

/**
 * Tips whose name contains the keyword: exact names first, then names that begin with it, then the
 * rest; within each group the nearest to `location` first (places without a point last), otherwise
 * in gazetteer order. An empty keyword gives no tips.
 */
export function inputTips(query: InputTipsQuery): InputTip[] {
  const keyword = query.keyword.trim().toLowerCase();
  if (keyword === '') return [];
  if (query.location) checkLatLng(query.location, 'location');
  if (query.cityLimit && query.city !== undefined && query.city.trim() !== '' && !cityMatches(query.city)) return [];
  const types = query.type ? new Set(query.type.split('|').map((t) => t.trim())) : undefined;
  const location = query.location;
  const ranked = PLACES.map((place, index) => ({ place, index }))
    .filter(({ place }) => place.name.toLowerCase().includes(keyword) && (!types || types.has(place.kind)))
    .map(({ place, index }) => {
      const name = place.name.toLowerCase();
      const group = name === keyword ? 0 : name.startsWith(keyword) ? 1 : 2;
      const distance = location
        ? place.point
          ? vincentyDistance(location, place.point)
          : Number.POSITIVE_INFINITY
        : 0;
      return { place, index, group, distance };
    })
    .sort((a, b) => a.group - b.group || a.distance - b.distance || a.index - b.index);
  return ranked.slice(0, MAX_TIPS).map(({ place }) => ({
    poiId: place.id,
    name: place.name,
    district: place.district,
    address: place.address,
    point: place.point ? { ...place.point } : undefined,
    adcode: place.adcode,
    typeCode: place.kind,
  }));
}
