// The document store's live watches, one per document or query however many
// watch it: opened with the first watcher, kept a moment after the last one
// leaves, and the latest snapshot given at once to each new watcher.
import { Observable, ReplaySubject, Subscription, asyncScheduler, finalize, share, timer, type Subscriber } from 'rxjs';

/** How long a shared watch stays open after its last watcher leaves. */
const WATCH_LINGER_MS = 1500;

/**
 * Delivers what the shared watch replays during the subscription itself (the
 * latest snapshot of an open watch) at once, and everything after it in a task
 * of its own per watcher, in order.
 */
function replayAtOnce<T>() {
  return (source: Observable<T>) =>
    new Observable<T>((subscriber) => {
      let atOnce = true;
      const pending = new Subscription();
      const later = (deliver: () => void) => {
        const action = asyncScheduler.schedule(() => {
          pending.remove(action);
          deliver();
        });
        pending.add(action);
      };
      const subscription = source.subscribe({
        next: (value) => (atOnce ? subscriber.next(value) : later(() => subscriber.next(value))),
        error: (error: unknown) => later(() => subscriber.error(error)),
        complete: () => later(() => subscriber.complete()),
      });
      atOnce = false;
      return () => {
        subscription.unsubscribe();
        pending.unsubscribe();
      };
    });
}

export class SharedWatches {
  private readonly watches = new Map<string, Observable<unknown>>();
  /** Keys of the watches that are subscribed (or lingering), not merely made. */
  private readonly opened = new Set<string>();

  /** An open (or lingering) watch under this key. */
  open<T>(key: string): Observable<T> | null {
    return this.opened.has(key) ? ((this.watches.get(key) as Observable<T> | undefined) ?? null) : null;
  }

  /**
   * The watch under this key, made with `open` (which starts the listening
   * and answers how to stop it) unless one is made already.
   */
  shared<T>(
    key: string,
    open: (subscriber: Subscriber<T>) => () => void,
    withPending: (source: Observable<T>) => Observable<T> = (source) => source,
  ): Observable<T> {
    const existing = this.watches.get(key) as Observable<T> | undefined;
    if (existing) return existing;
    const watch: Observable<T> = withPending(
      new Observable<T>((subscriber) => {
        this.opened.add(key);
        const close = open(subscriber);
        return () => {
          if (this.watches.get(key) === watch) this.opened.delete(key);
          close();
        };
      }),
    ).pipe(
      finalize(() => {
        if (this.watches.get(key) === watch) this.watches.delete(key);
      }),
      share({
        connector: () => new ReplaySubject<T>(1),
        resetOnError: true,
        resetOnComplete: true,
        // Kept a moment after the last watcher leaves: a search that watches the
        // catalog anew per keystroke, or a screen that comes back, finds it open.
        resetOnRefCountZero: () => timer(WATCH_LINGER_MS),
      }),
      replayAtOnce(),
    );
    this.watches.set(key, watch);
    return watch;
  }
}

/** What an open watch shows now (its replayed snapshot), without waiting for one. */
export function peek<T>(watch: Observable<T>): T | undefined {
  let shown: T | undefined;
  watch.subscribe({ next: (value) => (shown = value), error: () => undefined }).unsubscribe();
  return shown;
}
