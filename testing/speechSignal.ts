// A test signal with the shape of speech, for the data-saver encoder's test
// and bench: a voiced source whose pitch glides like intonation (90–220 Hz),
// shaped by two moving formants, in syllables about four a second with
// pauses between phrases, and a little breath noise. Written as 16-bit PCM
// WAV, stereo by default, so the encoder has to mix it down.

export interface SpeechSignalOptions {
  seconds: number;
  sampleRate?: number;
  channels?: number;
  seed?: number;
}

export function speechLikeWav({
  seconds,
  sampleRate = 44_100,
  channels = 2,
  seed = 7,
}: SpeechSignalOptions): Uint8Array {
  const frames = Math.round(seconds * sampleRate);
  const dataBytes = frames * channels * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);

  let state = seed >>> 0 || 1;
  const noise = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0xffffffff) * 2 - 1;
  };
  let phase = 0;
  // Two resonators standing in for the first two formants.
  const f1 = { y1: 0, y2: 0 };
  const f2 = { y1: 0, y2: 0 };
  const resonate = (r: typeof f1, x: number, freq: number, bandwidth: number) => {
    const radius = Math.exp((-Math.PI * bandwidth) / sampleRate);
    const a1 = 2 * radius * Math.cos((2 * Math.PI * freq) / sampleRate);
    const a2 = -radius * radius;
    const y = (1 - radius) * x + a1 * r.y1 + a2 * r.y2;
    r.y2 = r.y1;
    r.y1 = y;
    return y;
  };
  for (let i = 0; i < frames; i++) {
    const t = i / sampleRate;
    const phrase = t % 3.2;
    // A phrase of 2.6 s, then a pause.
    const speaking = phrase < 2.6 ? 1 : 0;
    const syllable = Math.max(0, Math.sin(Math.PI * 4.2 * t)) ** 0.6;
    const pitch = 150 + 55 * Math.sin(2 * Math.PI * 0.35 * t) + 15 * Math.sin(2 * Math.PI * 3.1 * t);
    phase += pitch / sampleRate;
    phase -= Math.floor(phase);
    // A glottal-like pulse train: rich in harmonics, falling off with frequency.
    const source = 1 - 2 * phase + 0.03 * noise();
    const vowel = Math.sin(2 * Math.PI * 1.3 * t);
    const y = resonate(f1, source, 600 + 250 * vowel, 90) * 1.0 + resonate(f2, source, 1500 - 500 * vowel, 120) * 0.6;
    const sample = Math.max(-1, Math.min(1, 3.2 * y * syllable * speaking + 0.004 * noise()));
    const value = Math.round(sample * 32_000);
    for (let c = 0; c < channels; c++) view.setInt16(44 + (i * channels + c) * 2, value, true);
  }
  return out;
}
