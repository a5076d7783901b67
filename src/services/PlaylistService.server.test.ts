// Listen Later changed on two devices of one listener while both are offline,
// through a real Orvila server: each device's queued writes name only its own
// change, so when both reach the server every change is there.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { DELIVERY_TIMEOUT_MS } from '../../testing/helpers';
import { realServerForSuite } from '../../testing/realServer.fixture';
import { MapStorage } from '../platform/mapStorage';
import { SnapshotStore } from '../platform/backend/orvilaServer/snapshotStore';
import { MemoryQueueStore } from '../platform/backend/orvilaServer/writeQueue';
import { DatabaseService } from './DatabaseService';
import { PlaylistService } from './PlaylistService';

describe('Listen Later on two devices offline', () => {
  const real = realServerForSuite();

  function device() {
    const { backend, network, refused } = real.open({
      storage: new MapStorage(),
      queueStore: new MemoryQueueStore(),
      snapshots: new SnapshotStore({ indexedDB: new IDBFactory(), debounceMs: 5 }),
      reconnectDelayMs: { min: 30, max: 300 },
    });
    const playlist = new PlaylistService(backend.documents, new DatabaseService(backend.documents));
    return { backend, network, refused, playlist };
  }

  it('keeps the additions and removals of both once they are back', async () => {
    const phone = device();
    const tablet = device();
    const { uid } = await phone.backend.auth.createUserWithEmail('two@example.com', 'secret-password');
    await tablet.backend.auth.signInWithEmail('two@example.com', 'secret-password');
    await phone.playlist.addToListenLater(uid, 'p');
    await phone.playlist.addToListenLater(uid, 'x');
    // Both have seen the playlist as it is now.
    expect(await phone.playlist.isInListenLater(uid, 'p')).toBe(true);
    expect(await tablet.playlist.isInListenLater(uid, 'p')).toBe(true);

    phone.network.cut();
    tablet.network.cut();
    await phone.playlist.addToListenLater(uid, 'q');
    await tablet.playlist.removeFromListenLater(uid, 'p');
    await tablet.playlist.addToListenLater(uid, 'r');
    // Each device shows its own changes at once.
    expect(await phone.playlist.isInListenLater(uid, 'q')).toBe(true);
    expect(await tablet.playlist.isInListenLater(uid, 'p')).toBe(false);

    tablet.network.restore();
    phone.network.restore();
    const stored = () => real.server.documents.engine.getDoc(`users/${uid}/playlists/listen_later`)?.data;
    // The order of q and r is the order the two queues reach the server.
    await expect
      .poll(() => [...((stored()?.bookIds as string[] | undefined) ?? [])].sort(), { timeout: DELIVERY_TIMEOUT_MS })
      .toEqual(['q', 'r', 'x']);
    expect(Object.keys(stored()?.bookAddedAt as object).sort()).toEqual(['p', 'q', 'r', 'x']);
    expect(stored()).toMatchObject({ name: 'Listen Later', createdAt: expect.anything() });
    expect([...phone.refused, ...tablet.refused]).toEqual([]);
  });
});
