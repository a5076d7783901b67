// The backend of the Orvila server: documents, accounts and files over one
// origin. Live subscriptions follow the sign-in, so they start again under the
// new account after a sign-in or sign-out.
import type { Backend } from '../backend';
import { LocalAuth } from './auth';
import { LocalDocumentStore, type WebSocketFactory } from './documents';
import { LocalStorage } from './storage';
import { browserOnline } from '../online';

export { LocalDocumentStore, type LocalDocumentsOptions, type WebSocketFactory, type WebSocketLike } from './documents';
export { LocalAuth } from './auth';
export { LocalStorage } from './storage';

export interface LocalBackendOptions {
  /** The server's address; empty for the page's own origin. */
  baseUrl: string;
  /** Where the sign-in is kept across reloads (the browser's localStorage by default). */
  storage?: Storage;
  /** Needed where there is no global WebSocket (Node 20 in tests). */
  WebSocket?: WebSocketFactory;
}

export interface LocalBackend extends Backend {
  readonly documents: LocalDocumentStore;
  readonly auth: LocalAuth;
  readonly storage: LocalStorage;
  /** Closes the live connection and stops following the sign-in. */
  close(): void;
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const auth = new LocalAuth({ baseUrl: options.baseUrl, storage: options.storage });
  const getIdToken = () => auth.getIdToken();
  const documents = new LocalDocumentStore({ baseUrl: options.baseUrl, getIdToken, WebSocket: options.WebSocket });
  const storage = new LocalStorage({ baseUrl: options.baseUrl, getIdToken });
  // Only subscriptions made with a different token start again, so the first value costs nothing.
  const following = auth.authStateChanges().subscribe(() => documents.authChanged());
  return {
    name: 'local',
    documents,
    auth,
    storage,
    online$: browserOnline(),
    close() {
      following.unsubscribe();
      documents.close();
    },
  };
}
