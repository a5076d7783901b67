// Demo audio made on the machine: a soft piece in the manner of an audiobook's
// music bed (an opening chime, a chord progression on a warm pad, a walking bass
// and a bell-like melody that rests now and then as if leaving room for a
// narrator, then a closing chord). Every piece is distinct per seed. Rendered
// as 16-bit mono PCM block by block straight into one buffer, then written as a
// WAV (for uploads in tests) or as MP3 at a speech bitrate (the demo catalog:
// what a listener on a slow link waits for is six times smaller).
import { Mp3Encoder } from '@breezystack/lamejs';
import { createRng, type Rng } from './random';

export const SAMPLE_RATE = 16_000;
const HEADER_BYTES = 44;

/** The canonical 44-byte RIFF/WAVE header for 16-bit mono PCM. */
export function wavHeader(dataBytes: number, sampleRate = SAMPLE_RATE): Buffer {
  const h = Buffer.alloc(HEADER_BYTES);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16); // size of the fmt chunk
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 2, 28); // byte rate
  h.writeUInt16LE(2, 32); // block align
  h.writeUInt16LE(16, 34); // bits per sample
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

// Sine table with one guard entry so linear interpolation never reads past the end.
const TABLE_BITS = 12;
const TABLE_SIZE = 1 << TABLE_BITS;
const SINE = new Float64Array(TABLE_SIZE + 1);
for (let i = 0; i <= TABLE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);

interface Timbre {
  /** Pairs of [frequency ratio, relative amplitude]. */
  partials: ReadonlyArray<readonly [number, number]>;
  attack: number; // seconds
  decay: number; // time constant in seconds of the fall towards `sustain`
  sustain: number; // level held while the note is down (peak is 1)
  release: number; // time constant in seconds after the note ends
}

const PAD: Timbre = {
  partials: [
    [1, 1],
    [2, 0.22],
  ],
  attack: 0.7,
  decay: 2,
  sustain: 0.8,
  release: 0.45,
};
const BASS: Timbre = {
  partials: [
    [1, 1],
    [2, 0.3],
  ],
  attack: 0.02,
  decay: 0.7,
  sustain: 0.25,
  release: 0.15,
};
const BELL: Timbre = {
  partials: [
    [1, 1],
    [2, 0.32],
    [3.01, 0.1],
  ],
  attack: 0.012,
  decay: 0.8,
  sustain: 0.2,
  release: 0.3,
};

interface Note {
  start: number; // first sample
  hold: number; // samples the note is held
  end: number; // first sample after its release tail
  amp: number;
  timbre: Timbre;
  freq: number;
}

/** A playing note: oscillator phases and envelope carried from block to block. */
interface Voice {
  note: Note;
  phases: Float64Array;
  incs: Float64Array;
  gains: Float64Array;
  level: number;
  pos: number; // samples since the note's start
  attackSamples: number;
  decayMul: number;
  releaseMul: number;
}

const midiToHz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];
const PROGRESSIONS: Record<'major' | 'minor', ReadonlyArray<readonly number[]>> = {
  major: [
    [0, 4, 5, 3],
    [0, 5, 3, 4],
    [0, 3, 5, 4],
    [5, 3, 0, 4],
  ],
  minor: [
    [0, 5, 2, 6],
    [0, 3, 6, 2],
    [0, 6, 5, 6],
    [0, 3, 4, 0],
  ],
};
// Rhythms for one bar of melody, in beats; each sums to 4.
const RHYTHMS = [
  [1, 1, 1, 1],
  [1.5, 0.5, 1, 1],
  [2, 1, 1],
  [0.5, 0.5, 1, 2],
  [1, 0.5, 0.5, 2],
  [3, 1],
];

/** Writes the note list of one piece: a pure function of the seed and the length. */
function compose(rng: Rng, seconds: number, sampleRate: number): Note[] {
  const minor = rng.next() < 0.45;
  const scale = minor ? MINOR : MAJOR;
  const tonic = rng.int(55, 62); // G3..D4: warm, never shrill
  const beat = 60 / rng.int(64, 88);
  const bar = beat * 4;
  const progression = rng.pick(minor ? PROGRESSIONS.minor : PROGRESSIONS.major);

  // A scale degree (may be negative or beyond 7) as a MIDI note.
  const degree = (d: number): number => tonic + 12 * Math.floor(d / 7) + scale[((d % 7) + 7) % 7];
  const notes: Note[] = [];
  const add = (startSec: number, holdSec: number, midi: number, amp: number, timbre: Timbre): void => {
    if (startSec >= seconds) return;
    const start = Math.round(startSec * sampleRate);
    const hold = Math.max(1, Math.round(holdSec * sampleRate));
    notes.push({
      start,
      hold,
      end: start + hold + Math.ceil(timbre.release * 4 * sampleRate),
      amp,
      timbre,
      freq: midiToHz(midi),
    });
  };

  // Opening chime: the tonic triad rising, like a title card.
  [0, 2, 4, 7].forEach((d, i) => add(0.2 + i * beat * 0.5, beat * 2.5, degree(d) + 12, 0.2, BELL));
  const bodyStart = 0.2 + beat * 3;

  // Two motifs of one bar each, reused through the piece so it has a shape to follow.
  const motif = (): Array<{ beats: number; step: number }> =>
    rng.pick(RHYTHMS).map((beats) => ({ beats, step: rng.pick([-2, -1, -1, 0, 1, 1, 2, 3]) }));
  const motifs = [motif(), motif()];

  const bars = Math.ceil((seconds - bodyStart) / bar) + 1;
  let melodyDegree = 4;
  for (let b = 0; b < bars; b++) {
    const t0 = bodyStart + b * bar;
    const chord = progression[b % progression.length];
    const lastBar = t0 + bar >= seconds - bar;
    // Pad: the triad, held a little past the bar so the chords blend.
    for (const d of [chord, chord + 2, chord + 4]) add(t0, lastBar ? bar * 2 : bar * 1.02, degree(d), 0.075, PAD);
    // Bass on beats one and three.
    add(t0, beat * 1.6, degree(chord) - 12, 0.17, BASS);
    if (!lastBar) add(t0 + 2 * beat, beat * 1.6, degree(chord + (rng.next() < 0.5 ? 4 : 0)) - 12, 0.13, BASS);

    // Melody in 8-bar sections; every third section lets the pad carry on alone,
    // and the fourth bar of each phrase holds one long note, like a breath.
    const section = Math.floor(b / 8);
    if (section % 3 === 2 || lastBar) continue;
    if (b % 4 === 3) {
      add(t0, bar * 0.9, degree(chord + 7), 0.16, BELL);
      melodyDegree = chord + 2;
      continue;
    }
    const m = motifs[Math.floor(b / 2) % 2];
    let t = t0;
    for (const { beats, step } of m) {
      melodyDegree += step + (rng.next() < 0.15 ? rng.pick([-1, 1]) : 0);
      // Keep the line within the octave above the tonic.
      if (melodyDegree > 7) melodyDegree -= 3;
      if (melodyDegree < 0) melodyDegree += 3;
      if (rng.next() > 0.08) add(t, beats * beat * 0.95, degree(melodyDegree) + 12, 0.2, BELL);
      t += beats * beat;
    }
  }
  // Closing: the tonic chord once more, high and soft.
  add(Math.max(bodyStart, seconds - 3.2), 2.6, degree(7), 0.14, BELL);
  add(Math.max(bodyStart, seconds - 3.0), 2.4, degree(9), 0.1, BELL);
  return notes.sort((a, b) => a.start - b.start);
}

function startVoice(note: Note, sampleRate: number): Voice {
  const { timbre } = note;
  const nyquist = sampleRate / 2;
  const partials = timbre.partials.filter(([ratio]) => note.freq * ratio < nyquist * 0.9);
  const total = partials.reduce((s, [, a]) => s + a, 0);
  return {
    note,
    phases: new Float64Array(partials.length),
    incs: Float64Array.from(partials, ([ratio]) => (note.freq * ratio) / sampleRate),
    gains: Float64Array.from(partials, ([, a]) => (a / total) * note.amp),
    level: 0,
    pos: 0,
    attackSamples: Math.max(1, Math.round(timbre.attack * sampleRate)),
    decayMul: Math.exp(-1 / (timbre.decay * sampleRate)),
    releaseMul: Math.exp(-1 / (timbre.release * sampleRate)),
  };
}

/** Adds `count` samples of one partial, shaped by `env`, into `mix` from `offset`. Answers the new phase. */
function renderPartial(
  phase: number,
  inc: number,
  gain: number,
  env: Float64Array,
  mix: Float64Array,
  offset: number,
  count: number,
): number {
  let ph = phase;
  for (let i = 0; i < count; i++) {
    ph += inc;
    if (ph >= 1) ph -= 1;
    const x = ph * TABLE_SIZE;
    const j = x | 0;
    mix[offset + i] += gain * env[i] * (SINE[j] + (SINE[j + 1] - SINE[j]) * (x - j));
  }
  return ph;
}

/** Adds `count` samples of the voice into `mix` from `offset`; `env` is scratch space. */
function renderVoice(v: Voice, mix: Float64Array, env: Float64Array, offset: number, count: number): void {
  const { attackSamples, decayMul, releaseMul } = v;
  const { hold } = v.note;
  const sustain = v.note.timbre.sustain;
  let { level, pos } = v;
  for (let i = 0; i < count; i++, pos++) {
    if (pos < attackSamples) level = pos / attackSamples;
    else if (pos < hold) level = sustain + (level - sustain) * decayMul;
    else level *= releaseMul;
    env[i] = level;
  }
  v.level = level;
  v.pos = pos;
  for (let k = 0; k < v.phases.length; k++)
    v.phases[k] = renderPartial(v.phases[k], v.incs[k], v.gains[k], env, mix, offset, count);
}

/** Gentle saturation (a rational tanh) so rare peaks round off instead of clipping. */
const soften = (x: number): number => {
  if (x > 3) return 1;
  if (x < -3) return -1;
  const x2 = x * x;
  return (x * (27 + x2)) / (27 + 9 * x2);
};

/** A complete WAV file of `seconds` of music for `seed`. */
export function synthesizeAudiobook(seed: string, seconds: number, sampleRate = SAMPLE_RATE): Buffer {
  if (!(seconds > 0) || !Number.isFinite(seconds))
    throw new RangeError(`Audio length must be positive, got ${seconds}`);
  const total = Math.round(seconds * sampleRate);
  const out = Buffer.alloc(HEADER_BYTES + total * 2);
  wavHeader(total * 2, sampleRate).copy(out, 0);
  render(seed, seconds, sampleRate, new DataView(out.buffer, out.byteOffset + HEADER_BYTES, total * 2));
  return out;
}

/** Bitrate of the demo catalog's MP3s: a speech bitrate, plenty for a 16 kHz mono music bed. */
export const MP3_KBPS = 48;
/**
 * Samples the encoder puts before the music (its fixed delay); the stream
 * decodes to whole frames, so without trimming it would run past `seconds`.
 */
const ENCODER_DELAY = 1105;
/** Samples per MP3 frame: MPEG-1 (32 kHz and up) frames hold 1152, the lower rates' 576. */
export const mp3FrameSamples = (sampleRate: number): number => (sampleRate >= 32_000 ? 1152 : 576);

/**
 * `seconds` of music for `seed` as a constant-bitrate mono MP3 that decodes to
 * at most `seconds` (the last few hundredths, inside the fade-out, are left
 * off), so a card's stated minutes always cover it.
 */
export function synthesizeMp3(seed: string, seconds: number, sampleRate = SAMPLE_RATE, kbps = MP3_KBPS): Buffer {
  if (!(seconds > 0) || !Number.isFinite(seconds))
    throw new RangeError(`Audio length must be positive, got ${seconds}`);
  const frame = mp3FrameSamples(sampleRate);
  const total = Math.round(seconds * sampleRate);
  const pcm = new Int16Array(total);
  render(seed, seconds, sampleRate, new DataView(pcm.buffer));
  // Its flush pads the stream with up to one more frame.
  const kept = Math.max(frame, Math.floor(total / frame) * frame - ENCODER_DELAY - frame);
  return encodeMp3(pcm.subarray(0, Math.min(kept, total)), sampleRate, kbps);
}

/** Mono 16-bit PCM as a constant-bitrate MP3. */
export function encodeMp3(pcm: Int16Array, sampleRate: number, kbps: number): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Buffer[] = [];
  // The encoder answers views of its own scratch buffer: each is copied before the next call.
  const keep = (bytes: ArrayBufferView) => {
    if (bytes.byteLength > 0) parts.push(Buffer.from(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
  };
  const CHUNK = mp3FrameSamples(sampleRate) * 32;
  for (let at = 0; at < pcm.length; at += CHUNK) keep(encoder.encodeBuffer(pcm.subarray(at, at + CHUNK)));
  keep(encoder.flush());
  return Buffer.concat(parts);
}

/** Writes `seconds` of music for `seed` into `pcm` as 16-bit little-endian samples. */
function render(seed: string, seconds: number, sampleRate: number, pcm: DataView): void {
  const rng = createRng(`audio:${seed}`);
  const notes = compose(rng, seconds, sampleRate);
  const total = pcm.byteLength / 2;

  const BLOCK = 4096;
  const mix = new Float64Array(BLOCK);
  const env = new Float64Array(BLOCK);
  // A single soft echo gives the dry oscillators a sense of room.
  const echo = new Float32Array(Math.round(0.33 * sampleRate));
  let echoPos = 0;
  const fadeIn = Math.round(0.05 * sampleRate);
  const fadeOut = Math.round(Math.min(2.5, seconds / 4) * sampleRate);

  let active: Voice[] = [];
  let nextNote = 0;
  for (let b0 = 0; b0 < total; b0 += BLOCK) {
    const n = Math.min(BLOCK, total - b0);
    const b1 = b0 + n;
    mix.fill(0);
    while (nextNote < notes.length && notes[nextNote].start < b1)
      active.push(startVoice(notes[nextNote++], sampleRate));
    for (const v of active) {
      const from = Math.max(v.note.start, b0);
      const to = Math.min(v.note.end, b1);
      if (to > from) renderVoice(v, mix, env, from - b0, to - from);
    }
    active = active.filter((v) => v.note.end > b1);

    const edges = b0 < fadeIn || b1 > total - fadeOut;
    for (let i = 0; i < n; i++) {
      const delayed = echo[echoPos];
      const dry = mix[i];
      echo[echoPos] = dry + delayed * 0.3;
      echoPos = echoPos + 1 === echo.length ? 0 : echoPos + 1;
      let y = soften((dry + delayed * 0.28) * 1.1) * 0.95;
      if (edges) {
        const t = b0 + i;
        if (t < fadeIn) y *= t / fadeIn;
        if (t >= total - fadeOut) y *= (total - t) / fadeOut;
      }
      pcm.setInt16((b0 + i) * 2, Math.round(y * 32767), true);
    }
  }
}
