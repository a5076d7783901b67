// Messages the page sends its service worker, shared by both sides.

/** Asks the worker to fetch and keep the app shell for offline use; sent once someone is signed in. */
export const PRECACHE_MESSAGE = 'orvila:precache-shell';
