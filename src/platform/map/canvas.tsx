/**
 * The stand-in's map drawing, shared by the map view and the navigation view: the city's districts,
 * areas of interest and roads, route polylines, the own position, the navigating vehicle and the
 * markers, under a camera. Roads and areas are drawn with react-native-svg; marker icons are images
 * laid over the drawing.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import Svg, { Circle, G, Line, Polygon, Polyline, Rect, Text as SvgText } from 'react-native-svg';
import { AOIS, CITY, DISTRICT_LIST, GRID, ROADS, type PlaceKind, type Road } from './gazetteer';
import { ICON_SIZE, imageSource } from './image_assets';
import { metresPerPixel, scaleZoom, toScreen, type Pixel, type ViewSize } from './projection';
import type { Anchor, CameraPosition, LatLng, MarkerOptions, MyLocationStyle } from './types';

/**
 * Lines are drawn in list order, so a later one covers an earlier one where they cross. `id` is
 * the React key and has to be unique within the list.
 */
export interface CanvasPolyline {
  id: string;
  points: readonly LatLng[];
  color: string;
  /** screen points */
  width: number;
}

/**
 * `accuracy` sizes the ring around the point; zero or a negative value draws no ring, while the
 * dot or icon still appears.
 */
export interface CanvasOwnPosition {
  point: LatLng;
  /** metres */
  accuracy: number;
  style: MyLocationStyle;
}

export interface MapCanvasProps {
  size: ViewSize;
  camera: CameraPosition;
  /**
   * `id` serves as both React key and test id, so two markers must not share one. List order
   * matters only between markers of equal `zIndex`.
   */
  markers: readonly MarkerOptions[];
  polylines?: readonly CanvasPolyline[];
  ownPosition?: CanvasOwnPosition;
  /** the navigating vehicle; bearing in degrees clockwise from north */
  vehicle?: { point: LatLng; bearing: number };
  /** the navigation's destination */
  destination?: LatLng;
  /** the night map (map type 3) */
  night?: boolean;
}

/** The city's colours on the standard map and on the night map. */
interface MapColours {
  /**
   * Used twice: as the background of the outer view and as the rectangle at the bottom of the
   * drawing.
   */
  land: string;
  city: string;
  cityEdge: string;
  /**
   * Kinds without an entry, such as 'business' or 'hotel', are filled with `otherAoi`.
   */
  aoi: Partial<Record<PlaceKind, string>>;
  otherAoi: string;
  /**
   * Colour of the wider line under each road, which shows as a thin border on both sides.
   */
  roadEdge: string;
  road: string;
  mainRoad: string;
  tollRoad: string;
  districtLabel: string;
  aoiLabel: string;
  roadLabel: string;
}

const STANDARD_COLOURS: MapColours = {
  land: '#E9E6DF',
  city: '#F5F3EE',
  cityEdge: '#C9C3B6',
  aoi: { park: '#CFE8C4', school: '#F2E2C2', hospital: '#F4D3D3', residence: '#E6E0EF', transport: '#D9DDE8' },
  otherAoi: '#E8E3D8',
  roadEdge: '#CFC8BB',
  road: '#FFFFFF',
  mainRoad: '#FFF3C4',
  tollRoad: '#F6C26B',
  districtLabel: '#8A8276',
  aoiLabel: '#6B6459',
  roadLabel: '#5E584E',
};

const NIGHT_COLOURS: MapColours = {
  land: '#171B21',
  city: '#1F242B',
  cityEdge: '#3A424C',
  aoi: { park: '#1F3527', school: '#3A3224', hospital: '#3D2528', residence: '#2C2736', transport: '#252C3A' },
  otherAoi: '#2A2F36',
  roadEdge: '#101317',
  road: '#3B434D',
  mainRoad: '#56606B',
  tollRoad: '#8A6A2E',
  districtLabel: '#9AA4AF',
  aoiLabel: '#A9B2BC',
  roadLabel: '#B8C1CA',
};

/** Drawn widths of roads, metres. */
function roadWidthMetres(road: Road): number {
  // The toll test has to come first: 南环高速 has a toll and a speed of 80, so it would otherwise get
  // 22 instead of 30.
  if (road.tollPerKm > 0) return 30;
  if (road.speedKmh >= 50) return 22;
  return 14;
}

/**
 * Tests the toll and the speed in the same order and with the same limits as `roadWidthMetres`, so
 * that a road's colour and width put it in the same class. Change both together.
 */
function roadColour(road: Road, colours: MapColours): string {
  if (road.tollPerKm > 0) return colours.tollRoad;
  if (road.speedKmh >= 50) return colours.mainRoad;
  return colours.road;
}

/**
 * The middle of the icon's bottom edge, so that a pin's tip rests on the position. Anchors are
 * fractions of the icon, measured from its top left corner.
 */
const DEFAULT_MARKER_ANCHOR: Anchor = { x: 0.5, y: 1 };
const OWN_ICON_SIZE = 24;

/**
 * Builds the "x,y x,y" text that SVG shapes take, rounded to a tenth of a point.
 */
function points(list: readonly Pixel[]): string {
  return list.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
}

/**
 * The memo comparison after the component lists the compared values by hand. A new prop, or
 * another camera field that the drawing depends on, must be added there too, or a change in it
 * alone leaves the old drawing on screen. Comparing values rather than objects lets callers pass a
 * fresh but equal camera without a redraw.
 */
interface BackgroundProps {
  size: ViewSize;
  camera: CameraPosition;
  night: boolean;
}

/** The city itself: drawn again only when the camera or the size changes. */
const Background = React.memo(function Background({ size, camera, night }: BackgroundProps): React.JSX.Element {
  const colours = night ? NIGHT_COLOURS : STANDARD_COLOURS;
  const screen = (p: LatLng): Pixel => toScreen(p, camera, size);
  // One scale, taken at the camera target's latitude, serves the whole view.
  const mpp = metresPerPixel(camera.target.latitude, camera.zoom);
  // What is drawn follows the scale, as on a real map.
  const zoom = scaleZoom(camera.zoom);
  // The margin widens the view on its four sides, so that something whose centre is just off
  // screen can still count as visible.
  const visible = (p: Pixel, margin: number): boolean =>
    p.x >= -margin && p.x <= size.width + margin && p.y >= -margin && p.y <= size.height + margin;

  const cityNw = screen({ latitude: CITY.bounds.north, longitude: CITY.bounds.west });
  const citySe = screen({ latitude: CITY.bounds.south, longitude: CITY.bounds.east });

  // Roads are clipped to the view (with a margin), so that long lines stay short on screen.
  const roadEnds = (road: Road): [Pixel, Pixel] | undefined => {
    // `a` is the western or northern end and `b` the eastern or southern one. The clipping below
    // relies on this order, with x growing to the right and y downwards.
    const [a, b] =
      road.axis === 'ew'
        ? [screen({ latitude: road.at, longitude: GRID.west }), screen({ latitude: road.at, longitude: GRID.east })]
        : [screen({ latitude: GRID.north, longitude: road.at }), screen({ latitude: GRID.south, longitude: road.at })];
    // The thickest casing is 30 wide, so its round cap reaches 15 past the line's end. Ends cut 40
    // outside the view therefore keep their caps out of sight.
    const m = 40;
    if (road.axis === 'ew') {
      if (a.y < -m || a.y > size.height + m || b.x < -m || a.x > size.width + m) return undefined;
      // Only x is cut, so the road keeps its place. In a view 360 wide, a road from -500 to 2000
      // becomes -40 to 400.
      return [{ x: Math.max(a.x, -m), y: a.y }, { x: Math.min(b.x, size.width + m), y: b.y }];
    }
    // The same test and cut for north-south roads, with x and y exchanged.
    if (a.x < -m || a.x > size.width + m || b.y < -m || a.y > size.height + m) return undefined;
    return [{ x: a.x, y: Math.max(a.y, -m) }, { x: b.x, y: Math.min(b.y, size.height + m) }];
  };

  // A road's label sits where the view's centre projects onto it, when that is on screen.
  const labelPoint = (road: Road): Pixel | undefined => {
    // The target is clamped to the grid first, so a camera looking past the city's edge still gets
    // a point that lies on the road.
    const t = camera.target;
    const p =
      road.axis === 'ew'
        ? screen({ latitude: road.at, longitude: Math.min(GRID.east, Math.max(GRID.west, t.longitude)) })
        : screen({ latitude: Math.min(GRID.north, Math.max(GRID.south, t.latitude)), longitude: road.at });
    return visible(p, 0) ? p : undefined;
  };

  // Each area's own radius is its margin, which keeps a disc whose centre is off screen while its
  // edge may reach in. At 2 metres per pixel a radius of 300 m gives 150 pixels, so the centre may
  // lie up to 150 outside. Below zoom 12 the list is empty; the area labels further down reuse it.
  const aois =
    zoom >= 12
      ? AOIS.map((aoi) => ({ aoi, c: screen(aoi.centre), r: Math.max(1, aoi.radius / mpp) })).filter(({ c, r }) =>
          visible(c, r),
        )
      : [];

  // Later elements cover earlier ones: land, city, areas, roads, then names. Below zoom 14 the
  // districts are named; from 14 the roads are named instead, and from 15 the areas as well.
  return (
    <>
      <Rect x={0} y={0} width={size.width} height={size.height} fill={colours.land} />
      <Rect
        x={cityNw.x}
        y={cityNw.y}
        width={citySe.x - cityNw.x}
        height={citySe.y - cityNw.y}
        fill={colours.city}
        stroke={colours.cityEdge}
        strokeWidth={1}
      />
      {aois.map(({ aoi, c, r }) => (
        <Circle key={aoi.id} cx={c.x} cy={c.y} r={r} fill={colours.aoi[aoi.kind] ?? colours.otherAoi} />
      ))}
      {ROADS.map((road) => {
        const ends = roadEnds(road);
        if (!ends) return null;
        const [a, b] = ends;
        // Keeps far-out roads visible and close-up ones from filling the view. A 14 m street is 7
        // wide at 2 metres per pixel; at 20 it would be 0.7 and is raised to 1.5, and at 0.25 it
        // would be 56 and is cut to 28.
        const w = Math.min(28, Math.max(1.5, roadWidthMetres(road) / mpp));
        return (
          <G key={road.name}>
            <Line x1={a.x} y1={a.y} x2={b.x} y2={b.y} stroke={colours.roadEdge} strokeWidth={w + 2} strokeLinecap="round" />
            <Line x1={a.x} y1={a.y} x2={b.x} y2={b.y} stroke={roadColour(road, colours)} strokeWidth={w} strokeLinecap="round" />
          </G>
        );
      })}
      {zoom < 14 &&
        DISTRICT_LIST.map((d) => {
          const c = screen(d.centre);
          return (
            <SvgText key={d.adcode} x={c.x} y={c.y} fontSize={14} fill={colours.districtLabel} textAnchor="middle">
              {d.name}
            </SvgText>
          );
        })}
      {zoom >= 15 &&
        aois.map(({ aoi, c }) => (
          <SvgText key={`${aoi.id}-label`} x={c.x} y={c.y + 4} fontSize={11} fill={colours.aoiLabel} textAnchor="middle">
            {aoi.name}
          </SvgText>
        ))}
      {zoom >= 14 &&
        ROADS.map((road) => {
          // Computed afresh for the current camera, so a name slides along its road as the map
          // moves and disappears once its point leaves the view.
          const p = labelPoint(road);
          if (!p) return null;
          return (
            <SvgText key={`${road.name}-label`} x={p.x + 4} y={p.y - 4} fontSize={11} fill={colours.roadLabel}>
              {road.name}
            </SvgText>
          );
        })}
    </>
  );
}, (a, b) =>
  a.night === b.night &&
  a.size.width === b.size.width &&
  a.size.height === b.size.height &&
  a.camera.zoom === b.camera.zoom &&
  a.camera.target.latitude === b.camera.target.latitude &&
  a.camera.target.longitude === b.camera.target.longitude);

/**
 * Projects the overlays with the same camera and size as `Background`, which keeps them aligned
 * with the roads. The overlays are rebuilt on each render, while the memoised background is
 * skipped if only they changed. Icons are views after the `Svg`, so they lie above the routes, the
 * destination flag and the vehicle, with markers on top of the own position. The canvas takes no
 * touches itself.
 */
export function MapCanvas(props: MapCanvasProps): React.JSX.Element {
  const { size, camera } = props;
  // Turns a missing value into false, so that the background's comparison sees no change between
  // undefined and false.
  const night = props.night === true;
  const screen = (p: LatLng): Pixel => toScreen(p, camera, size);
  // Converts the accuracy in metres to the ring's radius: 10 m at 0.5 metres per pixel gives 20.
  const mpp = metresPerPixel(camera.target.latitude, camera.zoom);

  const own = props.ownPosition;
  const ownPixel = own ? screen(own.point) : undefined;
  const vehicle = props.vehicle ? { pixel: screen(props.vehicle.point), bearing: props.vehicle.bearing } : undefined;
  const destination = props.destination ? screen(props.destination) : undefined;

  // Later images cover earlier ones, so the highest `zIndex` goes last; a missing one counts as 0,
  // and ties keep the caller's order. With values 2, none and 0, the drawing order is second,
  // third, first. `filter` returns a new array, so the sort leaves the caller's list untouched.
  const markers = props.markers
    .filter((m) => m.visible !== false)
    .map((m, order) => ({ m, order }))
    .sort((a, b) => (a.m.zIndex ?? 0) - (b.m.zIndex ?? 0) || a.order - b.order)
    .map(({ m }) => m);

  return (
    <View
      style={[styles.fill, { width: size.width, height: size.height, backgroundColor: night ? NIGHT_COLOURS.land : STANDARD_COLOURS.land }]}
      pointerEvents="none"
    >
      <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill}>
        <Background size={size} camera={camera} night={night} />
        {(props.polylines ?? []).map((line) => (
          <Polyline
            key={line.id}
            points={points(line.points.map(screen))}
            fill="none"
            stroke={line.color}
            strokeWidth={line.width}
            strokeLinejoin="round"
            strokeLinecap="round"
          />
        ))}
        {own && ownPixel && own.style.showsAccuracyRing !== false && own.accuracy > 0 && (
          <Circle
            cx={ownPixel.x}
            cy={ownPixel.y}
            r={own.accuracy / mpp}
            fill={own.style.accuracyFillColor ?? 'rgba(30,136,229,0.15)'}
            stroke={own.style.accuracyStrokeColor ?? 'rgba(30,136,229,0.5)'}
            strokeWidth={own.style.accuracyStrokeWidth ?? 1}
          />
        )}
        {own && ownPixel && own.style.icon === undefined && own.style.image === undefined && (
          <Circle
            cx={ownPixel.x}
            cy={ownPixel.y}
            r={7}
            fill={own.style.dotFillColor ?? '#1E88E5'}
            stroke={own.style.dotBackgroundColor ?? '#FFFFFF'}
            strokeWidth={3}
          />
        )}
        {destination && (
          <G>
            <Line
              x1={destination.x}
              y1={destination.y}
              x2={destination.x}
              y2={destination.y - 26}
              stroke="#424242"
              strokeWidth={2}
            />
            <Polygon
              points={points([
                { x: destination.x, y: destination.y - 26 },
                { x: destination.x + 16, y: destination.y - 20 },
                { x: destination.x, y: destination.y - 14 },
              ])}
              fill="#E53935"
            />
          </G>
        )}
        {vehicle && (
          <Polygon
            testID="navigation-vehicle"
            points={points(arrowAt(vehicle.pixel, vehicle.bearing))}
            fill="#1565C0"
            stroke="#FFFFFF"
            strokeWidth={2}
          />
        )}
      </Svg>
      {own && ownPixel && (own.style.icon ?? own.style.image) !== undefined && (
        <Image
          testID="own-position"
          source={imageSource((own.style.icon ?? own.style.image)!)}
          style={{
            position: 'absolute',
            width: OWN_ICON_SIZE,
            height: OWN_ICON_SIZE,
            left: ownPixel.x - (own.style.anchor?.x ?? 0.5) * OWN_ICON_SIZE,
            top: ownPixel.y - (own.style.anchor?.y ?? 0.5) * OWN_ICON_SIZE,
          }}
        />
      )}
      {markers.map((m) => {
        // Subtracting the anchor's share of the icon puts the anchor, not the top left corner, on
        // the position. With the default anchor the image starts half an icon to the left and a
        // full icon above. Markers off screen are still laid out here, and the container clips
        // them.
        const p = screen(m.position);
        const anchor = m.anchor ?? DEFAULT_MARKER_ANCHOR;
        return (
          <Image
            key={m.id}
            testID={`marker:${m.id}`}
            accessibilityLabel={m.title || undefined}
            source={imageSource(m.icon)}
            style={{
              position: 'absolute',
              width: ICON_SIZE,
              height: ICON_SIZE,
              left: p.x - anchor.x * ICON_SIZE,
              top: p.y - anchor.y * ICON_SIZE,
              opacity: m.alpha ?? 1,
              transform: m.rotation ? [{ rotate: `${m.rotation}deg` }] : undefined,
            }}
          />
        );
      })}
    </View>
  );
}

/** An arrow pointing along `bearing` (degrees clockwise from north), centred on `c`. */
function arrowAt(c: Pixel, bearing: number): Pixel[] {
  // The arrow at bearing 0, as offsets from its centre: y grows downwards, so the tip at -14
  // points up. The point at y 4 is the notch in the tail.
  const shape: Pixel[] = [
    { x: 0, y: -14 },
    { x: 10, y: 10 },
    { x: 0, y: 4 },
    { x: -10, y: 10 },
  ];
  const r = (bearing * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  // Because y grows downwards, this rotation turns clockwise, as bearings do. At 90 degrees the
  // tip (0, -14) moves to (14, 0), which is to the right, or east.
  return shape.map((p) => ({ x: c.x + p.x * cos - p.y * sin, y: c.y + p.x * sin + p.y * cos }));
}

/**
 * Cuts off marker and own-position images that reach past the map's edge, since these are
 * positioned without a visibility test.
 */
const styles = StyleSheet.create({
  fill: { overflow: 'hidden' },
});
