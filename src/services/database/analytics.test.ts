/*
 * Checks how ReadAnalytics turns the users' readBooks lists into readers by book id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadAnalytics } from './analytics';
import { memoryStore, next } from './store.fixture';

const store = memoryStore();
const { seed } = store;
let analytics: ReadAnalytics;
beforeEach(() => {
  analytics = new ReadAnalytics(store.backend.documents);
});

describe('the read analytics', () => {
  it("groups readers by book from the users' readBooks lists, in one query", async () => {
    // u1 lists b1 twice but is counted once. u3 has no list and u4 has text in its place, so
    // neither is a reader of b1.
    await seed({
      'users/u1': { email: 'one@x.org', readBooks: ['b1', 'b2', 'b1'] },
      'users/u2': { displayName: 'Two', readBooks: ['b1'] },
      'users/u3': { email: 'three@x.org' },
      'users/u4': { readBooks: 'b1' },
    });
    // The spy must be in place before watchReadersByBook runs, because that call is what opens the
    // query.
    const watch = vi.spyOn(store.backend.documents, 'watchQuery');
    const readers = await next(analytics.watchReadersByBook());
    expect(watch).toHaveBeenCalledTimes(1);
    expect(readers.get('b1')).toEqual([
      { id: 'u1', email: 'one@x.org', displayName: null },
      { id: 'u2', email: null, displayName: 'Two' },
    ]);
    expect(readers.get('b2')?.map((r) => r.id)).toEqual(['u1']);
    expect(readers.has('b3')).toBe(false);
  });
});
