// The backend's core client, as the start of the app sees it: the
// applications registered so far, initializing the default one with the
// deployment's options, and opening the three ports of an initialized one.
// For Firebase that is firebase/app; for the Orvila server, initializing means
// reaching it in time.
import type { Backend } from './backend';

/** The default application's registered name. */
export const DEFAULT_APP_NAME = '[DEFAULT]';

export interface BackendApp {
  readonly name: string;
}

export interface BackendClient<A extends BackendApp = BackendApp> {
  /** The module the client's core lives in; its name in an error marks the client as not loaded yet. */
  readonly coreModuleName: string;
  /** The applications registered so far, the default one first. */
  getApps(): A[];
  /** Initializes the default application with the deployment's options. */
  initializeApp(): Promise<A>;
  /** The app's three ports for an initialized application. */
  connect(app: A): Promise<Backend>;
}
