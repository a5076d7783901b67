// A network between a test's page and the Orvila server that the test cuts
// and restores: HTTP fails as a browser's fetch does without a connection, open
// live connections drop and new ones cannot be made, and online$ says so.
import { ManualOnline } from '../online';
import type { WebSocketFactory, WebSocketLike } from './liveChannel';

/** Nothing listens here, so a socket opened while cut fails at once. */
const NOWHERE = 'ws://127.0.0.1:9/api/live';

export interface CuttableNetwork {
  fetch: typeof fetch;
  WebSocket: WebSocketFactory;
  online$: ManualOnline['online$'];
  cut(): void;
  restore(): void;
  readonly isCut: boolean;
}

export function cuttableNetwork(RealWebSocket: WebSocketFactory): CuttableNetwork {
  const reach = new ManualOnline();
  const open = new Set<WebSocketLike>();
  let cut = false;
  function CuttableSocket(url: string): WebSocketLike {
    const socket = new RealWebSocket(cut ? NOWHERE : url);
    open.add(socket);
    return socket;
  }
  return {
    fetch: (input, init) =>
      cut ? Promise.reject(new TypeError('Failed to fetch')) : globalThis.fetch(input as RequestInfo, init),
    WebSocket: CuttableSocket as unknown as WebSocketFactory,
    online$: reach.online$,
    cut() {
      cut = true;
      reach.setOnline(false);
      for (const socket of open) {
        try {
          socket.close();
        } catch {
          // closing already
        }
      }
      open.clear();
    },
    restore() {
      cut = false;
      reach.setOnline(true);
    },
    get isCut() {
      return cut;
    },
  };
}
