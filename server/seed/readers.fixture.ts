// Independent readers for the files the seed writes, used by its tests to
// check them the way a browser would: every chunk's CRC through node:zlib's
// own crc32, pixels recovered by inflating and unfiltering, WAV headers parsed
// field by field, MP3s walked frame header by frame header.
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';

/**
 * colourType tells how the file stored the picture, 2 for RGB or 3 for indexed, while pixels is
 * RGB in both cases, so tests can compare it directly with the source. chunkTypes keeps file order
 * and repeats.
 */
export interface DecodedPng {
  width: number;
  height: number;
  colourType: number;
  chunkTypes: string[];
  /** RGB, 3 bytes per pixel. */
  pixels: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Decodes the 8-bit, non-interlaced RGB and indexed PNGs the seed writes; throws on any defect. */
export function decodePng(png: Buffer): DecodedPng {
  if (png.length < 8 || SIGNATURE.some((b, i) => png[i] !== b)) throw new Error('bad PNG signature');
  const chunkTypes: string[] = [];
  const idat: Buffer[] = [];
  let header: Buffer | undefined;
  let palette: Buffer | undefined;
  let at = 8;
  while (at < png.length) {
    // A chunk without data still takes 12 bytes: length, type and CRC, 4 each.
    if (at + 12 > png.length) throw new Error('truncated chunk');
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // subarray stops at the end of the buffer instead of throwing, so a chunk that claims too much
    // shows up as a short slice.
    if (data.length !== length) throw new Error(`truncated ${type}`);
    const stored = png.readUInt32BE(at + 8 + length);
    // The CRC covers the type and the data but not the length field before them.
    if (zlibCrc32(png.subarray(at + 4, at + 8 + length)) !== stored) throw new Error(`bad CRC in ${type}`);
    chunkTypes.push(type);
    if (type === 'IHDR') header = Buffer.from(data);
    else if (type === 'PLTE') palette = Buffer.from(data);
    else if (type === 'IDAT') idat.push(Buffer.from(data));
    at += 12 + length;
  }
  if (chunkTypes[0] !== 'IHDR' || chunkTypes[chunkTypes.length - 1] !== 'IEND' || !header)
    throw new Error('bad chunk order');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colourType, compression, filter, interlace] = header.subarray(8, 13);
  if (depth !== 8 || compression !== 0 || filter !== 0 || interlace !== 0) throw new Error('unsupported IHDR');
  // Bytes per pixel in a row: three for RGB, one for a palette index. Zero marks a colour type
  // this reader refuses.
  const channels = colourType === 2 ? 3 : colourType === 3 ? 1 : 0;
  if (!channels) throw new Error(`unsupported colour type ${colourType}`);
  if (colourType === 3 && (!palette || palette.length % 3 !== 0)) throw new Error('indexed image without a palette');

  // The IDAT chunks together hold one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each row carries one filter byte ahead of its samples: a 37 x 23 indexed picture must inflate
  // to 23 * 38 = 874 bytes.
  if (raw.length !== height * (stride + 1))
    throw new Error(`inflated ${raw.length} bytes, expected ${height * (stride + 1)}`);
  const samples = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const kind = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      // Filters refer to restored samples, so both neighbours come from samples, not raw, and rows
      // must be undone top to bottom, left to right. Left means the same channel one pixel back.
      // Neighbours outside the picture count as 0. With filter 2, a stored 16 under a 250 gives
      // 266 & 0xff = 10.
      const left = i >= channels ? samples[y * stride + i - channels] : 0;
      const up = y > 0 ? samples[(y - 1) * stride + i] : 0;
      if (kind === 0) samples[y * stride + i] = value;
      else if (kind === 1) samples[y * stride + i] = (value + left) & 0xff;
      else if (kind === 2) samples[y * stride + i] = (value + up) & 0xff;
      else throw new Error(`unsupported filter ${kind} in row ${y}`);
    }
  }
  if (colourType === 2) return { width, height, colourType, chunkTypes, pixels: samples };
  const pixels = new Uint8Array(width * height * 3);
  for (let p = 0; p < samples.length; p++) {
    const index = samples[p];
    // A two-colour palette has 6 bytes, so index 2 starts at byte 6 and is refused.
    if (index * 3 >= palette!.length) throw new Error(`palette index ${index} out of range`);
    palette!.copy(pixels, p * 3, index * 3, index * 3 + 3);
  }
  return { width, height, colourType, chunkTypes, pixels };
}

/**
 * The fields up to bitsPerSample are read from the fmt chunk as they stand; dataBytes is the data
 * chunk's size, and seconds is that size divided by byteRate.
 */
export interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  dataBytes: number;
  seconds: number;
}

/** Reads a RIFF/WAVE header, walking its chunks; throws when sizes or fields disagree. */
export function parseWav(wav: Buffer): WavInfo {
  if (wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE')
    throw new Error('not a RIFF/WAVE file');
  // The RIFF size leaves out the 8 bytes of the tag and the size field itself.
  if (wav.readUInt32LE(4) !== wav.length - 8) throw new Error('RIFF size does not match the file');
  let at = 12;
  let fmt: Omit<WavInfo, 'dataBytes' | 'seconds'> | undefined;
  while (at + 8 <= wav.length) {
    const id = wav.toString('latin1', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      fmt = {
        format: wav.readUInt16LE(at + 8),
        channels: wav.readUInt16LE(at + 10),
        sampleRate: wav.readUInt32LE(at + 12),
        byteRate: wav.readUInt32LE(at + 16),
        blockAlign: wav.readUInt16LE(at + 20),
        bitsPerSample: wav.readUInt16LE(at + 22),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data before fmt');
      // The data chunk must end exactly where the file does, so nothing may follow it.
      if (at + 8 + size !== wav.length) throw new Error('data size does not match the file');
      // seconds is worked out from byteRate, so that field has to agree with the sample rate and
      // block size first.
      if (fmt.byteRate !== fmt.sampleRate * fmt.blockAlign) throw new Error('inconsistent byte rate');
      return { ...fmt, dataBytes: size, seconds: size / fmt.byteRate };
    }
    // Chunks start at even offsets: one of 5 bytes moves on by 8 + 5 + 1 = 14. Chunks other than
    // fmt and data are stepped over.
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** The 16-bit samples of a WAV whose data chunk follows a 44-byte header. */
export function pcmSamples(wav: Buffer): Int16Array {
  // The header is not examined here; parseWav does that. An odd last byte is dropped, since the
  // array length is cut to a whole number.
  const out = new Int16Array((wav.length - 44) / 2);
  for (let i = 0; i < out.length; i++) out[i] = wav.readInt16LE(44 + i * 2);
  return out;
}

export interface Mp3Info {
  /** 1 for MPEG-1, 2 for MPEG-2 (the half sample rates). */
  version: 1 | 2;
  layer: number;
  sampleRate: number;
  kbps: number;
  channels: number;
  frames: number;
  seconds: number;
}

/**
 * Indexed by the header's 4-bit bitrate field. Entry 0 is 0 and entry 15 does not exist, so both
 * count as missing in the check below.
 */
const MP3_KBPS: Record<1 | 2, number[]> = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Index 3 has no entry, which makes the reserved sample rate fail the same check.
 */
const MP3_RATES: Record<1 | 2, number[]> = { 1: [44_100, 48_000, 32_000], 2: [22_050, 24_000, 16_000] };

/**
 * Walks a layer III stream frame by frame from its first byte to its last;
 * throws on a lost sync, a reserved field, a change of format or bitrate
 * between frames, or bytes after the last whole frame.
 */
export function parseMp3(mp3: Buffer): Mp3Info {
  let info: Omit<Mp3Info, 'frames' | 'seconds'> | undefined;
  let frames = 0;
  let at = 0;
  while (at < mp3.length) {
    if (at + 4 > mp3.length) throw new Error(`truncated frame header at ${at}`);
    const h = mp3.readUInt32BE(at);
    // The top 11 bits of a frame header are all ones. If the previous frame's length was worked
    // out wrongly, this is where it shows.
    if (h >>> 21 !== 0x7ff) throw new Error(`lost frame sync at ${at}`);
    const versionBits = (h >>> 19) & 3;
    if (versionBits !== 3 && versionBits !== 2) throw new Error(`unsupported MPEG version at ${at}`);
    const version = versionBits === 3 ? 1 : 2;
    // The layer is stored in reverse: 1 means layer III. The reserved value 0 comes out as 4 and
    // is refused below.
    const layer = 4 - ((h >>> 17) & 3);
    const kbps = MP3_KBPS[version][(h >>> 12) & 15];
    const sampleRate = MP3_RATES[version][(h >>> 10) & 3];
    if (layer !== 3 || !kbps || !sampleRate) throw new Error(`reserved field in frame header at ${at}`);
    const padding = (h >>> 9) & 1;
    const channels = ((h >>> 6) & 3) === 3 ? 1 : 2;
    // Padding is left out because it may differ from frame to frame in one steady stream. The keys
    // are in the same order each time, so comparing the JSON texts compares the values.
    const frame: Omit<Mp3Info, 'frames' | 'seconds'> = { version, layer, sampleRate, kbps, channels };
    if (!info) info = frame;
    else if (JSON.stringify(info) !== JSON.stringify(frame)) throw new Error(`frame at ${at} changes the format`);
    // The length includes the 4-byte header and is rounded down before padding is added: MPEG-2 at
    // 64 kbps and 22,050 Hz gives 208 bytes, or 209 when padded.
    const bytes = Math.floor(((version === 1 ? 144 : 72) * kbps * 1000) / sampleRate) + padding;
    if (at + bytes > mp3.length) throw new Error(`truncated frame at ${at}`);
    at += bytes;
    frames++;
  }
  if (!info) throw new Error('no frames');
  // A layer III frame holds 1152 samples in MPEG-1 and 576 in MPEG-2, so the duration counts whole
  // frames: 100 MPEG-2 frames at 22,050 Hz last about 2.61 s.
  return { ...info, frames, seconds: (frames * (info.version === 1 ? 1152 : 576)) / info.sampleRate };
}
