// Value types shared by every backend adapter: timestamps, write sentinels,
// snapshots, queries and the error type whose codes screens search for.

/** Point in time as the document store keeps it: whole seconds plus nanoseconds, UTC. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds)) {
      throw new BackendError('invalid-argument', `Timestamp seconds must be a whole number, got ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new BackendError('invalid-argument', `Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/**
 * Write-time placeholders. They are resolved when the store applies the write:
 * the server's clock for `serverTimestamp`, the stored array plus the missing
 * elements for `arrayUnion`, the stored array without the given elements for
 * `arrayRemove`, the stored number plus the operand for `increment`; so two
 * writers changing one list or one count each keep the other's change.
 */
export type FieldValueKind = 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'increment';

export class FieldValue {
  private constructor(
    readonly kind: FieldValueKind,
    readonly elements: readonly unknown[] = [],
  ) {}

  /** @internal adapters build sentinels only through the two functions below. */
  static _create(kind: FieldValueKind, elements: readonly unknown[] = []): FieldValue {
    return new FieldValue(kind, elements);
  }

  isEqual(other: unknown): boolean {
    return (
      other instanceof FieldValue &&
      other.kind === this.kind &&
      other.elements.length === this.elements.length &&
      other.elements.every((e, i) => e === this.elements[i])
    );
  }
}

export function serverTimestamp(): FieldValue {
  return FieldValue._create('serverTimestamp');
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return FieldValue._create('arrayUnion', elements);
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return FieldValue._create('arrayRemove', elements);
}

/** Adds `by` to the stored number; a field that holds no number starts from 0. */
export function increment(by: number): FieldValue {
  return FieldValue._create('increment', [by]);
}

/** The pseudo field that names a document's id in a filter or ordering. */
export const documentId = '__name__';

export type DocumentData = { [field: string]: unknown };

type WhereOp = '==' | '>=' | 'in' | 'array-contains';

export interface WhereFilter {
  /** A field path (dots separate nested map keys) or `documentId`. */
  field: string;
  op: WhereOp;
  value: unknown;
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

/** A query over one collection. Plain data, so it can travel to the Orvila server as it is. */
export interface Query {
  /** Collection path, e.g. "books" or "users/u1/recentlyPlayed". */
  collection: string;
  where?: WhereFilter[];
  orderBy?: OrderBy[];
  /** At most this many documents, from the start of the order. */
  limit?: number;
  /** At most this many documents, from the end of the order (needs an orderBy). */
  limitToLast?: number;
  /**
   * Only these fields of each document (field paths; a document without one
   * simply lacks it). Filters and orderings still see the whole document.
   */
  select?: string[];
}

export interface SnapshotMetadata {
  /** True while the snapshot includes local writes the store has not confirmed (server times then read as null). */
  hasPendingWrites: boolean;
  fromCache: boolean;
}

export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. A fresh copy each call. */
  data(): DocumentData | undefined;
  readonly metadata: SnapshotMetadata;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
}

/**
 * Error codes follow Firebase's, because screens search error texts for them:
 * document store codes ("not-found", "permission-denied", "invalid-argument",
 * "unavailable", "unauthenticated", ...), "auth/..." and "storage/...".
 */
export class BackendError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}
