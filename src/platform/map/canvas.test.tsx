/**
 * What the stand-in map shows at the zooms the pages use: around any place of the city, streets of
 * both directions and areas of interest, never the inside of one area alone.
 */
import * as React from 'react';
import { render, screen } from '@testing-library/react-native';
import { Circle, Line } from 'react-native-svg';

import { MapCanvas } from './canvas';
import { AOIS, CITY } from './gazetteer';
import { DEFAULT_CAMERA } from './map_view';
import { NAVIGATION_ZOOM } from './navi_view';
import { fitSpan, SPAN_POINT_ZOOM } from './projection';
import type { LatLng } from './types';

/** A phone's map area, in points. */
const SIZE = { width: 360, height: 480 };

/** The streets drawn across the view (not only in its margin), by direction. */
function streetsShown(): { ew: number; ns: number } {
  const lines = screen.UNSAFE_getAllByType(Line).map((l) => l.props as { x1: number; y1: number; x2: number; y2: number });
  const inView = (v: number, max: number) => v >= 0 && v <= max;
  // Each street is drawn as two lines (casing and fill).
  return {
    ew: lines.filter((l) => l.y1 === l.y2 && inView(l.y1, SIZE.height)).length / 2,
    ns: lines.filter((l) => l.x1 === l.x2 && inView(l.x1, SIZE.width)).length / 2,
  };
}

const PLACES: [string, LatLng][] = [['the city centre', CITY.centre], ...AOIS.map((a): [string, LatLng] => [a.name, a.centre])];

describe.each([
  ['a place looked at (the picker, the home page)', 18],
  ['a span of one point', SPAN_POINT_ZOOM],
  // The live page's fit when the driver waits at the pick-up point.
  ['a span of two points 20 m apart', fitSpan([CITY.centre, { ...CITY.centre, latitude: CITY.centre.latitude + 0.00018 }], 50, SIZE).zoom],
  ['navigation', NAVIGATION_ZOOM],
  ['the first camera', DEFAULT_CAMERA.zoom],
])('at the zoom of %s', (_, zoom) => {
  it.each(PLACES)('around %s: streets both ways and areas', (_name, target) => {
    render(<MapCanvas size={SIZE} camera={{ target, zoom, tilt: 0, bearing: 0 }} markers={[]} />);
    const { ew, ns } = streetsShown();
    expect(ew).toBeGreaterThanOrEqual(1);
    expect(ns).toBeGreaterThanOrEqual(1);
    expect(screen.UNSAFE_queryAllByType(Circle).length).toBeGreaterThanOrEqual(1);
  });
});
