import type { Observable } from 'rxjs';
import type { AuthPort } from './auth';
import type { DocumentStore } from './documents';
import type { StoragePort } from './storage';

/** One configured backend: the three ports the app talks to. */
export interface Backend {
  readonly name: 'memory' | 'local' | 'firebase';
  readonly documents: DocumentStore;
  readonly auth: AuthPort;
  readonly storage: StoragePort;
  /** Whether the backend can be reached now; delivers the current state first, then each change. */
  readonly online$: Observable<boolean>;
}
