import type { Observable } from 'rxjs';
import type { AuthPort } from './auth';
import type { DocumentStore } from './documents';
import type { StoragePort } from './storage';

/** A write kept on the device that the store refused when it finally arrived. */
export interface RefusedWrite {
  /** The documents the refused commit would have written. */
  paths: string[];
  /** The store's error code ("permission-denied", "not-found", …). */
  code: string;
  message: string;
}

/** One configured backend: the three ports the app talks to. */
export interface Backend {
  readonly name: 'memory' | 'local' | 'firebase';
  readonly documents: DocumentStore;
  readonly auth: AuthPort;
  readonly storage: StoragePort;
  /** Whether the backend can be reached now; delivers the current state first, then each change. */
  readonly online$: Observable<boolean>;
  /**
   * Writes that were answered as done while they waited on the device (no
   * connection) and that the store then refused: each one once, as it happens.
   */
  readonly refusedWrites$: Observable<RefusedWrite>;
  /**
   * How many writes of the signed-in account wait on the device for the
   * store; null when the backend can only tell that some do. Signing out
   * drops them from the device.
   */
  unsentWrites(): Promise<number | null>;
  /**
   * Fetches the code of the parts the sign-in form does without, where a
   * backend brings them later; the others have it all from the start.
   */
  loadRest?(): Promise<void>;
}
