// The service worker: it keeps the app shell for offline use and is the host
// side of the notification channel, drawing the playback notification and
// sending its button presses back to the page that drew it.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import {
  startNotificationHost,
  type ExtendableEventLike,
  type NotificationEventLike,
  type NotificationHostScope,
} from './platform/notificationHost';
import { CLAIM_MESSAGE, PRECACHE_MESSAGE } from './platform/serviceWorkerMessages';

// The worker's own globals, declared here because the project's type library
// is the page's.
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface WorkerScope extends NotificationHostScope {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  readonly clients: NotificationHostScope['clients'] & { claim(): Promise<void> };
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

const notifications = startNotificationHost(self);

self.addEventListener('message', (event) => {
  if (event.data === PRECACHE_MESSAGE) {
    event.waitUntil(fetchShell(event));
    return;
  }
  if (event.data === CLAIM_MESSAGE) {
    event.waitUntil(self.clients.claim());
    return;
  }
  const work = notifications.handleCall(event.data);
  if (work) event.waitUntil(work);
});
