// A document store whose code is fetched at its first use: the sign-in form
// never reads a document, so a signed-out first visit does not download the
// store (its queue, live channel and kept snapshots) before the form is drawn.
import { Observable } from 'rxjs';
import type { DocumentStore, SetOptions, WriteBatch } from './documents';
import type { DocumentData } from '../../../core/types';

type BatchStep = (batch: WriteBatch) => void;

/**
 * Stands for the store `open` makes, fetching it on the first call (or when
 * `load` is called); a failed fetch is tried again on the next call. Watches
 * opened meanwhile start once it is there, and a batch collected meanwhile is
 * given to the real store whole when it is committed.
 */
export function documentsOnDemand<S extends DocumentStore>(
  open: () => Promise<S>,
): { documents: DocumentStore; load: () => Promise<S> } {
  let opened: S | null = null;
  let opening: Promise<S> | null = null;
  const load = () =>
    (opening ??= open().then(
      (store) => (opened = store),
      (error: unknown) => {
        opening = null;
        throw error;
      },
    ));
  // Once the store is here it answers itself, exactly as it would without this stand-in.
  const watch = <T>(start: (store: S) => Observable<T>) =>
    opened
      ? start(opened)
      : new Observable<T>((subscriber) => {
          let closed = false;
          let inner: { unsubscribe(): void } | null = null;
          load().then(
            (store) => {
              if (!closed) inner = start(store).subscribe(subscriber);
            },
            (error: unknown) => subscriber.error(error),
          );
          return () => {
            closed = true;
            inner?.unsubscribe();
          };
        });
  const documents: DocumentStore = {
    getDoc: (path, options) => load().then((s) => s.getDoc(path, options)),
    setDoc: (path, data, options) => load().then((s) => s.setDoc(path, data, options)),
    updateDoc: (path, data) => load().then((s) => s.updateDoc(path, data)),
    deleteDoc: (path) => load().then((s) => s.deleteDoc(path)),
    addDoc: (collectionPath, data) => load().then((s) => s.addDoc(collectionPath, data)),
    getDocs: (query) => load().then((s) => s.getDocs(query)),
    watchDoc: (path) => watch((s) => s.watchDoc(path)),
    watchQuery: (query) => watch((s) => s.watchQuery(query)),
    batch: () => {
      if (opened) return opened.batch();
      const steps: BatchStep[] = [];
      const batch: WriteBatch = {
        set(path: string, data: DocumentData, options?: SetOptions) {
          steps.push((b) => b.set(path, data, options));
          return batch;
        },
        update(path: string, data: DocumentData) {
          steps.push((b) => b.update(path, data));
          return batch;
        },
        delete(path: string) {
          steps.push((b) => b.delete(path));
          return batch;
        },
        commit: () =>
          load().then((s) => {
            const real = s.batch();
            for (const step of steps) step(real);
            return real.commit();
          }),
      };
      return batch;
    },
  };
  return { documents, load };
}
