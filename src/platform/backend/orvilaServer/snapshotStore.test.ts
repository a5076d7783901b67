/*
 * Runs the store against an in-memory IndexedDB. Stores opened on the same factory stand for
 * successive or parallel pages of one browser, because a store answers reads from its own waiting
 * writes first and only a second one shows what reached the database. Most tests save under an
 * account and key, await a flush, then read through such a second store.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { docSnapshot } from '../snapshots';
import { Timestamp } from '../../../../core/types';
import { SnapshotStore, type SnapshotStoreOptions } from './snapshotStore';

const book = (id: string, n: number) =>
  docSnapshot(`books/${id}`, { title: `Book ${id}`, n, at: Timestamp.fromMillis(1_700_000_000_123), tags: ['a'] });

/**
 * Leaves metadata out, since a snapshot read back is marked as cached while the saved one is not;
 * a missing document becomes null.
 */
const contents = (docs: { path: string; exists: boolean; data(): unknown }[] | undefined) =>
  docs?.map((d) => [d.path, d.exists ? d.data() : null]);

describe('SnapshotStore', () => {
  const stores: SnapshotStore[] = [];
  // The given options come last, so a test can override the short waits.
  const open = (factory: IDBFactory, options: SnapshotStoreOptions = {}) => {
    const store = new SnapshotStore({ indexedDB: factory, debounceMs: 5, maxWaitMs: 20, ...options });
    stores.push(store);
    return store;
  };
  afterEach(() => {
    // Runs after a failed test too, so a frozen clock cannot stall the next one.
    vi.useRealTimers();
    stores.length = 0;
  });

  it('keeps snapshots across pages with their values, missing documents and time, marked as from the cache', async () => {
    const factory = new IDBFactory();
    const page = open(factory, { now: () => 42_000 });
    const docs = [book('a', 1), book('b', 2)];
    page.save('u1', 'query:books', docs);
    page.save('u1', 'doc:users/u1', [docSnapshot('users/u1', undefined)]);
    // Before it is written, the page itself reads it back.
    expect(contents((await page.read('u1', 'query:books'))?.docs)).toEqual(contents(docs));
    await page.flush();

    const next = open(factory);
    const kept = await next.read('u1', 'query:books');
    expect(kept?.takenAt).toBe(42_000);
    expect(contents(kept?.docs)).toEqual(contents(docs));
    expect(kept?.docs[0].data()?.at).toBeInstanceOf(Timestamp);
    expect(kept?.docs[0].metadata.fromCache).toBe(true);
    const missing = await next.read('u1', 'doc:users/u1');
    expect(missing?.docs.map((d) => [d.path, d.exists])).toEqual([['users/u1', false]]);
    expect(await next.read('u1', 'query:nothing')).toBeNull();
  });

  it("keeps each account's snapshots apart and forgets them all on clear, including writes still waiting", async () => {
    const factory = new IDBFactory();
    const page = open(factory);
    page.save('alice', 'query:books', [book('a', 1)]);
    await page.flush();
    expect(await page.read('bob', 'query:books')).toBeNull();
    // A uid that starts like another's does not reach into its records.
    expect(await page.read('alic', 'query:books')).toBeNull();

    page.save('alice', 'query:books', [book('a', 2)]);
    // Not awaited on purpose: flush stops at opening the database, before it takes its batch. The
    // clear below then raises the generation, and the resumed flush sees the difference and writes
    // nothing.
    const flushing = page.flush();
    page.save('alice', 'doc:users/alice', [book('x', 1)]);
    await page.clear();
    await flushing;
    await page.flush();
    for (const reader of [page, open(factory)]) {
      expect(await reader.read('alice', 'query:books')).toBeNull();
      expect(await reader.read('alice', 'doc:users/alice')).toBeNull();
    }
  });

  it('writes a burst of changes once the quiet time has passed, or the longest wait', async () => {
    // Immediates and promises stay real, so database work can proceed while the timeouts stand
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const factory = new IDBFactory();
    const page = open(factory, { debounceMs: 100, maxWaitMs: 250 });
    const other = open(factory);
    const storedN = async () => (await other.read('u', 'query:q'))?.docs[0].data()?.n ?? null;
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');

    page.save('u', 'query:q', [book('a', 1)]);
    await vi.advanceTimersByTimeAsync(60);
    page.save('u', 'query:q', [book('a', 2)]);
    // The save at 60 ms restarted the 100 ms quiet time, so at 120 ms nothing is due. The write
    // comes at 160 ms, with one put because the second save replaced the first under the same key.
    await vi.advanceTimersByTimeAsync(60);
    expect(put).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60);
    await vi.waitFor(async () => expect(await storedN()).toBe(2));
    expect(put).toHaveBeenCalledTimes(1);

    // Changes that never pause are still written within the longest wait.
    put.mockClear();
    // Saves 50 ms apart never leave 100 ms of quiet. By the fifth, at 200 ms, only 50 of the 250
    // ms remain, so the timer is set to that and fires.
    for (let i = 3; i < 10; i++) {
      page.save('u', 'query:q', [book('a', i)]);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(put).toHaveBeenCalled();
    put.mockRestore();
  });

  it('drops the oldest records beyond its limit', async () => {
    let clock = 1000;
    const factory = new IDBFactory();
    const page = open(factory, { maxRecords: 3, now: () => clock });
    for (const key of ['k1', 'k2', 'k3', 'k4', 'k5']) {
      // Pruning goes by time taken, so each record needs its own: k1 gets 1010 and k5 gets 1050.
      // The fourth flush drops k1, the fifth k2.
      clock += 10;
      page.save('u', key, [book(key, 1)]);
      await page.flush();
    }
    const kept = await Promise.all(['k1', 'k2', 'k3', 'k4', 'k5'].map((k) => open(factory).read('u', k)));
    expect(kept.map((k) => k !== null)).toEqual([false, false, true, true, true]);
  });

  it('keeps nothing, and fails nothing, where the page has no IndexedDB', async () => {
    // Null is not the same as leaving the option out, which would fall back to the global
    // IndexedDB.
    const page = new SnapshotStore({ indexedDB: null });
    page.save('u', 'query:q', [book('a', 1)]);
    await page.flush();
    await page.clear();
    expect(await page.read('u', 'query:q')).toBeNull();
  });
});
