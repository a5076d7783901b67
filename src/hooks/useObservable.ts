// A component's view of a live source (an RxJS Observable): subscribed while
// the component is shown, unsubscribed when it goes, and opened anew when what
// the source depends on changes.
import { useEffect, useState, type DependencyList } from 'react';
import type { Observable } from 'rxjs';
import { pageHidden, watchPageVisibility } from '../platform/visibility';

/** A live answer: nothing delivered yet, the source's failure, or its latest value. */
export type Live<T> = { state: 'waiting' } | { state: 'error'; error: unknown } | { state: 'ready'; value: T };

export const WAITING: Live<never> = { state: 'waiting' };

export interface UseObservableOptions {
  /**
   * While a source opened anew has not delivered, answer what the previous one
   * last said instead of waiting (a list stays on screen instead of flashing a spinner).
   */
  keepPrevious?: boolean;
  /** A failure after a value keeps that value; a failure before any value is still answered. */
  keepValueOnError?: boolean;
  /**
   * While the page is hidden, values are held instead of drawn; the latest
   * one is drawn in a single update when the page shows again. For sources
   * that change often (a playing position) and that nobody sees while hidden.
   */
  holdWhileHidden?: boolean;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

/**
 * Follows the source that `open` makes, from the first frame on, and opens it
 * anew whenever one of `deps` changes (`open` itself is made anew by every
 * render; only `deps` decide). `open` answers null when there is nothing to
 * follow, for example without a signed-in user: the answer is then waiting.
 * An answer belongs to the `deps` it was opened for, so after a change nothing
 * of the previous source shows unless `keepPrevious` asks for it.
 */
export function useObservable<T>(
  open: () => Observable<T> | null,
  deps: DependencyList,
  options: UseObservableOptions = {},
): Live<T> {
  const [held, setHeld] = useState<{ deps: DependencyList; live: Live<T> } | null>(null);
  const keepValueOnError = options.keepValueOnError === true;
  const holdWhileHidden = options.holdWhileHidden === true;

  useEffect(() => {
    const source = open();
    if (!source) return;
    // The value that came while hidden, not drawn yet; a box, so undefined can be a value.
    let pending: { value: T } | null = null;
    // The first value is drawn even while hidden: a component shown then has something to show.
    let drawn = false;
    const stopWatching = holdWhileHidden
      ? watchPageVisibility((hidden) => {
          if (hidden || !pending) return;
          const { value } = pending;
          pending = null;
          setHeld({ deps, live: { state: 'ready', value } });
        })
      : null;
    const subscription = source.subscribe({
      next: (value) => {
        if (holdWhileHidden && drawn && pageHidden()) pending = { value };
        else {
          pending = null;
          drawn = true;
          setHeld({ deps, live: { state: 'ready', value } });
        }
      },
      error: (error: unknown) => {
        pending = null;
        setHeld((before) =>
          keepValueOnError && before && before.live.state === 'ready' && sameDeps(before.deps, deps)
            ? before
            : { deps, live: { state: 'error', error } },
        );
      },
    });
    return () => {
      subscription.unsubscribe();
      stopWatching?.();
    };
    // The caller's `deps` are the dependencies; `open` is new at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  if (!held) return WAITING;
  if (sameDeps(held.deps, deps) || options.keepPrevious) return held.live;
  return WAITING;
}

/** The latest value of a live answer, or `fallback` while there is none (waiting, or failed). */
export function valueOr<T, F>(live: Live<T>, fallback: F): T | F {
  return live.state === 'ready' ? live.value : fallback;
}
