// How the queue reads a failed send: whether the server refused the commit
// itself, or the failure says nothing about it and the commit goes again, and
// how long to wait before it does.

/**
 * The server's answers that refuse the commit itself: sent again, it would be
 * refused again. Every other failure (a fault of the server or of the way to
 * it, a time-out, no answer) may pass, and the commit is sent again.
 */
const REFUSALS = new Set([
  'permission-denied',
  'invalid-argument',
  'not-found',
  'already-exists',
  'failed-precondition',
]);

/**
 * Whether a failure of `send` refuses the commit. An answer with a 5xx status
 * never does, whatever code it names: it comes from a server (or a proxy) in
 * trouble; nor does one whose body is not the server's own (`coded` false: a
 * proxy's or a portal's page), whatever its status.
 */
export function refusesCommit(error: unknown): boolean {
  const { code, status, coded } = (error ?? {}) as { code?: unknown; status?: unknown; coded?: unknown };
  if (typeof status === 'number' && (status >= 500 || coded === false)) return false;
  return typeof code === 'string' && REFUSALS.has(code);
}

/** The wait the server asked for with its answer, in ms, at most an hour. */
export function retryAfterOf(error: unknown): number | undefined {
  const ms = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  return typeof ms === 'number' && ms > 0 ? Math.min(ms, 60 * 60_000) : undefined;
}

/** Whether the failure is an answer of the server's (it carries the HTTP status), not a request that got none. */
export const answered = (error: unknown): boolean => typeof (error as { status?: unknown })?.status === 'number';

/** The wait before the next try after `failures` failed ones: doubling from `min`, never past `max`, with jitter. */
export function retryDelay(failures: number, { min, max }: { min: number; max: number }, random = Math.random): number {
  const base = Math.min(max, min * 2 ** Math.min(failures, 30));
  // Spread, so the devices that lost the server together do not come back together.
  return Math.min(max, base * (0.8 + random() * 0.4));
}
