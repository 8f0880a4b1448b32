/**
 * Web Mercator for the stand-in map views: world pixels at a zoom level, the screen position of a
 * point under a camera, and the camera that fits a span of points.
 */
import type { CameraPosition, LatLng } from './types';

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 20;
/** The zoom used when a span has no extent (a single point, or all points equal), and the closest fit of any span. */
export const SPAN_POINT_ZOOM = 18;
const TILE = 256;
/**
 * The made-up city is laid out about eight times coarser than a real one (blocks of some 800 m), so the
 * stand-in draws each zoom level at an eighth of a real map's scale: at zoom 18, where a page looks at a
 * place, it then shows the streets and places around that place as a real map does.
 */
const ZOOM_OFFSET = 3;
const MAX_LATITUDE = 85.05112878;

export interface Pixel {
  x: number;
  y: number;
}

export interface ViewSize {
  width: number;
  height: number;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The zoom of a real map drawn at the scale that the stand-in draws `zoom` at. */
export function scaleZoom(zoom: number): number {
  return zoom - ZOOM_OFFSET;
}

/** Screen points across the whole world at a zoom level. */
function worldSize(zoom: number): number {
  return TILE * 2 ** scaleZoom(zoom);
}

/** World pixel of a point at a zoom level (x eastwards, y southwards). */
export function toWorld(point: LatLng, zoom: number): Pixel {
  const size = worldSize(zoom);
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

export function fromWorld(pixel: Pixel, zoom: number): LatLng {
  const size = worldSize(zoom);
  const n = Math.PI - (2 * Math.PI * pixel.y) / size;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (pixel.x / size) * 360 - 180,
  };
}

/** Screen position of a point in a view of `size` whose centre shows the camera target. */
export function toScreen(point: LatLng, camera: CameraPosition, size: ViewSize): Pixel {
  const p = toWorld(point, camera.zoom);
  const c = toWorld(camera.target, camera.zoom);
  return { x: p.x - c.x + size.width / 2, y: p.y - c.y + size.height / 2 };
}

export function fromScreen(pixel: Pixel, camera: CameraPosition, size: ViewSize): LatLng {
  const c = toWorld(camera.target, camera.zoom);
  return fromWorld({ x: c.x + pixel.x - size.width / 2, y: c.y + pixel.y - size.height / 2 }, camera.zoom);
}

/** Metres per screen point at a latitude and zoom. */
export function metresPerPixel(latitude: number, zoom: number): number {
  return (Math.cos((latitude * Math.PI) / 180) * 2 * Math.PI * 6378137) / worldSize(zoom);
}

/**
 * The camera target and zoom that show every point at least `padding` points inside the view's
 * edges (the padding shrinks when the view is too small for it). Throws for an empty list.
 */
export function fitSpan(points: readonly LatLng[], padding: number, size: ViewSize): { target: LatLng; zoom: number } {
  if (points.length === 0) throw new RangeError('zoomToSpan needs at least one point');
  const world = points.map((p) => toWorld(p, 0));
  const xs = world.map((p) => p.x);
  const ys = world.map((p) => p.y);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const target = fromWorld({ x: (minX + maxX) / 2, y: (minY + maxY) / 2 }, 0);
  const pad = Math.max(0, padding);
  const usableW = Math.max(1, size.width - 2 * pad, size.width * 0.1);
  const usableH = Math.max(1, size.height - 2 * pad, size.height * 0.1);
  const dx = maxX - minX;
  const dy = maxY - minY;
  if (dx === 0 && dy === 0) return { target, zoom: SPAN_POINT_ZOOM };
  const scale = Math.min(dx > 0 ? usableW / dx : Infinity, dy > 0 ? usableH / dy : Infinity);
  // Points close together are shown as one point would be: never closer than that.
  return { target, zoom: Math.min(SPAN_POINT_ZOOM, clampZoom(Math.log2(scale))) };
}
