/*
 * Checks vincentyDistance to within 5 mm, including the equator and coincident-point branches, and
 * checks that non-convergence and coordinates outside the allowed ranges raise errors.
 */
import { checkLatLng, vincentyDistance } from './geodesy';

/**
 * The sign comes from the degrees alone, so minutes and seconds add to the magnitude: (-37, 57,
 * 3.7203) gives about -37.951033. The degrees must not be zero.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('Vincenty distance on WGS-84', () => {
  test.each<[string, [number, number], [number, number], number]>([
    ['Flinders Peak to Buninyong', [dms(-37, 57, 3.7203), dms(144, 25, 29.5244)], [dms(-37, 39, 10.1561), dms(143, 55, 35.3839)], 54972.271],
    ['one degree along the equator', [0, 0], [0, 1], 111319.491],
    ['pole to pole along a meridian', [90, 0], [-90, 0], 20003931.459],
    ['a point to itself', [30.27, 118.39], [30.27, 118.39], 0],
  ])('%s', (_name, [lat1, lng1], [lat2, lng2], metres) => {
    expect(vincentyDistance({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 })).toBeCloseTo(metres, 2);
  });

  test('nearly antipodal points do not converge', () => {
    expect(() => vincentyDistance({ latitude: 0, longitude: 0 }, { latitude: 0.5, longitude: 179.7 })).toThrow(/converge/);
  });

  test.each([
    [91, 0],
    [-90.5, 0],
    [0, 180.1],
    [NaN, 0],
  ])('refuses latitude %p, longitude %p', (latitude, longitude) => {
    // NaN fails no range comparison, so that row depends on the isFinite check.
    expect(() => checkLatLng({ latitude, longitude })).toThrow(RangeError);
  });
});
