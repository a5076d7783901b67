// The page's live channel to the Orvila server: one WebSocket carrying every
// live document and query, subscribing again after a reconnect and resuming
// each result from the snapshot it last held.
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { BackendError } from '../../../../core/types';
import { LIVE_PATH, MalformedSnapshot, type ClientMessage, type ServerMessage } from '../../../../core/protocol';
import type { HeldResult, Listener } from './liveListeners';
import { LiveInbox } from './liveInbox';

// So the client takes the channel and its listeners from one place.
export {
  DocListener,
  QueryListener,
  decodeWireDoc,
  sameDocs,
  type HeldResult,
  type LiveObserver,
} from './liveListeners';

/** The part of the browser's WebSocket this client uses (the `ws` package offers the same in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer", so a packed snapshot arrives as bytes rather than a Blob. */
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

const OPEN = 1;
const IDLE_CLOSE_MS = 5000;
/** How long an attempt to open the connection may take before it counts as failed. */
const CONNECT_TIMEOUT_MS = 5000;

/** The page's one WebSocket, shared by every listener. */
export class LiveChannel {
  private readonly listeners = new Set<Listener>();
  private readonly bySubId = new Map<number, Listener>();
  private socket: WebSocketLike | null = null;
  private open = false;
  private nextId = 1;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Subscriptions waiting to ask again for a session token that could not be had. */
  private readonly tokenRetries = new Set<ReturnType<typeof setTimeout>>();
  private readonly tokenFailures = new WeakMap<Listener, number>();
  private stopped = false;
  private readonly inbox = new LiveInbox(
    () => this.socket,
    (msg) => this.handle(msg),
    (error) => this.unreadable(error),
  );
  /** Whether the server was reached: null until an attempt has told, or while nothing is known. */
  private readonly reached = new BehaviorSubject<boolean | null>(null);
  private readonly stopFollowingNetwork: () => void;

  constructor(
    private readonly url: string,
    private readonly getIdToken: (forceRefresh?: boolean) => Promise<string | null>,
    private readonly WebSocketCtor: WebSocketFactory | undefined,
    private readonly delays: { min: number; max: number },
    /** Where the browser says the network came or went ("online"/"offline"); the window by default. */
    network: NetworkEvents | null = globalThis as unknown as NetworkEvents,
  ) {
    this.stopFollowingNetwork = followNetwork(network, {
      online: () => this.networkBack(),
      offline: () => this.networkGone(),
    });
  }

  /** Whether the live connection reaches the server: true once it opened, false once an attempt failed; null before either. */
  get reachable$(): Observable<boolean | null> {
    return this.reached.pipe(distinctUntilChanged());
  }

  get reachable(): boolean | null {
    return this.reached.value;
  }

  /** Something else (an HTTP request) could not reach the server: believed unless the connection is open. */
  noteUnreachable(): void {
    if (!this.open) this.reached.next(false);
  }

  /** Something else (an HTTP request) had an answer from the server: the connection tries again now. */
  noteReachable(): void {
    if (this.open || this.reached.value !== false) return;
    this.networkBack();
  }

  add(listener: Listener): void {
    if (this.stopped) {
      listener.fail(new BackendError('unavailable', 'The connection to the Orvila server is closed'));
      return;
    }
    this.listeners.add(listener);
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.open) void this.subscribe(listener);
    else this.connect();
  }

  remove(listener: Listener): void {
    if (!this.listeners.delete(listener)) return;
    this.unsubscribe(listener);
    if (this.listeners.size === 0 && this.socket && !this.idleTimer) {
      // Kept a moment, so a page that swaps one listener for another keeps its connection.
      this.idleTimer = unrefTimer(
        setTimeout(() => {
          this.idleTimer = null;
          if (this.listeners.size === 0) this.dropSocket();
        }, IDLE_CLOSE_MS),
      );
    }
  }

  refreshAuth(): void {
    if (!this.open) return;
    void this.getIdToken()
      // A session that could not be renewed just now keeps its subscriptions as they are.
      .catch(() => undefined)
      .then((token) => {
        if (!this.open || token === undefined) return;
        for (const listener of this.listeners) {
          if (listener.subId !== null && listener.token === token) continue;
          this.unsubscribe(listener);
          void this.subscribe(listener);
        }
      });
  }

  shutdown(): void {
    this.stopped = true;
    this.stopFollowingNetwork();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.retryTimer = this.idleTimer = null;
    for (const timer of this.tokenRetries) clearTimeout(timer);
    this.tokenRetries.clear();
    this.listeners.clear();
    this.dropSocket();
  }

  private connect(): void {
    if (this.socket || this.retryTimer || this.stopped) return;
    if (!this.WebSocketCtor) {
      const err = new BackendError('unavailable', 'This environment has no WebSocket');
      for (const l of [...this.listeners]) {
        this.listeners.delete(l);
        l.fail(err);
      }
      return;
    }
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketCtor(this.url);
    } catch {
      this.reached.next(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    ws.binaryType = 'arraybuffer';
    this.inbox.reset();
    // A network that swallows the attempt would leave it pending for minutes.
    this.connectTimer = unrefTimer(
      setTimeout(() => {
        this.connectTimer = null;
        if (this.socket !== ws || this.open) return;
        this.reached.next(false);
        this.dropSocket();
        this.scheduleReconnect();
      }, CONNECT_TIMEOUT_MS),
    );
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.clearConnectTimer();
      this.open = true;
      this.attempts = 0;
      this.reached.next(true);
      for (const listener of this.listeners) void this.subscribe(listener);
    };
    ws.onmessage = (ev) => {
      if (this.socket === ws) this.inbox.receive(ev.data);
    };
    ws.onerror = () => {
      // The close event follows and does the work.
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.clearConnectTimer();
      // A connection that never opened is the server out of reach; one that
      // closed after opening is tried again at once before anything is said.
      const wasOpen = this.open;
      if (!wasOpen) this.reached.next(false);
      this.socket = null;
      this.open = false;
      this.bySubId.clear();
      for (const listener of this.listeners) listener.subId = null;
      if (this.listeners.size === 0) return;
      if (wasOpen) this.connect();
      else this.scheduleReconnect();
    };
  }

  /** The browser has a network again: try at once instead of waiting out the back-off. */
  private networkBack(): void {
    if (this.stopped) return;
    this.attempts = 0;
    if (this.listeners.size === 0) {
      // Nothing to try with: what the server says is unknown again.
      if (!this.open) this.reached.next(null);
      return;
    }
    if (this.open) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (!this.socket) this.connect();
  }

  /**
   * The browser lost its network. A socket can take minutes to notice, so it
   * is dropped and tried again at once: on a network the browser does not
   * count (a server on this machine), that attempt succeeds.
   */
  private networkGone(): void {
    if (this.stopped) return;
    this.reached.next(false);
    if (!this.socket) return;
    this.dropSocket();
    this.attempts = 0;
    if (this.listeners.size > 0) this.connect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retryTimer) return;
    const base = Math.min(this.delays.max, this.delays.min * 2 ** this.attempts);
    this.attempts++;
    const wait = base * (0.8 + Math.random() * 0.4);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.listeners.size > 0) this.connect();
    }, wait);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private dropSocket(): void {
    this.clearConnectTimer();
    const ws = this.socket;
    this.socket = null;
    this.open = false;
    this.bySubId.clear();
    for (const listener of this.listeners) listener.subId = null;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Closed while still connecting, a socket reports an error afterwards; it is nobody's concern now.
      ws.onerror = () => {};
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
  }

  /** `renewToken`: the server refused the token in hand, so a new one is asked for, not the one kept. */
  private async subscribe(listener: Listener, renewToken = false): Promise<void> {
    const id = this.nextId++;
    const socket = this.socket;
    listener.subId = id;
    listener.v = 0;
    this.bySubId.set(id, listener);
    let token: string | null;
    let base: HeldResult | null;
    try {
      [token, base] = await Promise.all([
        renewToken ? this.getIdToken(true) : this.getIdToken(),
        listener.resumeBase(),
      ]);
      this.tokenFailures.delete(listener);
    } catch {
      // The session could not be renewed just now (the network): asked as nobody, a listener's
      // own data would be refused, so it asks again shortly with the session.
      if (listener.subId === id && this.socket === socket && this.open) this.subscribeLater(listener, id);
      return;
    }
    // The listener may have gone, or the socket changed, while the token was fetched.
    if (listener.subId !== id || this.socket !== socket || !this.open) return;
    listener.token = token;
    this.send(listener.subscribeMessage(id, token, base));
  }

  private subscribeLater(listener: Listener, id: number): void {
    const failures = (this.tokenFailures.get(listener) ?? 0) + 1;
    this.tokenFailures.set(listener, failures);
    const delay = Math.min(this.delays.max, this.delays.min * 2 ** (failures - 1));
    const timer = unrefTimer(
      setTimeout(() => {
        this.tokenRetries.delete(timer);
        if (listener.subId !== id || !this.open || !this.listeners.has(listener)) return;
        this.bySubId.delete(id);
        listener.subId = null;
        void this.subscribe(listener);
      }, delay),
    );
    this.tokenRetries.add(timer);
  }

  private unsubscribe(listener: Listener): void {
    const id = listener.subId;
    if (id === null) return;
    listener.subId = null;
    this.bySubId.delete(id);
    if (this.open) this.send({ t: 'unsub', id });
  }

  private send(msg: ClientMessage): void {
    try {
      if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(msg));
    } catch {
      // A failing socket closes; the close handler resubscribes.
    }
  }

  /** A packed snapshot that cannot be read ends its subscription with the reason, as a malformed table does. */
  private unreadable(error: unknown): void {
    const id = error instanceof MalformedSnapshot ? error.id : undefined;
    const listener = id === undefined ? undefined : this.bySubId.get(id);
    if (!listener || listener.subId !== id) return;
    this.unsubscribe(listener);
    this.listeners.delete(listener);
    listener.fail(new BackendError('internal', (error as Error).message));
  }

  private handle(msg: ServerMessage): void {
    const listener = this.bySubId.get(msg.id);
    if (!listener || listener.subId !== msg.id) return; // an old subscription's late message
    if (msg.t === 'err' && msg.code === 'unauthenticated' && !listener.renewed) {
      // The token expired, or its sign-in ended: with a renewed token (or none, once signed out)
      // the listener goes on, resumed from what it holds. Refused again before any snapshot, it ends.
      listener.renewed = true;
      this.bySubId.delete(msg.id);
      listener.subId = null;
      void this.subscribe(listener, true);
      return;
    }
    if (msg.t === 'err') {
      this.listeners.delete(listener);
      this.bySubId.delete(msg.id);
      listener.subId = null;
      listener.fail(new BackendError(msg.code, msg.message));
      return;
    }
    if (msg.t !== 'snap') return;
    if (msg.v !== listener.v + 1) {
      // Out of step: start this subscription over instead of showing a wrong result.
      this.unsubscribe(listener);
      void this.subscribe(listener);
      return;
    }
    listener.v = msg.v;
    listener.renewed = false;
    try {
      listener.receive(msg);
    } catch (error) {
      this.unsubscribe(listener);
      if (error instanceof MalformedSnapshot) {
        // The same subscription would get the same frame again: end it with the reason.
        this.listeners.delete(listener);
        listener.fail(new BackendError('internal', error.message));
        return;
      }
      void this.subscribe(listener);
    }
  }
}

/** The part of the window that reports the network coming and going. */
export interface NetworkEvents {
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener?(type: 'online' | 'offline', listener: () => void): void;
}

function followNetwork(target: NetworkEvents | null, on: { online: () => void; offline: () => void }): () => void {
  if (!target?.addEventListener || !target.removeEventListener) return () => {};
  target.addEventListener('online', on.online);
  target.addEventListener('offline', on.offline);
  return () => {
    target.removeEventListener?.('online', on.online);
    target.removeEventListener?.('offline', on.offline);
  };
}

function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export function liveUrl(base: string): string {
  return base.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`) + LIVE_PATH;
}
