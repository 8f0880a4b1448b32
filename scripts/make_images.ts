/**
 * Draws the application's ten icons and writes them to images/ as 64x64 RGBA PNGs.
 * Run: npx tsx scripts/make_images.ts
 *
 * Markers are pins whose tip is the bottom centre of the image (they are anchored at (0.5, 1.0));
 * the own-position dot is centred (anchored at (0.5, 0.5)). Shapes are sampled 4x4 per pixel.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * The shapes below use literal coordinates for a 64 pixel square, so a larger value here leaves an
 * empty margin instead of scaling the drawings.
 */
const SIZE = 64;
const SAMPLES = 4;

type Shape = (x: number, y: number) => boolean;
/**
 * Red, green and blue run from 0 to 255, but the optional fourth number is an opacity from 0 to 1;
 * paint takes 1 when it is left out.
 */
type Colour = readonly [number, number, number, number?];

// ---- shapes (coordinates in pixels, y downwards)

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const ring = (cx: number, cy: number, outer: number, inner: number): Shape => {
  const o = circle(cx, cy, outer);
  const i = circle(cx, cy, inner);
  return (x, y) => o(x, y) && !i(x, y);
};

const polygon =
  (points: readonly [number, number][]): Shape =>
  (x, y) => {
    // Even-odd rule: a ray going right from the point flips the flag at each edge it crosses, so
    // an odd number of crossings means inside.
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // The first test skips edges that lie wholly above or below the ray. It also rejects
      // horizontal edges, so yj - yi is not zero when the division runs.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };

/** A line from (x1, y1) to (x2, y2) with round ends, `width` thick. */
const capsule =
  (x1: number, y1: number, x2: number, y2: number, width: number): Shape =>
  (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // Position of the nearest point along the line, held to 0..1 so that the ends become round
    // caps. The two end points must differ, or this divides zero by zero.
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= (width / 2) ** 2;
  };

const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // Nearest point of the rectangle shrunk by r. For corners (19, 19) and (45, 30) with r = 3,
    // the point (19.5, 19.5) maps to (22, 22); the squared distance 12.5 exceeds 9, so the corner
    // is cut off.
    const cx = Math.max(x0 + r, Math.min(x1 - r, x));
    const cy = Math.max(y0 + r, Math.min(y1 - r, y));
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));

/** A map pin: a round head with its centre at (32, 23) and a point at the bottom centre. */
function pin(inset: number): Shape {
  // An inset of 0 gives radius 21 and a tip at y = 63.5; 2.5 gives 18.5 and 59.5. The triangle's
  // upper corners sit almost on the circle, since 0.87² + 0.5² is about 1, so its sides run
  // smoothly into the head.
  const r = 21 - inset;
  return union(
    circle(32, 23, r),
    polygon([
      [32 - r * 0.87, 23 + r * 0.5],
      [32 + r * 0.87, 23 + r * 0.5],
      [32, 63.5 - inset * 1.6],
    ]),
  );
}

// ---- canvas

class Canvas {
  /** straight (not premultiplied) RGBA, 0..1 */
  readonly px = new Float64Array(SIZE * SIZE * 4);

  /**
   * Blends one shape over what is already there, so later calls cover earlier ones. Returns the
   * canvas for chaining.
   */
  paint(shape: Shape, [r, g, b, a = 1]: Colour): this {
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            // Samples sit at the middle of each sub-cell: 0.125, 0.375, 0.625 and 0.875 within the
            // pixel.
            if (shape(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
          }
        }
        // Besides saving work, this keeps outA above zero: an untouched transparent pixel would
        // otherwise compute 0 / 0 and store NaN.
        if (hits === 0) continue;
        const alpha = (a * hits) / (SAMPLES * SAMPLES);
        const k = (y * SIZE + x) * 4;
        const dstA = this.px[k + 3];
        // Source-over blending. With 8 of 16 hits and an opaque colour, alpha is 0.5: an empty
        // pixel ends at 0.5 with the pure source colour, an opaque one stays at 1 with an even
        // mix.
        const outA = alpha + dstA * (1 - alpha);
        const src = [r / 255, g / 255, b / 255];
        for (let c = 0; c < 3; c++) this.px[k + c] = (src[c] * alpha + this.px[k + c] * dstA * (1 - alpha)) / outA;
        this.px[k + 3] = outA;
      }
    }
    return this;
  }

  png(): Buffer {
    // PNG puts one filter byte before each row, so a row takes 257 bytes and the image 16448.
    const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
    for (let y = 0; y < SIZE; y++) {
      raw[y * (SIZE * 4 + 1)] = 0; // filter: none
      for (let i = 0; i < SIZE * 4; i++) {
        raw[y * (SIZE * 4 + 1) + 1 + i] = Math.round(Math.max(0, Math.min(1, this.px[y * SIZE * 4 + i])) * 255);
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(SIZE, 0);
    header.writeUInt32BE(SIZE, 4);
    header[8] = 8; // bit depth
    header[9] = 6; // colour type: RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number; the shift by zero makes it unsigned again.
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The final shift is needed because writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers the type and the data. An empty
 * IEND is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

// ---- the icons

const WHITE: Colour = [255, 255, 255];
const BLACK: Colour = [33, 33, 33];

/** A pin with a darker rim, filled with `fill`. */
function pinCanvas(rim: Colour, fill: Colour): Canvas {
  // The smaller pin covers the middle of the larger one, leaving a rim 2.5 pixels wide around the
  // head.
  return new Canvas().paint(pin(0), rim).paint(pin(2.5), fill);
}

const person = (cx: number, top: number, scale = 1): Shape =>
  union(
    circle(cx, top + 5 * scale, 5 * scale),
    roundRect(cx - 9 * scale, top + 12 * scale, cx + 9 * scale, top + 24 * scale, 6 * scale),
  );

/**
 * The two directions mirror each other about y = 32: tip 16 and 48, base 28 and 36, tail 46 and
 * 18.
 */
const arrow = (cx: number, up: boolean): Shape => {
  const tipY = up ? 16 : 48;
  const baseY = up ? 28 : 36;
  const tailY = up ? 46 : 18;
  return union(
    capsule(cx, baseY, cx, tailY, 5),
    polygon([
      [cx - 8, baseY],
      [cx + 8, baseY],
      [cx, tipY],
    ]),
  );
};

/**
 * Each entry is a function, so a canvas is created only when the loop below reaches it.
 */
const ICONS: Record<string, () => Canvas> = {
  'start_marker_icon.png': () => pinCanvas([27, 110, 50], [46, 158, 79]).paint(circle(32, 23, 8), WHITE),
  'dest_marker_icon.png': () =>
    pinCanvas([170, 30, 30], [229, 57, 53]).paint(ring(32, 23, 10, 5.5), WHITE).paint(circle(32, 23, 2.5), WHITE),
  'driver_icon.png': () =>
    pinCanvas([18, 90, 170], [30, 136, 229])
      .paint(union(roundRect(19, 19, 45, 30, 3), roundRect(24, 12, 40, 22, 4)), WHITE)
      .paint(roundRect(27, 15, 37, 20, 1.5), [30, 136, 229])
      .paint(union(circle(25, 31, 3.5), circle(39, 31, 3.5)), BLACK),
  'passenger_icon.png': () => pinCanvas([190, 100, 0], [251, 140, 0]).paint(person(32, 9), WHITE),
  'get_on_location_icon.png': () =>
    pinCanvas([0, 105, 92], [0, 150, 136]).paint(union(capsule(23, 24, 30, 31, 5), capsule(30, 31, 42, 16, 5)), WHITE),
  'get_on_icon.png': () =>
    new Canvas()
      .paint(circle(32, 32, 30), [67, 160, 71])
      .paint(person(24, 18, 1.05), WHITE)
      .paint(arrow(46, true), WHITE),
  'get_off_icon.png': () =>
    new Canvas()
      .paint(circle(32, 32, 30), [229, 57, 53])
      .paint(person(24, 18, 1.05), WHITE)
      .paint(arrow(46, false), WHITE),
  'userPosition.png': () =>
    new Canvas()
      .paint(circle(32, 32, 24), [30, 136, 229, 0.22])
      .paint(circle(32, 32, 15), WHITE)
      .paint(circle(32, 32, 11), [30, 136, 229]),
  'blacklist.png': () => new Canvas().paint(circle(32, 32, 29), BLACK).paint(capsule(17, 17, 47, 47, 8), WHITE),
  'blacklist_border.png': () =>
    new Canvas().paint(union(ring(32, 32, 29, 23), capsule(17, 17, 47, 47, 6)), BLACK),
};

const out = join(__dirname, '..', 'images');
mkdirSync(out, { recursive: true });
for (const [name, draw] of Object.entries(ICONS)) {
  writeFileSync(join(out, name), draw().png());
  console.log(`images/${name}`);
}
