import type { Backend } from '../backend';
import { DocumentEngine } from '../../../../core/engine';
import type { EngineOptions } from '../../../../core/engine/engine';
import { MemoryAuth } from './auth';
import { MemoryDocumentStore, type AccessRule } from './documents';
import { MemoryStorage } from './storage';
import { ManualOnline } from '../online';

export { MemoryAuth } from './auth';
export { type AccessRequest, type AccessRule } from './documents';
export interface MemoryBackendOptions extends EngineOptions {
  /** Decides each read and write; everything is allowed when absent. */
  rules?: AccessRule;
  /** Decides each upload; everything is allowed when absent. */
  storageRules?: (objectName: string, uid: string | null) => boolean;
  /** Decides each object deletion; the upload rule when absent. */
  storageDeleteRules?: (objectName: string, uid: string | null) => boolean;
}

export interface MemoryBackend extends Backend {
  readonly documents: MemoryDocumentStore;
  readonly auth: MemoryAuth;
  readonly storage: MemoryStorage;
  readonly engine: DocumentEngine;
  /** Turns the backend's reachability on and off, as a network that comes and goes. */
  setOnline(online: boolean): void;
}

/** A whole backend in process memory: for tests and for trying screens without a server. */
export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const engine = new DocumentEngine(options);
  const auth = new MemoryAuth();
  const uid = () => auth.currentUser?.uid ?? null;
  const documents = new MemoryDocumentStore(engine, options.rules, uid);
  const storageRules = options.storageRules;
  const deleteRules = options.storageDeleteRules ?? storageRules;
  const storage = new MemoryStorage(
    storageRules ? (name) => storageRules(name, uid()) : undefined,
    deleteRules ? (name) => deleteRules(name, uid()) : undefined,
  );
  const reach = new ManualOnline();
  // As on a device: signing out leaves none of the account's unsent writes behind.
  let signedIn = false;
  auth.authStateChanges().subscribe((user) => {
    if (signedIn && !user) documents.dropHeld();
    signedIn = user !== null;
  });
  return {
    name: 'memory',
    documents,
    auth,
    storage,
    engine,
    online$: reach.online$,
    refusedWrites$: documents.refusedWrites$,
    unsentWrites: async () => documents.unsent,
    setOnline: (online) => {
      documents.setOnline(online);
      reach.setOnline(online);
    },
  };
}
