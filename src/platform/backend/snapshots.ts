// Snapshot objects handed to the app by the adapters that build their own
// (memory and the Orvila server's client).
import { cloneValue } from '../../../core/engine/values';
import type { DocSnapshot, DocumentData, QuerySnapshot, SnapshotMetadata } from '../../../core/types';

export const CONFIRMED: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });
export const PENDING: SnapshotMetadata = Object.freeze({ hasPendingWrites: true, fromCache: false });

class StoredDocSnapshot implements DocSnapshot {
  readonly id: string;

  constructor(
    readonly path: string,
    /** Held as given; only heldData() reads it without copying. */
    readonly fields: DocumentData | undefined,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : cloneValue(this.fields);
  }

  /** The stored fields themselves, for code of this folder that only reads them. */
  peek(): DocumentData | undefined {
    return this.fields;
  }
}

/**
 * A document's fields without the copy `data()` makes, for matching and
 * comparing inside the adapters; the caller must not change them.
 */
export function peekData(doc: DocSnapshot): DocumentData | undefined {
  return doc instanceof StoredDocSnapshot ? doc.peek() : doc.data();
}

/** `data` is kept as given and copied on every `data()` call, so callers can never alter it. */
export function docSnapshot(
  path: string,
  data: DocumentData | undefined,
  metadata: SnapshotMetadata = CONFIRMED,
): DocSnapshot {
  return new StoredDocSnapshot(path, data, metadata);
}

/** A snapshot's fields without the copy `data()` makes, for comparisons that only read them. */
export function heldData(doc: DocSnapshot): DocumentData | undefined {
  return doc instanceof StoredDocSnapshot ? doc.fields : doc.data();
}

export function querySnapshot(docs: DocSnapshot[], metadata: SnapshotMetadata = CONFIRMED): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0, metadata };
}
