// The days of listening: one record per listener and local calendar day, named
// by its date (YYYY-MM-DD) as the listener's clock shows it, holding the
// seconds heard that day. The app splits what it heard at local midnights;
// the server checks the ids and the counts with the same arithmetic.

/** A day has at most 25 hours (the night the clocks go back). */
export const MAX_DAY_SECONDS = 25 * 3600;
/**
 * The most one write may add. The player writes about every ten seconds of
 * audio, and at the slowest speed that is twenty seconds of listening; the
 * margin covers a save delayed by a busy device.
 */
export const MAX_DAY_STEP_SECONDS = 600;
/** The furthest any place on Earth is ahead of UTC. */
const MAX_AHEAD_OF_UTC_MS = 14 * 3600_000;
const DAY_MS = 24 * 3600_000;

const DAY_ID = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written YYYY-MM-DD, in the years the app can have been used. */
export function isDayId(id: unknown): id is string {
  if (typeof id !== 'string') return false;
  const m = DAY_ID.exec(id);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 2000 || year > 2999 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The date of the UTC day `ms` falls in, as a day id. */
function utcDayId(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Whether `id` is a day that has begun somewhere on Earth by `nowMs`: no later record can be honest. */
export function dayHasBegun(id: string, nowMs: number): boolean {
  return id <= utcDayId(nowMs + MAX_AHEAD_OF_UTC_MS);
}

/** The day `days` after (or before, when negative) `id`. */
export function addDays(id: string, days: number): string {
  const [y, m, d] = id.split('-').map(Number);
  return utcDayId(Date.UTC(y, m - 1, d) + days * DAY_MS);
}

/** Minutes east of UTC of a clock at the instant `ms` (Yangon: 390). */
export type OffsetAt = (ms: number) => number;

/** The device's own clock: its zone's offset at that instant, summer time included. */
const deviceOffset: OffsetAt = (ms) => -new Date(ms).getTimezoneOffset();

/** The local day an instant falls in, on a clock with the given offsets. */
export function dayIdAt(ms: number, offsetAt: OffsetAt = deviceOffset): string {
  return utcDayId(ms + offsetAt(ms) * 60_000);
}

/** The instant the local day after the one `ms` falls in begins. */
function nextMidnight(ms: number, offsetAt: OffsetAt): number {
  const next = addDays(dayIdAt(ms, offsetAt), 1);
  const [y, m, d] = next.split('-').map(Number);
  const asUtc = Date.UTC(y, m - 1, d);
  // The offset at midnight itself, which differs from the one at `ms` on a night the clocks change.
  const guess = asUtc - offsetAt(ms) * 60_000;
  return asUtc - offsetAt(guess) * 60_000;
}

export interface DaySeconds {
  day: string;
  seconds: number;
}

/**
 * The seconds of the stretch from `fromMs` to `toMs`, by the local day each
 * part fell in: a stretch across midnight gives each day its own share.
 */
export function splitByDay(fromMs: number, toMs: number, offsetAt: OffsetAt = deviceOffset): DaySeconds[] {
  const out: DaySeconds[] = [];
  let at = fromMs;
  while (at < toMs) {
    const end = Math.min(toMs, nextMidnight(at, offsetAt));
    // A clock that jumps must still move the walk on.
    const stop = end > at ? end : toMs;
    out.push({ day: dayIdAt(at, offsetAt), seconds: (stop - at) / 1000 });
    at = stop;
  }
  return out;
}
