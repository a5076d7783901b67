// A chapter's start as the edit dialog and the chapter list write it: "12:05",
// "1:02:03", with an optional fraction of a second ("0:02.5"), read back
// exactly. Burmese digits are read as well.

const two = (n: number) => String(n).padStart(2, '0');

/** "0:00", "12:05", "1:02:03", "0:02.5": whole seconds without a fraction, else to the millisecond. */
export function formatChapterTime(seconds: number): string {
  const whole = Math.floor(seconds);
  const fraction = Math.round((seconds - whole) * 1000);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const tail = fraction > 0 ? '.' + String(fraction).padStart(3, '0').replace(/0+$/, '') : '';
  return (h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`) + tail;
}

const MYANMAR_DIGITS = /[\u1040-\u1049]/g;

/** Seconds from "m:ss", "h:mm:ss" or a plain number of seconds; null when it is none of them. */
export function parseChapterTime(text: string): number | null {
  const plain = text.trim().replace(MYANMAR_DIGITS, (d) => String(d.charCodeAt(0) - 0x1040));
  const match = /^(?:(?:(\d+):)?(\d+):)?(\d+(?:\.\d{1,3})?)$/.exec(plain);
  if (!match) return null;
  const [, h, m, s] = match;
  const seconds = Number(s);
  // Below the largest unit, minutes and seconds stay under 60, as a clock writes them.
  if (m !== undefined && seconds >= 60) return null;
  if (h !== undefined && Number(m) >= 60) return null;
  const total = Number(h ?? 0) * 3600 + Number(m ?? 0) * 60 + seconds;
  return Math.round(total * 1000) / 1000;
}
