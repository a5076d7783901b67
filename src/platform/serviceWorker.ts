// Registers the service worker of the built app: the offline shell and the
// host side of the playback notification. The development server builds no
// worker, so nothing is registered there.
import { log } from '../utils/log';

export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD) return null;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    log('⚠️ Service workers are not available: no offline shell or playback notification');
    return null;
  }
  const base = import.meta.env.BASE_URL;
  try {
    const registration = await navigator.serviceWorker.register(base + 'sw.js', { scope: base });
    log('✅ Service worker registered');
    return registration;
  } catch (error) {
    log('⚠️ Service worker registration failed: ' + String(error));
    return null;
  }
}
