// Shared state holders notify their listeners when they change; React reads
// them through useObservableObject.
import { useSyncExternalStore } from 'react';

export class ObservableObject {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Counts changes, so React can tell one state from the next. */
  getVersion = (): number => this.version;

  protected notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Re-renders the component whenever `object` notifies, and answers
 * `select(object)`; with no selector the object itself.
 */
export function useObservableObject<T extends ObservableObject, R = T>(object: T, select?: (o: T) => R): R {
  useSyncExternalStore(object.subscribe, object.getVersion, object.getVersion);
  return select ? select(object) : (object as unknown as R);
}
