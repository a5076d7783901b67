// Messages the page sends its service worker, shared by both sides.

/** Asks the worker to fetch and keep the app shell for offline use; sent once someone is signed in. */
export const PRECACHE_MESSAGE = 'orvila:precache-shell';

/**
 * Asks the active worker to take this page over: a page that opened while the
 * worker was activating is left out of its first claim and would otherwise stay
 * without it (no offline shell, no notification) until it is reloaded.
 */
export const CLAIM_MESSAGE = 'orvila:claim';
