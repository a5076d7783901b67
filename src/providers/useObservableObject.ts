// React's view of a shared state holder (an ObservableObject).
import { useSyncExternalStore } from 'react';
import type { ObservableObject } from '../utils/ObservableObject';

/**
 * Re-renders the component whenever `object` notifies, and answers
 * `select(object)`; with no selector the object itself.
 */
export function useObservableObject<T extends ObservableObject, R = T>(object: T, select?: (o: T) => R): R {
  useSyncExternalStore(object.subscribe, object.getVersion, object.getVersion);
  return select ? select(object) : (object as unknown as R);
}
