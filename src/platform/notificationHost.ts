// The host side of the notification channel, as the service worker runs it:
// it draws the playback notification at the page's call and sends the
// notification's button presses back to the page that drew it. Kept apart from
// the worker's entry so that it can run against a fake worker scope.
import {
  NOTIFICATION_CHANNEL_NAME,
  isChannelEnvelope,
  newMessageId,
  notificationActions,
  type BroadcastLike,
  type ChannelEnvelope,
  type ChannelValue,
  type NotificationAction,
} from './notificationChannel';

// The worker's own globals, declared here because the project's type library
// is the page's.
export interface WorkerNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}
export interface ShowOptions {
  body?: string;
  tag?: string;
  icon?: string;
  data?: unknown;
  actions?: NotificationAction[];
  silent?: boolean;
  renotify?: boolean;
  requireInteraction?: boolean;
}
interface WindowClientLike {
  focus(): Promise<unknown>;
}
export interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
export interface NotificationEventLike extends ExtendableEventLike {
  readonly action: string;
  readonly notification: WorkerNotification;
}

/** The part of the worker's global scope the notification needs. */
export interface NotificationHostScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: ShowOptions): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<WorkerNotification[]>;
  };
  readonly clients: {
    matchAll(options?: { type?: 'window'; includeUncontrolled?: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  readonly Notification?: { readonly maxActions?: number };
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

export const NOTIFICATION_TAG = 'com.Parvo.quillmere.audio';
const ACTIONS = new Set(['play', 'pause', 'forward', 'rewind']);

export interface NotificationHost {
  /**
   * Runs one call from the page, however it came; null when the message is not
   * a call to the host or is a copy already run.
   */
  handleCall(message: unknown): Promise<void> | null;
}

/**
 * Opens the channel, answers the page's calls on it and sends the
 * notification's presses back; the caller also hands it the calls that reach
 * the worker by postMessage.
 */
export function startNotificationHost(
  scope: NotificationHostScope,
  channel: BroadcastLike = new BroadcastChannel(NOTIFICATION_CHANNEL_NAME),
): NotificationHost {
  /** Calls arrive twice when the page also woke the worker directly; the second copy is dropped. */
  const recentIds: string[] = [];
  function firstSighting(id: string): boolean {
    if (recentIds.includes(id)) return false;
    recentIds.push(id);
    if (recentIds.length > 64) recentIds.shift();
    return true;
  }

  function text(value: ChannelValue | undefined): string | null {
    return typeof value === 'string' ? value : null;
  }

  async function showMediaNotification(args: ChannelValue | undefined, from: string | undefined): Promise<void> {
    const map = typeof args === 'object' && args !== null ? args : {};
    const title = text(map.title) ?? 'Orvila';
    const cover = text(map.coverUrl);
    const isPlaying = map.isPlaying === true;
    await scope.registration.showNotification(title, {
      body: text(map.progress) ?? '',
      tag: NOTIFICATION_TAG,
      icon: cover || undefined,
      data: { target: from },
      actions: notificationActions(isPlaying, scope.Notification?.maxActions ?? 2),
      // Refreshed every second: it must neither sound nor pop up again each time.
      silent: true,
      renotify: false,
      requireInteraction: true,
    });
  }

  async function cancelNotification(): Promise<void> {
    for (const n of await scope.registration.getNotifications({ tag: NOTIFICATION_TAG })) n.close();
  }

  function handleCall(message: unknown): Promise<void> | null {
    if (!isChannelEnvelope(message) || message.to !== 'host' || !firstSighting(message.id)) return null;
    const run = async () => {
      if (message.method === 'showMediaNotification') await showMediaNotification(message.arguments, message.from);
      else if (message.method === 'cancelNotification') await cancelNotification();
    };
    // Without the notification permission drawing fails; the page plays on regardless.
    return run().catch((error: unknown) => console.log('Service worker: notification call failed: ' + String(error)));
  }

  channel.addEventListener('message', (event: MessageEvent) => {
    void handleCall(event.data);
  });

  scope.addEventListener('notificationclick', (event) => {
    const notification = event.notification;
    const data = notification.data as { target?: unknown } | null;
    const target = typeof data?.target === 'string' ? data.target : undefined;
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        if (ACTIONS.has(event.action) && windows.length > 0) {
          const envelope: ChannelEnvelope = { to: 'app', id: newMessageId(), method: event.action };
          if (target !== undefined) envelope.target = target;
          channel.postMessage(envelope);
          return;
        }
        // A tap on the notification itself opens the app.
        if (windows.length > 0) await windows[0].focus();
        else await scope.clients.openWindow(scope.registration.scope);
      })(),
    );
  });

  return { handleCall };
}
