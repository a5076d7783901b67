// A page's backend against a real Orvila server on a free port, over a
// network the test can cut: for the tests of this backend, of the services
// above it, and for the benches.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { RunningServer, StartOptions } from '../server/app';
import { NodeWebSocket, startTestServer } from './server.fixture';
import type { RefusedWrite } from '../src/platform/backend/backend';
import {
  createOrvilaServerBackend,
  type OrvilaServerBackend,
  type OrvilaServerBackendOptions,
} from '../src/platform/backend/orvilaServer';
import { cuttableNetwork, type CuttableNetwork } from '../src/platform/backend/orvilaServer/network.fixture';

export interface ServerPage {
  backend: OrvilaServerBackend;
  network: CuttableNetwork;
  /** The writes the server refused, in the order the backend reported them. */
  refused: RefusedWrite[];
}

/** The page's own options; the address, socket, fetch and online state come from the server and the network. */
export type ServerPageOptions = Omit<OrvilaServerBackendOptions, 'baseUrl' | 'WebSocket' | 'fetch' | 'online$'> & {
  /** The documents' HTTP in place of the network's own, e.g. one that loses answers. */
  fetchThrough?: (network: CuttableNetwork) => typeof fetch;
  /** Cut the network before the page opens, as a page loaded without a connection. */
  offline?: boolean;
};

/** Opens a page's backend on `server`; the caller closes it. */
export function openServerPage(server: RunningServer, options: ServerPageOptions): ServerPage {
  const { fetchThrough, offline, ...own } = options;
  const network = cuttableNetwork(NodeWebSocket);
  if (offline) network.cut();
  const backend = createOrvilaServerBackend({
    baseUrl: server.url,
    WebSocket: network.WebSocket,
    fetch: fetchThrough ? fetchThrough(network) : network.fetch,
    online$: network.online$,
    ...own,
  });
  const refused: RefusedWrite[] = [];
  backend.refusedWrites$.subscribe((r) => refused.push(r));
  return { backend, network, refused };
}

export interface SuiteServer {
  /** The running server; read it inside a test or hook. */
  readonly server: RunningServer;
  /** Opens a page's backend that is closed after the current test. */
  open(options: ServerPageOptions): ServerPage;
}

/**
 * Call in a describe block: one real server for its tests, started before the
 * first and closed after the last; every page opened through it is closed
 * after its test, so no live connection outlives the test that made it.
 */
export function realServerForSuite(options: Partial<StartOptions> = {}): SuiteServer {
  let running: RunningServer | undefined;
  const open: OrvilaServerBackend[] = [];
  beforeAll(async () => {
    running = await startTestServer(options);
  });
  afterEach(() => {
    for (const backend of open.splice(0)) backend.close();
  });
  afterAll(async () => {
    await running?.close();
  });
  const server = () => {
    if (!running) throw new Error('the server starts in beforeAll; read it inside a test or hook');
    return running;
  };
  return {
    get server() {
      return server();
    },
    open(pageOptions) {
      const page = openServerPage(server(), pageOptions);
      open.push(page.backend);
      return page;
    },
  };
}
