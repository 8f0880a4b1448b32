/*
 * Checks the table of image assets against the names listed here, then decodes the PNG files
 * themselves. readPng walks the chunks, verifies each CRC with crc32 and inflates the joined image
 * data, and the tests then index alpha bytes in the result. The decoder covers only what these
 * images need, so the pixel offsets assume 64-pixel-wide RGBA rows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { IMAGE_PATHS, imageSource, isImagePath } from './image_assets';

/** The assets the pages name. */
const NAMED = [
  'images/start_marker_icon.png',
  'images/dest_marker_icon.png',
  'images/driver_icon.png',
  'images/passenger_icon.png',
  'images/get_on_location_icon.png',
  'images/get_on_icon.png',
  'images/get_off_icon.png',
  'images/userPosition.png',
  'images/blacklist.png',
  'images/blacklist_border.png',
];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires. The final unsigned shift matters
 * because readUInt32BE yields an unsigned number to compare with.
 */
const crc32 = (data: Buffer): number => {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

/** Reads a PNG's chunks, checking each CRC; returns its size and its decompressed image data. */
function readPng(file: Buffer): { width: number; height: number; colourType: number; pixels: Buffer } {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    // The length field counts the data only, while the CRC also covers the four type bytes, so
    // body starts at the type.
    const body = file.subarray(offset + 4, offset + 8 + length);
    expect(file.readUInt32BE(offset + 8 + length)).toBe(crc32(body));
    const type = body.subarray(0, 4).toString('ascii');
    if (type === 'IHDR') header = body.subarray(4);
    if (type === 'IDAT') data.push(body.subarray(4));
    // Twelve bytes surround the data: length, type and CRC, four each.
    offset += 12 + length;
  }
  return {
    width: header!.readUInt32BE(0),
    height: header!.readUInt32BE(4),
    colourType: header![9],
    pixels: inflateSync(Buffer.concat(data)),
  };
}

describe('image assets', () => {
  test('every image the pages name is an asset, and no other', () => {
    expect([...IMAGE_PATHS].sort()).toEqual([...NAMED].sort());
    for (const path of NAMED) expect(imageSource(path)).toBeDefined();
    expect(isImagePath('images/other.png')).toBe(false);
    expect(() => imageSource('images/other.png')).toThrow(/unknown image asset/);
  });

  test.each(NAMED)('%s is a 64x64 RGBA PNG with something drawn on it', (path) => {
    const png = readPng(readFileSync(join(__dirname, '..', '..', '..', path)));
    expect(png).toMatchObject({ width: 64, height: 64, colourType: 6 });
    // Each row is one filter byte plus 64 four-byte pixels, 257 bytes, so 16448 in all.
    expect(png.pixels.length).toBe(64 * (64 * 4 + 1));
    let opaque = 0;
    // Skips the filter byte and lands on the fourth channel. Row filters are not undone, so the
    // rows must be stored unfiltered for this byte to be the alpha itself.
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) if (png.pixels[y * 257 + 1 + x * 4 + 3] > 200) opaque++;
    expect(opaque).toBeGreaterThan(400);
    expect(opaque).toBeLessThan(64 * 64);
  });

  test('a marker pin stands on the bottom centre of its image', () => {
    const png = readPng(readFileSync(join(__dirname, '..', '..', '..', 'images/start_marker_icon.png')));
    const alpha = (x: number, y: number) => png.pixels[y * 257 + 1 + x * 4 + 3];
    const bottomRow = 62;
    // Columns 31 and 32 straddle the middle of the image; column 20 must be clear, so the pin is
    // narrow at its foot.
    expect(alpha(31, bottomRow) + alpha(32, bottomRow)).toBeGreaterThan(0);
    expect(alpha(20, bottomRow)).toBe(0);
  });
});
