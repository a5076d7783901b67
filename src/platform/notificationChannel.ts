// The two-way channel between the app and the host side that draws the
// playback notification. On the web the host is the service worker, reached
// over a BroadcastChannel; every message is a method name with one argument.
export const NOTIFICATION_CHANNEL_NAME = 'com.Parvo.quillmere/notification';

/** The values a call may carry: text, numbers, booleans, null, and maps of them with text keys. */
export type ChannelValue = string | number | boolean | null | { [key: string]: ChannelValue };

export interface MethodCall {
  method: string;
  arguments: ChannelValue | undefined;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

export interface HostChannel {
  /** Sends one call to the host. It resolves once sent: the host answers no value. */
  invokeMethod(method: string, args?: ChannelValue): Promise<void>;
  /** Receives the host's calls; null stops receiving them. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
  close(): void;
}

/**
 * One message on the channel. `to` keeps the two directions apart, because a
 * BroadcastChannel also delivers to the app's other tabs; `from` and `target`
 * let the host answer the tab that drew the notification.
 */
export interface ChannelEnvelope {
  to: 'host' | 'app';
  id: string;
  method: string;
  arguments?: ChannelValue;
  from?: string;
  target?: string;
}

export function isChannelEnvelope(value: unknown): value is ChannelEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v.to === 'host' || v.to === 'app') &&
    typeof v.id === 'string' &&
    typeof v.method === 'string' &&
    (v.from === undefined || typeof v.from === 'string') &&
    (v.target === undefined || typeof v.target === 'string')
  );
}

export function newMessageId(): string {
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}

/** One button of the host's notification. */
export interface NotificationAction {
  action: string;
  title: string;
}

/**
 * The buttons, as many as the browser draws. With two (Chromium) they are
 * play-or-pause and rewind: the one a listener needs at once, and the one an
 * audiobook needs most, going back over a missed sentence. Forward comes with
 * a third.
 */
export function notificationActions(isPlaying: boolean, maxActions: number): NotificationAction[] {
  const toggle = isPlaying ? { action: 'pause', title: 'Pause' } : { action: 'play', title: 'Play' };
  const rewind = { action: 'rewind', title: 'Rewind 10 s' };
  const forward = { action: 'forward', title: 'Forward 10 s' };
  const all = maxActions >= 3 ? [rewind, toggle, forward] : [toggle, rewind];
  return all.slice(0, Math.max(0, maxActions));
}

/** The part of BroadcastChannel the channel uses. */
export interface BroadcastLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface BroadcastHostChannelOptions {
  /** The channel to use; a new BroadcastChannel with the channel's name when absent. */
  broadcast?: BroadcastLike;
  /**
   * Also hands each call to the host directly. A service worker that has gone
   * idle is not woken by a BroadcastChannel message but is by postMessage; it
   * drops the second copy by its id.
   */
  wakeHost?: (envelope: ChannelEnvelope) => void;
}

export class BroadcastHostChannel implements HostChannel {
  private readonly broadcast: BroadcastLike;
  private readonly wakeHost: ((envelope: ChannelEnvelope) => void) | undefined;
  private readonly tabId = newMessageId();
  private handler: MethodCallHandler | null = null;
  private closed = false;

  constructor(options: BroadcastHostChannelOptions = {}) {
    this.broadcast = options.broadcast ?? new BroadcastChannel(NOTIFICATION_CHANNEL_NAME);
    this.wakeHost = options.wakeHost;
    this.broadcast.addEventListener('message', this.onMessage);
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<void> {
    if (this.closed) throw new Error('The notification channel is closed');
    const envelope: ChannelEnvelope = { to: 'host', id: newMessageId(), method, from: this.tabId };
    if (args !== undefined) envelope.arguments = args;
    this.broadcast.postMessage(envelope);
    this.wakeHost?.(envelope);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.handler = null;
    this.broadcast.removeEventListener('message', this.onMessage);
    this.broadcast.close();
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const message: unknown = event.data;
    if (!isChannelEnvelope(message) || message.to !== 'app') return;
    if (message.target !== undefined && message.target !== this.tabId) return;
    const handler = this.handler;
    if (!handler) return;
    // The handler reports its own failures; one must not stop later calls.
    void Promise.resolve()
      .then(() => handler({ method: message.method, arguments: message.arguments }))
      .catch(() => undefined);
  };
}

/** The app's side of the channel in this browser, or null where BroadcastChannel is missing. */
export function createHostChannel(): HostChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  return new BroadcastHostChannel({
    wakeHost: sw ? (envelope) => sw.controller?.postMessage(envelope) : undefined,
  });
}
