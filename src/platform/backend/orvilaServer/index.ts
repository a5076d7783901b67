// The backend of the Orvila server: documents, accounts and files over one
// origin. Live subscriptions follow the sign-in, so they start again under the
// new account after a sign-in or sign-out.
import type { Backend } from '../backend';
import { OrvilaServerAuth } from './auth';
import { OrvilaServerDocumentStore, type WebSocketFactory } from './documents';
import type { NetworkEvents } from './liveChannel';
import { OrvilaServerStorage } from './storage';
import { SnapshotStore } from './snapshotStore';
import { browserOnline } from '../online';
import { combineLatest, distinctUntilChanged, map, pairwise, startWith, type Observable } from 'rxjs';
import type { QueueStore } from './queueStore';

export interface OrvilaServerBackendOptions {
  /** The server's address; empty for the page's own origin. */
  baseUrl: string;
  /** Where the sign-in is kept across reloads (the browser's localStorage by default). */
  storage?: Storage;
  /** Needed where there is no global WebSocket (Node 20 in tests). */
  WebSocket?: WebSocketFactory;
  /** Where the last snapshots are kept per account; the page's IndexedDB by default, null for none. */
  snapshots?: SnapshotStore | null;
  /** First and longest wait between reconnection attempts of the live connection. */
  reconnectDelayMs?: { min: number; max: number };
  /** Where the browser reports the network coming and going; the window by default. */
  network?: NetworkEvents | null;
  /** The documents' HTTP; the global fetch by default. */
  fetch?: typeof fetch;
  /** Whether the server can be reached; the live connection's word, else the browser's, by default. */
  online$?: Observable<boolean>;
  /** Where writes wait for the server; IndexedDB in a browser by default. */
  queueStore?: QueueStore;
  /** How long a commit may go unanswered before it is sent again; 30 s by default. */
  commitTimeoutMs?: number;
  /** Where the page hears that its other tabs changed the kept sign-in; the window by default. */
  storageEvents?: Pick<EventTarget, 'addEventListener'> | null;
  /** The sign-ins, when they were made before the rest (then the options above for them are not read). */
  auth?: OrvilaServerAuth;
  /**
   * The account signed in when `auth` was made, so a sign-out that came before
   * the rest still leaves nothing of it on the device; `auth`'s current one by default.
   */
  accountAtStart?: string | null;
}

export interface OrvilaServerBackend extends Backend {
  readonly documents: OrvilaServerDocumentStore;
  readonly auth: OrvilaServerAuth;
  readonly storage: OrvilaServerStorage;
  /** Closes the live connection and stops following the sign-in. */
  close(): void;
}

export function createOrvilaServerBackend(options: OrvilaServerBackendOptions): OrvilaServerBackend {
  const auth =
    options.auth ??
    new OrvilaServerAuth({
      baseUrl: options.baseUrl,
      storage: options.storage,
      storageEvents: options.storageEvents,
    });
  const getIdToken = (forceRefresh?: boolean) => auth.getIdToken(forceRefresh);
  const store = options.snapshots === undefined ? new SnapshotStore() : options.snapshots;
  const documents = new OrvilaServerDocumentStore({
    baseUrl: options.baseUrl,
    getIdToken,
    WebSocket: options.WebSocket,
    reconnectDelayMs: options.reconnectDelayMs,
    network: options.network,
    // Kept under the account signed in now: one account never sees another's.
    snapshots: store ? { store, userId: () => auth.currentUser?.uid ?? null } : undefined,
    fetch: options.fetch,
    currentUid: () => auth.currentUser?.uid ?? null,
    queueStore: options.queueStore,
    commitTimeoutMs: options.commitTimeoutMs,
  });
  const storage = new OrvilaServerStorage({ baseUrl: options.baseUrl, getIdToken });
  // Only subscriptions made with a different token start again, so the first value costs nothing.
  const following = auth.authStateChanges().subscribe(() => documents.authChanged());
  // Signing out (or a session the server refused) leaves nothing of the account on the device.
  const forgetting = auth
    .authStateChanges()
    .pipe(
      map((user) => user?.uid ?? null),
      startWith(options.accountAtStart !== undefined ? options.accountAtStart : (auth.currentUser?.uid ?? null)),
      distinctUntilChanged(),
      pairwise(),
    )
    .subscribe(([before, now]) => {
      if (before !== null && now === null) {
        void store?.clear();
        // Its unsent writes too: they would otherwise wait on the device for its next sign-in.
        void documents.writes.forgetAccount(before);
      }
    });
  const online$ = options.online$ ?? liveOnline(documents.reachable$, browserOnline());
  // Back online, the writes kept meanwhile go out; offline, a write counts as done once kept.
  const reach = online$.subscribe((online) => documents.writes.setReachable(online));
  return {
    name: 'local',
    documents,
    auth,
    storage,
    online$,
    refusedWrites$: documents.writes.refused$,
    unsentWrites: () => documents.writes.unsent(),
    close() {
      following.unsubscribe();
      forgetting.unsubscribe();
      reach.unsubscribe();
      documents.close();
    },
  };
}

/** The live connection's word where it has one, else the browser's. */
function liveOnline(reached$: Observable<boolean | null>, browser$: Observable<boolean>): Observable<boolean> {
  return combineLatest([reached$, browser$]).pipe(
    map(([reached, browser]) => reached ?? browser),
    distinctUntilChanged(),
  );
}
