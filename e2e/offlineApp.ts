// What the browser tests of the app without a network share: whether a page is
// ready to be reopened offline.
import type { Page } from 'playwright-core';

export interface OfflineReadiness {
  /** The service worker holds the app's shell. */
  shell: boolean;
  /** How many snapshots the device keeps. */
  kept: number;
}

// Runs in the page.
const READINESS = `(async () => {
  const shell = await Promise.all((await caches.keys()).map(async (name) =>
    (await (await caches.open(name)).keys()).some((r) => new URL(r.url).pathname === '/index.html')));
  const kept = await new Promise((resolve) => {
    const req = indexedDB.open('orvila-snapshots');
    req.onerror = () => resolve(0);
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('snapshots')) { db.close(); return resolve(0); }
      const count = db.transaction('snapshots').objectStore('snapshots').count();
      count.onsuccess = () => { db.close(); resolve(count.result); };
    };
  });
  return { shell: shell.includes(true), kept };
})()`;

export function offlineReadiness(page: Page): Promise<OfflineReadiness> {
  return page.evaluate<OfflineReadiness>(READINESS);
}

/** Whether a reload without a network would find the shell and something kept to show. */
export async function readyForOffline(page: Page): Promise<boolean> {
  const { shell, kept } = await offlineReadiness(page);
  return shell && kept > 0;
}

/** The commits the page's write queue keeps in IndexedDB, as stored (its counter's record left out). */
export function queuedCommits<T extends object>(page: Page): Promise<T[]> {
  return page.evaluate(
    () =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('orvila-writes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('commits')) return resolve([]);
          const all = db.transaction('commits').objectStore('commits').getAll();
          all.onsuccess = () => resolve((all.result as T[]).filter((c) => 'writes' in c));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}
