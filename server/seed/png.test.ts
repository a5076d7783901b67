/*
 * Checks the PNG writer and the covers built on it against code that shares nothing with them:
 * checksums are compared with zlib's, and encoded pictures are read back through decodePng and
 * compared pixel by pixel. Because decodePng throws on a bad checksum, chunk order or row length,
 * each decode is also a check of the file's structure. Small pictures made by a per-pixel colour
 * function exercise both colour types, the limit between them and the refused inputs.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { placeholderCover } from './catalog';
import { COVER_HEIGHT, COVER_WIDTH, drawCover } from './cover';
import { crc32, encodePng, type RgbImage } from './png';
import { createRng } from './random';
import { decodePng } from './readers.fixture';

/**
 * Pixels are stored row by row, so pixel (x, y) starts at byte (y * width + x) * 3. A Uint8Array
 * wraps larger values, so colourAt must stay within 0 to 255 for a test to get the colours it
 * names.
 */
function image(width: number, height: number, colourAt: (x: number, y: number) => [number, number, number]): RgbImage {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(colourAt(x, y), (y * width + x) * 3);
  return { width, height, pixels };
}

describe('crc32', () => {
  // The fixed seed gives the same bytes in each run, so a failure can be repeated.
  const rng = createRng(7);
  const random = Uint8Array.from({ length: 1000 }, () => rng.int(0, 255));
  it.each([
    ['empty', new Uint8Array(0)],
    ['IEND', Buffer.from('IEND')],
    ['all 0xff', new Uint8Array(64).fill(0xff)],
    ['random bytes', random],
  ])('agrees with zlib for %s', (_, bytes) => {
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });

  it('over several parts equals the CRC of their concatenation', () => {
    // The split after 4 bytes matches how a chunk is summed: its type first, then its data,
    // without joining them.
    expect(crc32(random.subarray(0, 4), random.subarray(4))).toBe(zlibCrc32(random));
  });
});

describe('encodePng', () => {
  it.each([
    // Few colours: written indexed.
    ['stepped bands', image(37, 23, (x, y) => (y < 10 ? [255, 0, 0] : x % 2 ? [0, 128, 255] : [10, 20, 30])), 3],
    // Every pixel its own colour: more than 256, so truecolour.
    ['many colours', image(40, 30, (x, y) => [x * 6, y * 8, (x * y) & 0xff]), 2],
  ])('round-trips %s exactly through a real decoder', (_, picture, colourType) => {
    const decoded = decodePng(encodePng(picture));
    expect(decoded).toMatchObject({ width: picture.width, height: picture.height, colourType });
    expect(decoded.chunkTypes).toEqual(colourType === 3 ? ['IHDR', 'PLTE', 'IDAT', 'IEND'] : ['IHDR', 'IDAT', 'IEND']);
    expect(Buffer.from(decoded.pixels).equals(Buffer.from(picture.pixels))).toBe(true);
  });

  it('keeps exactly 256 colours indexed and goes truecolour at 257', () => {
    // The colour spells x in two bytes, so no two pixels match: x = 255 gives [255, 0, 0] and x =
    // 256 gives [0, 1, 0], the 257th colour.
    const colours = (count: number) => image(count, 1, (x) => [x & 0xff, x >> 8, 0]);
    expect(decodePng(encodePng(colours(256))).colourType).toBe(3);
    const wide = decodePng(encodePng(colours(257)));
    expect(wide.colourType).toBe(2);
    expect(wide.pixels.subarray(256 * 3)).toEqual(Uint8Array.from([0, 1, 0]));
  });

  it.each([
    ['pixel bytes of the wrong length', { width: 2, height: 2, pixels: new Uint8Array(11) }],
    ['a zero width', { width: 0, height: 2, pixels: new Uint8Array(0) }],
  ])('refuses %s', (_, picture) => {
    // The first picture has 11 bytes where 2 x 2 x 3 = 12 are due. The second has the right length
    // for its size, zero, so only the size check can refuse it.
    expect(() => encodePng(picture)).toThrow(RangeError);
  });
});

describe('covers', () => {
  it('every placeholder is a valid 300 x 400 PNG, small and unlike the others', () => {
    const pngs = ([1, 2, 3, 4, 5] as const).map((n) => placeholderCover(n));
    const decoded = pngs.map(decodePng);
    for (const [i, d] of decoded.entries()) {
      expect(d.width).toBe(300);
      expect(d.height).toBe(400);
      expect(pngs[i].length).toBeLessThan(16 * 1024);
      // A picture, not a flat fill.
      expect(new Set(Array.from({ length: 400 }, (_, k) => d.pixels[(k * 300 + 150) * 3 + 1])).size).toBeGreaterThan(3);
    }
    // Each of the 10 pairs is compared once, by decoded pixels.
    for (let i = 0; i < 5; i++) {
      for (let j = i + 1; j < 5; j++)
        expect(Buffer.from(decoded[i].pixels).equals(Buffer.from(decoded[j].pixels))).toBe(false);
    }
  });

  // 0 and 6 lie just outside the range; 1.5 lies inside it but is not whole. The cast gets them
  // past the parameter's type.
  it.each([0, 6, 1.5])('refuses placeholder number %s', (n) => {
    expect(() => placeholderCover(n as 1)).toThrow(RangeError);
  });

  it('draws the same cover for the same book and a different one for another', () => {
    const a = drawCover('demo-one');
    expect(drawCover('demo-one').equals(a)).toBe(true);
    expect(drawCover('demo-two').equals(a)).toBe(false);
    const decoded = decodePng(a);
    expect([decoded.width, decoded.height]).toEqual([COVER_WIDTH, COVER_HEIGHT]);
  });
});
