// The backend as the page makes it, against a real accounts server: the
// snapshots it keeps on the device go with a sign-out and with nothing else.
// The sign-ins that come and go around them (the first, a second one, a
// renewed token, the kept account restored at start) must leave them, or a
// start without the network would find nothing to show.
import { IDBFactory } from 'fake-indexeddb';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { docSnapshot } from '../snapshots';
import { createOrvilaServerBackend, type OrvilaServerBackend } from './index';
import { startTestServer, type TestServer } from '../../../../testing/accountServer.fixture';
import { MapStorage } from '../../mapStorage';
import { SnapshotStore } from './snapshotStore';

const EMAIL = 'keeper@example.com';
const PASSWORD = 'secret-password';
const KEY = 'catalog';

/** Lets the auth state's subscribers and the store's IndexedDB requests run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('the snapshots kept on the device', () => {
  let server: TestServer;
  let storage: MapStorage;
  let factory: IDBFactory;
  const pages: OrvilaServerBackend[] = [];

  beforeEach(async () => {
    server = await startTestServer();
    storage = new MapStorage();
    factory = new IDBFactory();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) page.close();
    await server.dispose();
  });

  /** A page over this device's storage and IndexedDB; a kept session is restored as it opens. */
  function openPage() {
    const snapshots = new SnapshotStore({ indexedDB: factory, debounceMs: 5 });
    const clears = vi.spyOn(snapshots, 'clear');
    const page = createOrvilaServerBackend({
      baseUrl: server.baseUrl,
      storage,
      snapshots,
      network: null,
      online$: of(true),
    });
    pages.push(page);
    return { page, snapshots, clears };
  }

  /** Keeps one snapshot for `uid` and waits until it is written. */
  async function keep(snapshots: SnapshotStore, uid: string): Promise<void> {
    snapshots.save(uid, KEY, [docSnapshot('books/b1', { title: 'Alpha' })]);
    await snapshots.flush();
  }

  /** Whether the snapshot kept for `uid` is still there, read from IndexedDB by a store of its own. */
  async function kept(uid: string): Promise<boolean> {
    return (await new SnapshotStore({ indexedDB: factory }).read(uid, KEY)) !== null;
  }

  it('stay through every sign-in, the restored one included, and go with the sign-out', async () => {
    // One account whose snapshot is on the device from an earlier visit.
    const other = await server.accounts.signUp('other@example.com', PASSWORD);
    const first = openPage();
    await keep(first.snapshots, other.user.uid);

    const user = await first.page.auth.createUserWithEmail(EMAIL, PASSWORD);
    await keep(first.snapshots, user.uid);
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['the first sign-in', async () => undefined],
      ['a renewed token', () => first.page.auth.getIdToken(true)],
      ['signing in again', () => first.page.auth.signInWithEmail(EMAIL, PASSWORD)],
    ];
    for (const [step, run] of steps) {
      await run();
      await settle();
      expect(first.clears, step).not.toHaveBeenCalled();
      expect(await kept(user.uid), step).toBe(true);
      expect(await kept(other.user.uid), step).toBe(true);
    }

    // The page reloaded: the kept account is restored and the server confirms it.
    first.page.close();
    const reloaded = openPage();
    expect(reloaded.page.auth.currentUser?.uid).toBe(user.uid);
    expect(await reloaded.page.auth.getIdToken()).not.toBeNull();
    await settle();
    expect(reloaded.clears).not.toHaveBeenCalled();
    expect(await kept(user.uid)).toBe(true);

    await reloaded.page.auth.signOut();
    await vi.waitFor(async () => expect(await kept(user.uid)).toBe(false));
    // Every account's, not only the one signing out.
    expect(await kept(other.user.uid)).toBe(false);
  });

  it('go when the server refuses the kept session at start', async () => {
    const first = openPage();
    const user = await first.page.auth.createUserWithEmail(EMAIL, PASSWORD);
    await keep(first.snapshots, user.uid);
    first.page.close();
    // Revoked elsewhere (a sign-out on another device of the refresh token this one kept).
    const saved = JSON.parse(storage.getItem(`orvila.auth:${server.baseUrl}`)!) as { refreshToken: string };
    const revoked = await fetch(`${server.baseUrl}/api/auth/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: saved.refreshToken }),
    });
    expect(revoked.ok).toBe(true);

    const reloaded = openPage();
    await vi.waitFor(() => expect(reloaded.page.auth.currentUser).toBeNull());
    await vi.waitFor(async () => expect(await kept(user.uid)).toBe(false));
  });
});
