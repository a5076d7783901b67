// The Orvila server's backend as the page opens it: the sign-ins and files at
// once, the documents (with their write queue, live channel and kept
// snapshots) fetched as soon as an account is signed in, or when asked for.
// A kept sign-in fetches them at the start, while the server is still being
// asked whether it is up, so its unsent writes go out and its first screen
// reads as before; a signed-out visit draws its form without them.
import { BehaviorSubject, EMPTY, distinctUntilChanged, switchMap, type Observable } from 'rxjs';
import type { Backend, RefusedWrite } from '../backend';
import { documentsOnDemand } from '../documentsOnDemand';
import { browserOnline } from '../online';
import { OrvilaServerAuth } from './auth';
import type { OrvilaServerBackend, OrvilaServerBackendOptions } from './index';
import { OrvilaServerStorage } from './storage';

export interface OrvilaServerBackendOnDemand extends Backend {
  readonly auth: OrvilaServerAuth;
  readonly storage: OrvilaServerStorage;
  /** Fetches and opens the documents now, if they are not yet. */
  loadRest(): Promise<void>;
  /** Closes the live connection and stops following the sign-in. */
  close(): void;
}

export type OrvilaServerOnDemandOptions = Omit<OrvilaServerBackendOptions, 'auth' | 'accountAtStart'> & {
  /** Makes the rest of the backend over the sign-ins; the module's own by default, fetched on demand. */
  openRest?: () => Promise<(options: OrvilaServerBackendOptions) => OrvilaServerBackend>;
};

export function openOrvilaServerBackend(options: OrvilaServerOnDemandOptions): OrvilaServerBackendOnDemand {
  const { openRest = () => import('./index').then((m) => m.createOrvilaServerBackend), ...rest } = options;
  const auth = new OrvilaServerAuth({
    baseUrl: rest.baseUrl,
    storage: rest.storage,
    storageEvents: rest.storageEvents,
  });
  // Read now: a refused kept session may sign out before the rest is here.
  const accountAtStart = auth.currentUser?.uid ?? null;
  const storage = new OrvilaServerStorage({
    baseUrl: rest.baseUrl,
    getIdToken: () => auth.getIdToken(),
  });
  const full$ = new BehaviorSubject<OrvilaServerBackend | null>(null);
  let closed = false;
  const { documents, load } = documentsOnDemand(async () => {
    const create = await openRest();
    const full = create({ ...rest, auth, accountAtStart });
    if (closed) full.close();
    full$.next(full);
    return full.documents;
  });
  const loadRest = () => load().then(() => undefined);
  if (accountAtStart !== null) void loadRest().catch(() => {});
  const signedIn = auth.authStateChanges().subscribe((user) => {
    if (user) void loadRest().catch(() => {});
  });
  // Until the live connection is here, the browser's word is all there is.
  const online$: Observable<boolean> = full$.pipe(
    switchMap((full) => (full ? full.online$ : browserOnline())),
    distinctUntilChanged(),
  );
  const refusedWrites$: Observable<RefusedWrite> = full$.pipe(
    switchMap((full) => (full ? full.refusedWrites$ : EMPTY)),
  );
  return {
    name: 'local',
    documents,
    auth,
    storage,
    online$,
    refusedWrites$,
    unsentWrites: () => load().then(() => full$.value!.unsentWrites()),
    loadRest,
    close() {
      closed = true;
      signedIn.unsubscribe();
      full$.value?.close();
    },
  };
}
