// A small PNG writer for the demo covers. Pictures come in as RGB pixels; when
// they use at most 256 colours (flat shapes over a stepped gradient do) they are
// written as an indexed image, which deflates to a few kilobytes.
import { deflateSync } from 'node:zlib';

/** An RGB picture, 3 bytes per pixel, rows top to bottom. */
export interface RgbImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG chunks carry it (ISO 3309 polynomial, reflected). */
export function crc32(...parts: Uint8Array[]): number {
  let c = 0xffffffff;
  for (const part of parts) {
    for (let i = 0; i < part.length; i++) c = CRC_TABLE[(c ^ part[i]) & 0xff] ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const typeBytes = Buffer.from(type, 'latin1');
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  typeBytes.copy(out, 4);
  Buffer.from(data.buffer, data.byteOffset, data.length).copy(out, 8);
  out.writeUInt32BE(crc32(typeBytes, data), 8 + data.length);
  return out;
}

function ihdr(width: number, height: number, colourType: 2 | 3): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = 8; // bit depth
  data[9] = colourType;
  data[10] = 0; // deflate
  data[11] = 0; // adaptive filtering
  data[12] = 0; // no interlace
  return data;
}

/** Builds the palette and index rows, or answers null when the picture has more than 256 colours. */
function toIndexed(image: RgbImage): { palette: Buffer; rows: Buffer } | null {
  const { width, height, pixels } = image;
  const indexOf = new Map<number, number>();
  const palette: number[] = [];
  const rows = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) {
    const rowStart = y * (width + 1);
    rows[rowStart] = 0; // filter "None": runs of equal indices already deflate well
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3;
      const key = (pixels[p] << 16) | (pixels[p + 1] << 8) | pixels[p + 2];
      let index = indexOf.get(key);
      if (index === undefined) {
        if (palette.length === 256 * 3) return null;
        index = palette.length / 3;
        indexOf.set(key, index);
        palette.push(pixels[p], pixels[p + 1], pixels[p + 2]);
      }
      rows[rowStart + 1 + x] = index;
    }
  }
  return { palette: Buffer.from(palette), rows };
}

/** Truecolour rows with the "Up" filter, which suits vertical gradients. */
function toTruecolourRows(image: RgbImage): Buffer {
  const { width, height, pixels } = image;
  const stride = width * 3;
  const rows = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    rows[out] = 2;
    const cur = y * stride;
    const prev = cur - stride;
    for (let i = 0; i < stride; i++) {
      const above = y === 0 ? 0 : pixels[prev + i];
      rows[out + 1 + i] = (pixels[cur + i] - above) & 0xff;
    }
  }
  return rows;
}

export function encodePng(image: RgbImage): Buffer {
  const { width, height, pixels } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`PNG size must be positive whole numbers, got ${width} x ${height}`);
  }
  if (pixels.length !== width * height * 3) {
    throw new RangeError(`Expected ${width * height * 3} RGB bytes, got ${pixels.length}`);
  }
  const indexed = toIndexed(image);
  const parts: Buffer[] = [PNG_SIGNATURE];
  if (indexed) {
    parts.push(chunk('IHDR', ihdr(width, height, 3)));
    parts.push(chunk('PLTE', indexed.palette));
    parts.push(chunk('IDAT', deflateSync(indexed.rows, { level: 9 })));
  } else {
    parts.push(chunk('IHDR', ihdr(width, height, 2)));
    parts.push(chunk('IDAT', deflateSync(toTruecolourRows(image), { level: 9 })));
  }
  parts.push(chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}
