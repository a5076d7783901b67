// Small tools the contract suite and the tests of both sides are built from:
// checking error codes, and collecting what a live query delivers without
// depending on timing.

import type { Observable, Subscription } from 'rxjs';
import { expect } from 'vitest';

/** How long a live delivery may take before a test gives up: generous, so a busy machine is not a failure. */
export const DELIVERY_TIMEOUT_MS = 10_000;

function describeError(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return `${err.name}${code === undefined ? '' : ` [${String(code)}]`}: ${err.message}`;
  }
  return String(err);
}

/**
 * Expects the operation to fail with a `BackendError`-like error carrying `code`.
 *
 * Pass a promise when the operation itself must not throw synchronously (the
 * ports answer failures as rejected promises). Pass a function to accept a
 * synchronous throw as well, e.g. for a batch whose `set()` may refuse a value
 * at once, as the Firebase SDK does.
 */
export async function expectCode(operation: Promise<unknown> | (() => unknown), code: string): Promise<unknown> {
  let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
  try {
    const value = await (typeof operation === 'function' ? operation() : operation);
    outcome = { ok: true, value };
  } catch (error) {
    outcome = { ok: false, error };
  }
  if (outcome.ok) {
    expect.fail(`expected a failure with code "${code}", but the operation succeeded`);
  }
  const error = outcome.error;
  const actual = (error as { code?: unknown } | null)?.code;
  if (actual !== code) {
    expect.fail(`expected code "${code}", got ${describeError(error)}`);
  }
  return error;
}

/**
 * Subscribes at once and records every delivery, so a test can await the Nth
 * one (or the first that satisfies a condition) with a timeout instead of
 * sleeping. Call `stop()` when done; the suite also stops every collector after
 * each test.
 */
export class Emissions<T> {
  readonly values: T[] = [];
  error: unknown = undefined;
  failed = false;
  private readonly waiters = new Set<() => void>();
  private readonly subscription: Subscription;

  constructor(source: Observable<T>) {
    this.subscription = source.subscribe({
      next: (value) => {
        this.values.push(value);
        this.wake();
      },
      error: (error: unknown) => {
        this.failed = true;
        this.error = error;
        this.wake();
      },
    });
  }

  get count(): number {
    return this.values.length;
  }

  /** The Nth delivery, counting from 1. */
  async nth(n: number, timeoutMs = DELIVERY_TIMEOUT_MS): Promise<T> {
    await this.until(() => this.values.length >= n, `delivery #${n}`, timeoutMs, true);
    return this.values[n - 1];
  }

  /** The first delivery from index `from` on that satisfies `predicate`. */
  async waitFor(predicate: (value: T) => boolean, what: string, from = 0, timeoutMs = DELIVERY_TIMEOUT_MS): Promise<T> {
    let found: T | undefined;
    let seen = from;
    await this.until(
      () => {
        for (; seen < this.values.length; seen++) {
          if (predicate(this.values[seen])) {
            found = this.values[seen];
            return true;
          }
        }
        return false;
      },
      what,
      timeoutMs,
      true,
    );
    return found as T;
  }

  /** The error the stream ended with. */
  async failure(timeoutMs = DELIVERY_TIMEOUT_MS): Promise<unknown> {
    await this.until(() => this.failed, 'an error', timeoutMs, false);
    return this.error;
  }

  stop(): void {
    this.subscription.unsubscribe();
    this.wake();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private until(condition: () => boolean, what: string, timeoutMs: number, failOnError: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (condition()) {
          finish();
          resolve();
        } else if (failOnError && this.failed) {
          finish();
          reject(new Error(`stream failed while waiting for ${what}: ${describeError(this.error)}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(
          new Error(
            `timed out after ${timeoutMs} ms waiting for ${what}; ${this.values.length} deliveries so far` +
              (this.failed ? `, stream failed with ${describeError(this.error)}` : ''),
          ),
        );
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}
