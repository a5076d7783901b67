// A write queued while the server could not be reached, on a device whose
// account then signs out: nothing of it stays in the browser's IndexedDB for
// the next account's page, however the sign-out came.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { realServerForSuite } from '../../../../testing/realServer.fixture';
import { MapStorage } from '../../mapStorage';
import { IndexedDbQueueStore } from './writeQueue';
import type { ServerPage } from '../../../../testing/realServer.fixture';

interface Device {
  storage: MapStorage;
  factory: IDBFactory;
  /** The window's "storage" events, as another tab's change of the sign-in raises them. */
  tabs: EventTarget;
}

describe('the write queue when its account signs out', () => {
  const real = realServerForSuite();
  let accounts = 0;

  const openPage = (device: Device) =>
    real.open({
      storage: device.storage,
      queueStore: new IndexedDbQueueStore(device.factory),
      storageEvents: device.tabs,
      snapshots: null,
      reconnectDelayMs: { min: 30, max: 300 },
    });

  /** What a page of the device would find in the queue's database. */
  const kept = (device: Device) => new IndexedDbQueueStore(device.factory).load();

  const signOutWays: Array<{ way: string; signOut: (page: ServerPage, device: Device) => Promise<void> }> = [
    { way: 'signing out on the page', signOut: (page) => page.backend.auth.signOut() },
    {
      way: 'a session the server refuses',
      signOut: async (page, device) => {
        // The session ends elsewhere: its refresh token is revoked, and the page's next renewal is refused.
        const saved = JSON.parse(device.storage.getItem(`orvila.auth:${real.server.url}`)!) as { refreshToken: string };
        const res = await fetch(`${real.server.url}/api/auth/signout`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken: saved.refreshToken }),
        });
        expect(res.ok).toBe(true);
        expect(await page.backend.auth.getIdToken(true)).toBeNull();
      },
    },
    {
      way: "another tab's sign-out",
      signOut: async (_page, device) => {
        device.storage.removeItem(`orvila.auth:${real.server.url}`);
        device.tabs.dispatchEvent(Object.assign(new Event('storage'), { key: null, storageArea: device.storage }));
      },
    },
  ];

  it.each(signOutWays)(
    'after $way, the queue keeps none of its writes and the next account sees none',
    async ({ signOut }) => {
      const device: Device = { storage: new MapStorage(), factory: new IDBFactory(), tabs: new EventTarget() };
      const page = openPage(device);
      const first = await page.backend.auth.createUserWithEmail(`leaver${++accounts}@example.com`, 'secret-password');
      page.network.cut();
      await page.backend.documents.setDoc(`users/${first.uid}/notes/n1`, { text: 'a private note' });
      await page.backend.documents.setDoc(`users/${first.uid}/notes/n2`, { text: 'another' });
      expect(await page.backend.unsentWrites()).toBe(2);
      expect((await kept(device)).filter((c) => c.uid === first.uid)).toHaveLength(2);

      await signOut(page, device);
      expect(page.backend.auth.currentUser).toBeNull();
      await expect.poll(async () => (await kept(device)).length).toBe(0);

      // The next account, on a new page of the same browser, back online.
      page.network.restore();
      const next = openPage(device);
      const second = await next.backend.auth.createUserWithEmail(`next${accounts}@example.com`, 'secret-password');
      expect(await next.backend.unsentWrites()).toBe(0);
      expect(await kept(device)).toEqual([]);
      // And the first account's writes never arrive, even when it signs in again.
      await next.backend.auth.signOut();
      await next.backend.auth.signInWithEmail(`leaver${accounts}@example.com`, 'secret-password');
      expect(await next.backend.unsentWrites()).toBe(0);
      expect(real.server.documents.engine.runQuery({ collection: `users/${first.uid}/notes` })).toEqual([]);
      expect(second.uid).not.toBe(first.uid);
    },
  );

  it('an account that stays signed in keeps its queued writes and they arrive', async () => {
    const device: Device = { storage: new MapStorage(), factory: new IDBFactory(), tabs: new EventTarget() };
    const page = openPage(device);
    const user = await page.backend.auth.createUserWithEmail(`stayer${++accounts}@example.com`, 'secret-password');
    page.network.cut();
    await page.backend.documents.setDoc(`users/${user.uid}/notes/n1`, { text: 'kept' });
    expect(await page.backend.unsentWrites()).toBe(1);
    page.network.restore();
    await expect
      .poll(() => real.server.documents.engine.runQuery({ collection: `users/${user.uid}/notes` }).length)
      .toBe(1);
    await expect.poll(() => page.backend.unsentWrites()).toBe(0);
  });
});
