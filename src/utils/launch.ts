// Opens a web address outside the app: the social channels of the profile and
// the download of an app update. Each mode is tried in turn, because a popup
// blocker may refuse one way of opening while another still works.
import { log } from './logger';

export type LaunchMode = 'externalApplication' | 'platformDefault' | 'inAppBrowserView';

/** The platform's URL launcher. `open` answers whether it opened the address. */
export interface UrlLauncher {
  canLaunch(url: URL): boolean | Promise<boolean>;
  open(url: URL, mode: LaunchMode): boolean | Promise<boolean>;
}

/** A failure of `launch`; its text form is the bare message, with no "Exception: " before it. */
class LaunchError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LaunchError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Only addresses that lead to a page, a mail or a call are opened. A stored
 * address of another kind ("javascript:", "data:") could run code in the
 * app's own origin, so it is refused rather than handed to the browser.
 */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Opens a new browsing context and cuts its link back to the app, so the opened page cannot steer it. */
function openWindow(href: string, features?: string): boolean {
  const opened = window.open(href, '_blank', features);
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // Some browsers make opener read-only once set; the page is open either way.
  }
  return true;
}

/** The browser's launcher: a new tab, then a separate window, then the app's own view. */
export const webUrlLauncher: UrlLauncher = {
  canLaunch: () => typeof window !== 'undefined' && typeof window.open === 'function',
  open(url, mode) {
    switch (mode) {
      case 'externalApplication':
        return openWindow(url.href);
      case 'platformDefault':
        return openWindow(url.href, 'popup');
      case 'inAppBrowserView':
        // Nothing blocks a navigation of the app's own view; Back returns to the app.
        window.location.assign(url.href);
        return true;
    }
  },
};

/** Opens `address` outside the app; fails with "Could not launch " + address. */
export async function launch(address: string, launcher: UrlLauncher = webUrlLauncher): Promise<void> {
  try {
    const url = new URL(address);
    if (!OPENABLE_SCHEMES.has(url.protocol)) {
      throw new TypeError('Addresses of the kind "' + url.protocol + '" are not opened');
    }
    if (await launcher.canLaunch(url)) {
      if (await launcher.open(url, 'externalApplication')) return;
      log('Failed to launch in external app, trying platform default...');
      if (await launcher.open(url, 'platformDefault')) return;
      log('Failed with platform default, trying in-app browser...');
      await launcher.open(url, 'inAppBrowserView');
    } else {
      log('canLaunchUrl returned false for ' + address + ', trying platform default anyway...');
      await launcher.open(url, 'platformDefault');
    }
  } catch (error) {
    log('Error launching URL ' + address + ': ' + String(error));
    throw new LaunchError('Could not launch ' + address, { cause: error });
  }
}
