// Registers the service worker of the built app: the offline shell and the
// host side of the playback notification. The development server builds no
// worker, so nothing is registered there.
import { log } from '../utils/logger';
import { CLAIM_MESSAGE, PRECACHE_MESSAGE } from './serviceWorkerMessages';

export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD) return null;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    // A plain http page at a name or LAN address is not a secure context: browsers give it no
    // workers. The app runs as an ordinary page there, which is no fault of the page.
    if (globalThis.isSecureContext === false) {
      log('Service worker: this address is not https, so the app runs without offline start or install');
      return null;
    }
    log('⚠️ Service workers are not available: no offline shell or playback notification');
    return null;
  }
  const base = import.meta.env.BASE_URL;
  try {
    const registration = await navigator.serviceWorker.register(base + 'sw.js', { scope: base });
    log('✅ Service worker registered');
    void navigator.serviceWorker.ready.then((ready) => {
      if (!navigator.serviceWorker.controller) ready.active?.postMessage(CLAIM_MESSAGE);
    });
    return registration;
  } catch (error) {
    log('⚠️ Service worker registration failed: ' + String(error));
    return null;
  }
}

/**
 * Asks the worker to fetch the app shell for offline use, once the page is idle.
 * Called when someone is signed in: a visitor of the sign-in form downloads the
 * form alone. The worker fetches only what it does not have yet.
 */
export function precacheShellWhenIdle(): () => void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
  let cancelled = false;
  const send = () => {
    void navigator.serviceWorker.ready.then((registration) => {
      if (!cancelled) registration.active?.postMessage(PRECACHE_MESSAGE);
    });
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  const timer = idle ? null : setTimeout(send, 2000);
  if (idle) idle(send, { timeout: 5000 });
  return () => {
    cancelled = true;
    if (timer !== null) clearTimeout(timer);
  };
}
