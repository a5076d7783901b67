// What one client or account may ask of the server in a while, and the queue that keeps the
// slow password hash from taking every thread of the pool that file reads share.
import { ServiceError } from './serviceError';

export interface RateOptions {
  /** Requests allowed at once after a quiet spell. */
  burst: number;
  /** Requests allowed per minute once the burst is spent. */
  perMinute: number;
  now?: () => number;
  /** Keys kept before the idle ones are dropped (each holds a few numbers). */
  maxKeys?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * One token bucket per key, in memory: a restart forgives everyone, which is fine for limits
 * that only need to slow a flood. A key whose bucket has filled up again is the same as an
 * unknown one, so those are the ones dropped when the map grows.
 */
export class RateLimiter {
  readonly #buckets = new Map<string, Bucket>();
  readonly #burst: number;
  readonly #perMs: number;
  readonly #now: () => number;
  readonly #maxKeys: number;

  constructor(options: RateOptions) {
    this.#burst = Math.max(1, options.burst);
    this.#perMs = Math.max(0, options.perMinute) / 60_000;
    this.#now = options.now ?? Date.now;
    this.#maxKeys = options.maxKeys ?? 100_000;
  }

  /**
   * Takes `cost` tokens from `key`'s bucket: 0 when they were there, else the milliseconds until
   * they will be (nothing is taken then). A cost above the burst is taken from a full bucket.
   */
  take(key: string, cost = 1): number {
    const now = this.#now();
    const bucket = this.#buckets.get(key) ?? { tokens: this.#burst, at: now };
    const tokens = Math.min(this.#burst, bucket.tokens + (now - bucket.at) * this.#perMs);
    const need = Math.min(cost, this.#burst);
    // Taken out and put back, so the map's order is the order of last use.
    this.#buckets.delete(key);
    if (tokens < need) {
      this.#buckets.set(key, { tokens, at: now });
      return this.#perMs > 0 ? Math.ceil((need - tokens) / this.#perMs) : Number.POSITIVE_INFINITY;
    }
    this.#buckets.set(key, { tokens: tokens - need, at: now });
    if (this.#buckets.size > this.#maxKeys) this.#shed(now);
    return 0;
  }

  #shed(now: number): void {
    for (const [key, b] of this.#buckets) {
      if (b.tokens + (now - b.at) * this.#perMs >= this.#burst) this.#buckets.delete(key);
    }
    // Still too many busy keys: the longest unused go first.
    for (const key of this.#buckets.keys()) {
      if (this.#buckets.size <= this.#maxKeys * 0.9) break;
      this.#buckets.delete(key);
    }
  }
}

export type HashLane = 'signIn' | 'signUp';

/** Jobs waiting in one lane before more are refused: each holds a request open. */
export const MAX_WAITING_HASHES = 256;

interface Job {
  start(): void;
}

/**
 * Runs the password hash (scrypt, which runs on libuv's thread pool, the pool file reads use)
 * at most `concurrency` at a time, the rest waiting in order. Sign-ins of existing accounts have
 * a lane of their own that goes first, and sign-ups never hold every slot, so a flood of new
 * accounts neither starves file reads of threads nor keeps listeners from signing in.
 */
export class HashQueue {
  readonly #concurrency: number;
  readonly #signUpSlots: number;
  readonly #waiting: Record<HashLane, Job[]> = { signIn: [], signUp: [] };
  readonly #running: Record<HashLane, number> = { signIn: 0, signUp: 0 };

  constructor(concurrency: number) {
    this.#concurrency = Math.max(1, Math.floor(concurrency));
    this.#signUpSlots = Math.max(1, this.#concurrency - 1);
  }

  run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    if (this.#waiting[lane].length >= MAX_WAITING_HASHES) {
      return Promise.reject(
        new ServiceError('auth/too-many-requests', 'The server is busy with other sign-ins. Try again later.', 5000),
      );
    }
    return new Promise<T>((resolve, reject) => {
      this.#waiting[lane].push({
        start: () => {
          this.#running[lane]++;
          work()
            .then(resolve, reject)
            .finally(() => {
              this.#running[lane]--;
              this.#next();
            });
        },
      });
      this.#next();
    });
  }

  /** Hashes running and waiting, per lane. */
  get load(): Record<HashLane, { running: number; waiting: number }> {
    return {
      signIn: { running: this.#running.signIn, waiting: this.#waiting.signIn.length },
      signUp: { running: this.#running.signUp, waiting: this.#waiting.signUp.length },
    };
  }

  #next(): void {
    while (this.#running.signIn + this.#running.signUp < this.#concurrency) {
      if (this.#waiting.signIn.length > 0) this.#waiting.signIn.shift()!.start();
      else if (this.#waiting.signUp.length > 0 && this.#running.signUp < this.#signUpSlots)
        this.#waiting.signUp.shift()!.start();
      else return;
    }
  }
}
