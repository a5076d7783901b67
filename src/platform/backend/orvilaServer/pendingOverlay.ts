// The documents this page last saw: the base the page's queued writes apply to
// while the Orvila server cannot be asked; and the folding of those writes,
// loaded with the first one, so a page that writes nothing never carries it.
import type { PendingCommit } from '../pendingWrites';
import { docSnapshot } from '../snapshots';
import type { DocSnapshot, Query, QuerySnapshot } from '../../../../core/types';

/** How many documents are remembered; the oldest seen go first. */
const MAX_KNOWN = 5000;
const FROM_CACHE = Object.freeze({ hasPendingWrites: false, fromCache: true });

/** What the server last said of each document this page has read or watched. */
type Fold = typeof import('../pendingFold');

export class KnownDocs {
  private readonly docs = new Map<string, DocSnapshot>();
  private fold: Fold | null = null;
  private loading: Promise<void> | null = null;

  /** Loads the folding of pending writes; the write queue waits for it before it holds any. */
  load(): Promise<void> {
    this.loading ??= import('../pendingFold').then((fold) => {
      this.fold = fold;
    });
    return this.loading;
  }

  clear(): void {
    this.docs.clear();
  }

  doc(snapshot: DocSnapshot): DocSnapshot {
    this.remember(snapshot);
    return snapshot;
  }

  query(snapshot: QuerySnapshot): QuerySnapshot {
    for (const doc of snapshot.docs) this.remember(doc);
    return snapshot;
  }

  /** The document as last seen, marked as read from the page's memory. */
  get(path: string): DocSnapshot | undefined {
    const known = this.docs.get(path);
    return known && docSnapshot(path, known.data(), FROM_CACHE);
  }

  overlayDoc(snapshot: DocSnapshot, pending: readonly PendingCommit[]): DocSnapshot {
    if (pending.length === 0 || !this.fold) return snapshot;
    return this.fold.overlayDoc(snapshot, pending);
  }

  overlayQuery(query: Query, snapshot: QuerySnapshot, pending: readonly PendingCommit[]): QuerySnapshot {
    if (pending.length === 0 || !this.fold) return snapshot;
    return this.fold.overlayQuery(query, snapshot, pending, (path) => this.docs.get(path)?.data());
  }

  private remember(snapshot: DocSnapshot): void {
    this.docs.delete(snapshot.path);
    this.docs.set(snapshot.path, snapshot);
    if (this.docs.size > MAX_KNOWN) this.docs.delete(this.docs.keys().next().value as string);
  }
}
