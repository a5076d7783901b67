// How far a listener is through a book, as the cards show it: the share heard
// and the whole minutes still to hear, from the stored place and the length.

/** A place this close to the end is the end: the book was heard out (as the player counts it). */
const FINISHED_MARGIN_SECONDS = 5;

export interface CardProgressValue {
  /** Heard, 0…100, whole. */
  percent: number;
  /** Whole minutes still to hear, at least 1. */
  minutesLeft: number;
}

/**
 * The progress of a started book, or null when there is none to show: never
 * started, no known length, or heard out. The length the player saved wins
 * over the one the record states, which is rounded to minutes by whoever
 * entered it.
 */
export function cardProgress(
  positionSeconds: number,
  savedDurationSeconds: number | null,
  statedMinutes: number | null,
): CardProgressValue | null {
  if (!Number.isFinite(positionSeconds) || positionSeconds <= 0) return null;
  const length =
    savedDurationSeconds !== null && savedDurationSeconds > 0
      ? savedDurationSeconds
      : statedMinutes !== null && statedMinutes > 0
        ? statedMinutes * 60
        : null;
  if (length === null) return null;
  const left = length - positionSeconds;
  if (left <= FINISHED_MARGIN_SECONDS) return null;
  return {
    // Started shows as at least 1 %, so the bar is never empty on a started book.
    percent: Math.min(99, Math.max(1, Math.floor((positionSeconds / length) * 100))),
    minutesLeft: Math.max(1, Math.ceil(left / 60)),
  };
}
