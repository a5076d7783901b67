/*
 * Renders whole pieces with the demo synthesizer and judges them by measurement, not against
 * stored audio. WAV output is parsed back and its samples are measured for loudness, peak and zero
 * crossings. MP3 output is checked through its parsed frame details and the spread of its byte
 * values. The bounds depend on the fades, sample rate and bitrate in the synthesizer, so a change
 * there can move them.
 */
import { describe, expect, it } from 'vitest';
import { MP3_KBPS, SAMPLE_RATE, encodeMp3, synthesizeAudiobook, synthesizeMp3, wavHeader } from './audio';
import { parseMp3, parseWav, pcmSamples } from './readers.fixture';

const rms = (s: Int16Array, from: number, to: number): number => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += s[i] * s[i];
  return Math.sqrt(sum / (to - from));
};

/** Zero crossings per second in a window: a rough pitch/brightness measure. */
const crossings = (s: Int16Array, from: number, to: number): number => {
  let n = 0;
  // Each comparison with zero runs before `!==`, so this compares two signs. Zero counts as
  // positive: 100, 0, -5 is one crossing.
  for (let i = from + 1; i < to; i++) if (s[i - 1] < 0 !== s[i] < 0) n++;
  // A pure tone crosses zero twice per cycle, so 440 Hz reads as about 880.
  return n / ((to - from) / SAMPLE_RATE);
};

describe('synthesizeAudiobook', () => {
  it.each([
    [1.5, 24_000],
    [20, 320_000],
    [37.25, 596_000],
  ])('writes a valid 16-bit mono PCM WAV of exactly %s s', (seconds, samples) => {
    const wav = synthesizeAudiobook('demo-length', seconds);
    expect(parseWav(wav)).toEqual({
      format: 1,
      channels: 1,
      sampleRate: SAMPLE_RATE,
      byteRate: SAMPLE_RATE * 2,
      blockAlign: 2,
      bitsPerSample: 16,
      dataBytes: samples * 2,
      seconds: samples / SAMPLE_RATE,
    });
  });

  it('is audible music that changes over time, faded in and out, never clipped', () => {
    const s = pcmSamples(synthesizeAudiobook('demo-music', 30));
    const second = SAMPLE_RATE;
    // One level per second. The slice below drops second 0, which holds the fade-in, and the last
    // three, because the 2.5 s fade-out starts at 27.5 s.
    const levels = Array.from({ length: 30 }, (_, k) => rms(s, k * second, (k + 1) * second));
    // Heard throughout the middle, not a burst followed by silence.
    for (const level of levels.slice(1, 27)) expect(level).toBeGreaterThan(300);
    let peak = 0;
    for (const v of s) peak = Math.max(peak, Math.abs(v));
    // The renderer scales its saturated output by 0.95, so a sample can reach at most about
    // 31,129.
    expect(peak).toBeLessThan(32_000);
    expect(peak).toBeGreaterThan(4_000);
    // A melody moves: the character of half-second windows differs (a single held tone would not).
    const pitches = Array.from({ length: 40 }, (_, k) => crossings(s, (k + 8) * (second / 2), (k + 9) * (second / 2)));
    expect(Math.max(...pitches) - Math.min(...pitches)).toBeGreaterThan(40);
    // Soft start and end rather than a click.
    expect(Math.abs(s[0])).toBeLessThan(50);
    // The last 400 samples lie within a 40,000-sample fade-out, where the gain is at most 0.01.
    expect(rms(s, s.length - 400, s.length)).toBeLessThan(100);
  });

  it('is the same for the same seed and different for another', () => {
    const a = synthesizeAudiobook('demo-a', 5);
    expect(synthesizeAudiobook('demo-a', 5).equals(a)).toBe(true);
    expect(synthesizeAudiobook('demo-b', 5).equals(a)).toBe(false);
  });

  // NaN fails the `seconds > 0` test, while infinity passes it and is stopped by the separate
  // finite check.
  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY])('refuses a length of %s', (seconds) => {
    expect(() => synthesizeAudiobook('demo', seconds)).toThrow(RangeError);
  });
});

describe('wavHeader', () => {
  it('states the sizes for another sample rate too', () => {
    const header = wavHeader(44_100 * 2 * 3, 44_100);
    const wav = Buffer.concat([header, Buffer.alloc(44_100 * 2 * 3)]);
    expect(parseWav(wav)).toMatchObject({ sampleRate: 44_100, byteRate: 88_200, seconds: 3 });
  });
});

describe('synthesizeMp3', () => {
  it.each([1, 20, 42, 240, 37.25])(
    'writes whole constant-bitrate mono frames that play at most %s s and fall short by under a tenth',
    (seconds) => {
      const mp3 = synthesizeMp3('demo-length', seconds);
      const info = parseMp3(mp3);
      expect(info).toMatchObject({ version: 2, layer: 3, sampleRate: SAMPLE_RATE, kbps: MP3_KBPS, channels: 1 });
      expect(info.seconds).toBeLessThanOrEqual(seconds);
      // For 1 s, 13,871 samples are kept; with the encoder's delay of 1,105 they fill 26 frames of
      // 576, or 0.936 s. One more frame from the flush gives 0.972 s.
      expect(info.seconds).toBeGreaterThan(seconds - 0.1);
      // Bytes per second of audio are the bitrate's, a sixth of the 16-bit PCM's.
      expect(mp3.length).toBeCloseTo((info.seconds * MP3_KBPS * 1000) / 8, -2);
    },
  );

  it('is the same for the same seed and different for another', () => {
    const a = synthesizeMp3('demo-a', 5);
    expect(synthesizeMp3('demo-a', 5).equals(a)).toBe(true);
    expect(synthesizeMp3('demo-b', 5).equals(a)).toBe(false);
  });

  it('codes the music, not silence: a silent input of the same length compresses to far fewer distinct bytes', () => {
    const distinct = (bytes: Buffer) => new Set(bytes).size;
    const music = synthesizeMp3('demo-music', 10);
    const silence = encodeMp3(new Int16Array(SAMPLE_RATE * 10), SAMPLE_RATE, MP3_KBPS);
    // 72 * 48,000 / 16,000 = 216 bytes, a whole number, so multiples of it work as slice offsets.
    const frameBytes = (72 * MP3_KBPS * 1000) / SAMPLE_RATE;
    // A frame of silence is mostly zero padding; a frame of music is packed with Huffman codes.
    const zeros = (bytes: Buffer) => bytes.subarray(frameBytes * 50, frameBytes * 60).filter((b) => b === 0).length;
    // The ten frames hold 2,160 bytes: music may have under a tenth of them zero, silence must
    // have over half.
    expect(zeros(music)).toBeLessThan(frameBytes);
    expect(zeros(silence)).toBeGreaterThan(frameBytes * 5);
    expect(distinct(music.subarray(frameBytes * 50, frameBytes * 60))).toBeGreaterThan(200);
  });

  it.each([0, -3, Number.NaN])('refuses a length of %s', (seconds) => {
    expect(() => synthesizeMp3('demo', seconds)).toThrow(RangeError);
  });
});
