/*
 * Checks that a query string yields a position only when both coordinates are present, numeric and
 * in range.
 */
import { positionOfQuery } from './device_start.web';

describe('the device position of a browser window', () => {
  // Number('') is 0, so without the blank check `?lat=&lng=120` would give latitude 0.
  it.each([
    ['?lat=30.25&lng=120.17', { latitude: 30.25, longitude: 120.17 }],
    ['?lng=-0.5&x=1&lat=-12', { latitude: -12, longitude: -0.5 }],
    ['', undefined],
    ['?lat=30.25', undefined],
    ['?lat=&lng=120', undefined],
    ['?lat=abc&lng=120', undefined],
    ['?lat=91&lng=120', undefined],
    ['?lat=30&lng=181', undefined],
    ['?lat=Infinity&lng=120', undefined],
  ])('%s gives %j', (search, expected) => {
    expect(positionOfQuery(search)).toEqual(expected);
  });
});
