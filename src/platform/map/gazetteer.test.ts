/*
 * Exercises the gazetteer against its real tables, so renaming, moving or resizing an area can
 * change the expected values here. Layout checks come first, then address lookup by point, then
 * keyword search. Test points are mostly derived from area centres and edges, which keeps them
 * valid in relation to the layout, while the district and address cases use fixed coordinates.
 */
import {
  AOIS,
  CITY,
  DISTRICTS,
  EW_ROADS,
  NS_ROADS,
  PLACES,
  findPlace,
  inputTips,
  isInCity,
  offsetByMetres,
  reverseGeocode,
} from './gazetteer';
import { vincentyDistance } from './geodesy';
import type { LatLng } from './types';

/**
 * The assertion holds only for names in `AOIS`. The case tables call this while tests are being
 * collected, so an unknown name fails there on `.centre`, before any test runs.
 */
const aoi = (name: string) => AOIS.find((a) => a.name === name)!;
/** A point `metres` east of the area's edge. */
const eastOfEdge = (name: string, metres: number): LatLng => offsetByMetres(aoi(name).centre, 0, aoi(name).radius + metres);

describe('the city', () => {
  test('has a few hundred places with unique ids and names', () => {
    // The tables give 302: 40 areas, 160 gates, 80 crossings, 18 roads and 4 districts.
    expect(PLACES.length).toBeGreaterThanOrEqual(250);
    expect(new Set(PLACES.map((p) => p.id)).size).toBe(PLACES.length);
    expect(new Set(PLACES.map((p) => p.name)).size).toBe(PLACES.length);
  });

  test('every place with a point lies inside the city, and every area inside the grid blocks', () => {
    for (const p of PLACES) if (p.point) expect(isInCity(p.point)).toBe(true);
    for (const a of AOIS) {
      // Half a block is about 388 m north to south and 457 m east to west, so the largest radius,
      // 350 m, still clears the roads.
      const nearestRoad = Math.min(
        ...EW_ROADS.map((r) => vincentyDistance(a.centre, { latitude: r.at, longitude: a.centre.longitude })),
        ...NS_ROADS.map((r) => vincentyDistance(a.centre, { latitude: a.centre.latitude, longitude: r.at })),
      );
      expect(nearestRoad).toBeGreaterThan(a.radius);
    }
  });
});

describe('reverse geocoding', () => {
  test('a point inside the city has a full address with street, district, city and city code', () => {
    // The point is about 33 m north of 人民路 and some 3377 m from its west end: floor(3377 / 20) =
    // 168, and the north side gives 168 * 2 + 1 = 337.
    const address = reverseGeocode({ latitude: 30.2748, longitude: 118.3901 }, 0)!;
    expect(address).toMatchObject({
      province: '青岚省',
      city: '青梧市',
      cityCode: CITY.cityCode,
      district: '临溪区',
      streetNumber: { street: '人民路', direction: '北' },
    });
    expect(address.formatAddress).toMatch(/^青岚省青梧市临溪区人民路\d+号$/);
    expect(address.streetNumber.number).toMatch(/^\d*[13579]号$/);
  });

  // Districts are cut by the dividers and reach out to the city bounds, so the margin point past
  // the outermost roads still has one.
  test.each<[string, LatLng, string]>([
    ['north-west', { latitude: 30.29, longitude: 118.36 }, DISTRICTS.northWest.name],
    ['north-east', { latitude: 30.29, longitude: 118.43 }, DISTRICTS.northEast.name],
    ['south-west', { latitude: 30.25, longitude: 118.36 }, DISTRICTS.southWest.name],
    ['south-east', { latitude: 30.25, longitude: 118.43 }, DISTRICTS.southEast.name],
    ['margin beyond the last road', { latitude: 30.2995, longitude: 118.446 }, DISTRICTS.northEast.name],
  ])('a point in the %s answers its district', (_name, point, district) => {
    expect(reverseGeocode(point, 50)?.district).toBe(district);
  });

  test.each<[string, LatLng]>([
    ['north of the city', { latitude: 30.31, longitude: 118.4 }],
    ['west of the city', { latitude: 30.27, longitude: 118.3 }],
    ['far away', { latitude: 39.9, longitude: 116.4 }],
  ])('a point %s has no address', (_name, point) => {
    expect(reverseGeocode(point, 50)).toBeUndefined();
  });

  // The 40 m and 60 m offsets straddle the 50 m radius by far more than the rounding of
  // coordinates to six decimals. The crossing is about 300 m from the nearest area's edge.
  test.each<[string, LatLng, number, string[]]>([
    ['the centre of an area, radius 0', aoi('人民公园').centre, 0, ['人民公园']],
    ['the centre of an area, radius 50', aoi('人民公园').centre, 50, ['人民公园']],
    ['40 m outside an area, radius 50', eastOfEdge('青梧大学', 40), 50, ['青梧大学']],
    ['40 m outside an area, radius 0', eastOfEdge('青梧大学', 40), 0, []],
    ['60 m outside an area, radius 50', eastOfEdge('青梧大学', 60), 50, []],
    ['a crossing, radius 50', findPlace('人民路与府前街交叉口')!.point!, 50, []],
  ])('areas of interest at %s', (_name, point, radius, names) => {
    const address = reverseGeocode(point, radius)!;
    expect(address.aois.map((a) => a.aoiName)).toEqual(names);
    expect(address.formatAddress).not.toBe('');
  });

  test('lists several areas nearest first', () => {
    // Between 青梧市人民政府 (block 2,4) and 青梧市民服务中心 (block 2,5), nearer the first.
    const gov = aoi('青梧市人民政府').centre;
    const centre = aoi('青梧市民服务中心').centre;
    // At 0.45 of the 914 m between centres, the edges are about 261 m and 383 m away.
    const point = { latitude: gov.latitude, longitude: gov.longitude + (centre.longitude - gov.longitude) * 0.45 };
    const names = reverseGeocode(point, 600)!.aois.map((a) => a.aoiName);
    // 人民公园 also falls within 600 m, at about 578 m, so only the first two names are compared.
    expect(names.slice(0, 2)).toEqual(['青梧市人民政府', '青梧市民服务中心']);
  });

  test('refuses a bad radius or point', () => {
    expect(() => reverseGeocode(CITY.centre, -1)).toThrow(RangeError);
    // An impossible latitude throws, whereas a valid point outside the city returns undefined.
    expect(() => reverseGeocode({ latitude: 91, longitude: 118 }, 0)).toThrow(RangeError);
  });
});

describe('input tips', () => {
  const tip = (keyword: string, extra: Partial<Parameters<typeof inputTips>[0]> = {}) =>
    inputTips({ keyword, cityLimit: false, ...extra });

  test('find places by a part of their name, exact names first', () => {
    const tips = tip('人民公园');
    expect(tips[0]).toMatchObject({ name: '人民公园', district: '青岚省青梧市南湖区' });
    expect(tips[0].point).toEqual(aoi('人民公园').centre);
    expect(tips[0].address).toMatch(/^.+(路|街|大道)\d+号$/);
    // The rest are the park's four gates, whose names begin with the keyword.
    expect(tips.slice(1).every((t) => t.name.startsWith('人民公园'))).toBe(true);
  });

  test('rank by distance to the given location within a group', () => {
    const near = aoi('东湖公园').centre;
    // No name equals or begins with 公园, so all matches share one group and distance alone decides;
    // without a location, 人民公园 would lead by table order.
    const names = tip('公园', { location: near }).map((t) => t.name);
    expect(names[0]).toBe('东湖公园');
  });

  test('a district is a tip without a point', () => {
    const [district] = tip('南湖区');
    expect(district).toMatchObject({ name: '南湖区', address: '', district: '青岚省青梧市' });
    expect(district.point).toBeUndefined();
  });

  // The count of 5 is the park plus its gates. The type filter leaves 3 because gates have their
  // own kind, and a foreign city excludes results only when `cityLimit` is set.
  test.each<[string, Parameters<typeof inputTips>[0], number]>([
    ['an empty keyword', { keyword: '  ', cityLimit: false }, 0],
    ['an unknown name', { keyword: '不存在的地方', cityLimit: false }, 0],
    ['another city, limited to it', { keyword: '公园', city: '北京', cityLimit: true }, 0],
    ['another city, not limited', { keyword: '人民公园', city: '北京', cityLimit: false }, 5],
    ['this city by code, limited', { keyword: '人民公园', city: CITY.cityCode, cityLimit: true }, 5],
    ['a type filter', { keyword: '公园', cityLimit: false, type: 'park' }, 3],
  ])('%s', (_name, query, count) => {
    expect(inputTips(query)).toHaveLength(count);
  });

  test('answer at most ten tips', () => {
    // 路 occurs in 77 names, seven roads and their 70 crossings, so the cap is what is tested.
    expect(tip('路')).toHaveLength(10);
  });
});
