import type { Observable } from 'rxjs';
import type { DocSnapshot, DocumentData, Query, QuerySnapshot } from '../../../core/types';

export interface SetOptions {
  /** Write only the given fields, deep-merging maps, and keep the others. */
  merge?: boolean;
}

/** Writes collected and committed at once: all of them apply, or none. */
export interface WriteBatch {
  set(path: string, data: DocumentData, options?: SetOptions): WriteBatch;
  update(path: string, data: DocumentData): WriteBatch;
  delete(path: string): WriteBatch;
  commit(): Promise<void>;
}

/**
 * The document store. Paths are slash-separated: a document path has an even
 * number of segments ("books/b1"), a collection path an odd number ("books").
 *
 * Keys of `setDoc` data are literal field names. Keys of `updateDoc` data are
 * field paths: "a.b" changes key b inside map a.
 *
 * `watchDoc` and `watchQuery` are cold: each subscription opens its own
 * listener, delivers the current state first and then once per change that
 * alters it; unsubscribing closes it. Failures arrive as `BackendError`.
 */
/** How a one-time read may be answered. */
export interface GetOptions {
  /**
   * Wait for the store's own answer, however slow, rather than answer from a
   * copy the device kept; without a connection the read fails. Adapters that
   * keep no copies of their own answer as always.
   */
  fresh?: boolean;
}

export interface DocumentStore {
  getDoc(path: string, options?: GetOptions): Promise<DocSnapshot>;
  setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist. */
  updateDoc(path: string, data: DocumentData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  /** Creates a document with a store-generated id and answers that id. */
  addDoc(collectionPath: string, data: DocumentData): Promise<string>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  watchDoc(path: string): Observable<DocSnapshot>;
  watchQuery(query: Query): Observable<QuerySnapshot>;
  batch(): WriteBatch;
}
