// What the Profile's week shows from the seconds listened per day: the last
// seven local days ending today, and the streak of days with a minute or more.
import { addDays } from '../../../core/listeningDays';

/** A day counts towards the streak from one minute of listening. */
const STREAK_DAY_SECONDS = 60;
/** How far back the streak is looked for: a bound on the records read, far past a usual streak. */
export const STREAK_LOOKBACK_DAYS = 400;

export interface WeekDay {
  day: string;
  /** Minutes to one decimal: a few seconds show as 0.1 rather than vanish. */
  minutes: number;
}

function minutesOf(seconds: number): number {
  return Math.round(seconds / 6) / 10;
}

/** The seven days ending `today`, oldest first, each with its minutes (0 for a day without a record). */
export function weekOf(days: ReadonlyMap<string, number>, today: string): WeekDay[] {
  return Array.from({ length: 7 }, (_, i) => {
    const day = addDays(today, i - 6);
    return { day, minutes: minutesOf(days.get(day) ?? 0) };
  });
}

/**
 * Consecutive days of a minute or more, ending today, or yesterday while
 * today has not reached its minute yet (the streak is not lost before the
 * day is over).
 */
export function streakOf(days: ReadonlyMap<string, number>, today: string): number {
  const counts = (day: string) => (days.get(day) ?? 0) >= STREAK_DAY_SECONDS;
  let day = counts(today) ? today : addDays(today, -1);
  let streak = 0;
  while (counts(day) && streak < STREAK_LOOKBACK_DAYS) {
    streak++;
    day = addDays(day, -1);
  }
  return streak;
}
