// The service worker: it keeps the app shell for offline use and is the host
// side of the notification channel, drawing the playback notification and
// sending its button presses back to the page that drew it.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import {
  NOTIFICATION_CHANNEL_NAME,
  isChannelEnvelope,
  newMessageId,
  notificationActions,
  type ChannelEnvelope,
  type NotificationAction,
  type ChannelValue,
} from './platform/notificationChannel';
import { CLAIM_MESSAGE, PRECACHE_MESSAGE } from './platform/serviceWorkerMessages';

// The worker's own globals, declared here because the project's type library
// is the page's.
interface WorkerNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}
interface ShowOptions {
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
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly action: string;
  readonly notification: WorkerNotification;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface WorkerScope {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: ShowOptions): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<WorkerNotification[]>;
  };
  readonly clients: {
    matchAll(options?: { type?: 'window'; includeUncontrolled?: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
    claim(): Promise<void>;
  };
  readonly Notification?: { readonly maxActions?: number };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

declare const self: WorkerScope;

// ---- the app shell ----

// The shell is known from the start but fetched only when a signed-in page asks
// for it (PRECACHE_MESSAGE): a first visit to the sign-in form downloads just
// that form. Until then every file comes from the network, as without a worker.
const shell = new PrecacheController();
shell.addToCacheList(self.__WB_MANIFEST);
registerRoute(new PrecacheRoute(shell));
cleanupOutdatedCaches();
// Any page of the app opens offline from the cached shell; the API and the
// stored files always go to the network.
registerRoute(
  new NavigationRoute(shell.createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/healthz$/, /^\/files\//, /^\/300\/400/],
  }),
);

let shellFetched: Promise<unknown> | null = null;
function fetchShell(event: ExtendableEventLike): Promise<unknown> {
  // The precache strategy stores what it fetches only during an install event;
  // the message's lifetime stands in for one.
  const asInstall = { type: 'install', waitUntil: (p: Promise<unknown>) => event.waitUntil(p) };
  const lifetime = asInstall as unknown as Parameters<PrecacheController['install']>[0];
  // install() fetches what is missing; activate() drops files of older releases.
  shellFetched ??= shell
    .install(lifetime)
    .then(() => shell.activate(lifetime))
    .catch((error: unknown) => {
      shellFetched = null;
      throw error;
    });
  return shellFetched;
}

// Font faces are left out of the shell: the browser fetches only the faces a
// page draws with, and those are kept here once drawn.
registerRoute(
  ({ request }) => request.destination === 'font',
  new CacheFirst({
    cacheName: 'orvila-fonts',
    plugins: [new CacheableResponsePlugin({ statuses: [0, 200] })],
  }),
);

// Cover images: kept on the phone once seen, so rows scroll and reopen without
// the network; the audio never goes through this cache (it is downloaded on purpose).
registerRoute(
  ({ request }) => request.destination === 'image',
  new CacheFirst({
    cacheName: 'orvila-covers',
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 600, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// ---- the playback notification ----

const NOTIFICATION_TAG = 'com.Parvo.quillmere.audio';
const ACTIONS = new Set(['play', 'pause', 'forward', 'rewind']);

const channel = new BroadcastChannel(NOTIFICATION_CHANNEL_NAME);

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
  await self.registration.showNotification(title, {
    body: text(map.progress) ?? '',
    tag: NOTIFICATION_TAG,
    icon: cover || undefined,
    data: { target: from },
    actions: notificationActions(isPlaying, self.Notification?.maxActions ?? 2),
    // Refreshed every second: it must neither sound nor pop up again each time.
    silent: true,
    renotify: false,
    requireInteraction: true,
  });
}

async function cancelNotification(): Promise<void> {
  for (const n of await self.registration.getNotifications({ tag: NOTIFICATION_TAG })) n.close();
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
self.addEventListener('message', (event) => {
  if (event.data === PRECACHE_MESSAGE) {
    event.waitUntil(fetchShell(event));
    return;
  }
  if (event.data === CLAIM_MESSAGE) {
    event.waitUntil(self.clients.claim());
    return;
  }
  const work = handleCall(event.data);
  if (work) event.waitUntil(work);
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data as { target?: unknown } | null;
  const target = typeof data?.target === 'string' ? data.target : undefined;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (ACTIONS.has(event.action) && windows.length > 0) {
        const envelope: ChannelEnvelope = { to: 'app', id: newMessageId(), method: event.action };
        if (target !== undefined) envelope.target = target;
        channel.postMessage(envelope);
        return;
      }
      // A tap on the notification itself opens the app.
      if (windows.length > 0) await windows[0].focus();
      else await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
