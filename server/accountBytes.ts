// The bytes each account keeps under users/{uid}, counted as documents are stored, so a commit
// that would take an account past its limit is refused before anything is written.
import type { StoredChange } from './db';
import { ServiceError } from './serviceError';

/** How long a page waits before sending a write over the account's bytes again (its owner may have made room). */
const QUOTA_RETRY_MS = 5 * 60_000;

export class AccountBytes {
  /** Stored bytes of each document under users/, and their sum per account. */
  readonly #docBytes = new Map<string, number>();
  readonly #accounts = new Map<string, number>();
  readonly #maxBytes: number;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  /** Keeps the byte count of a document under users/ as stored (bytes null: removed). */
  note(path: string, bytes: number | null): void {
    const uid = accountOf(path);
    if (uid === null) return;
    const before = this.#docBytes.get(path) ?? 0;
    const after = bytes ?? 0;
    if (bytes === null) this.#docBytes.delete(path);
    else this.#docBytes.set(path, after);
    const total = (this.#accounts.get(uid) ?? 0) + after - before;
    if (total > 0) this.#accounts.set(uid, total);
    else this.#accounts.delete(uid);
  }

  /** Bytes of documents stored under users/{uid}. */
  of(uid: string): number {
    return this.#accounts.get(uid) ?? 0;
  }

  /**
   * Refuses rows that would take an account past its stored bytes. A commit that leaves an
   * account no larger is let through even over the limit (a lowered setting), so an account
   * over it can always delete.
   */
  check(rows: StoredChange[], sizes: ReadonlyArray<number | null>): void {
    const growth = new Map<string, number>();
    for (const [i, row] of rows.entries()) {
      const uid = accountOf(row.path);
      if (uid === null) continue;
      const delta = (sizes[i] ?? 0) - (this.#docBytes.get(row.path) ?? 0);
      growth.set(uid, (growth.get(uid) ?? 0) + delta);
    }
    for (const [uid, delta] of growth) {
      if (delta > 0 && this.of(uid) + delta > this.#maxBytes) {
        throw new ServiceError(
          'resource-exhausted',
          `This account's stored data would exceed its limit of ${this.#maxBytes} bytes`,
          // Waiting does not make room; the page's queue is asked not to send it again at once.
          QUOTA_RETRY_MS,
        );
      }
    }
  }
}

/** The account a document under users/{uid} belongs to, or null for any other path. */
export function accountOf(path: string): string | null {
  if (!path.startsWith('users/')) return null;
  const end = path.indexOf('/', 6);
  const uid = end < 0 ? path.slice(6) : path.slice(6, end);
  return uid.length > 0 ? uid : null;
}

/** A stored document's size in bytes; null for none. */
export function byteSize(json: string | null): number | null {
  return json === null ? null : Buffer.byteLength(json);
}
