/*
 * Tests how the hook pairs fetched books with the playlist and key they were fetched for. The
 * playlist is a subject the test can push to, and book reads stay pending until answered by id, so
 * the test decides the order in which overlapping reads end.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../../models/Book';
import { SharedContext, type SharedObjects } from '../../providers/AppContext';
import type { ListenLaterPlaylist } from '../../services/PlaylistService';
import { useListenLaterBooks } from './useListenLaterBooks';

afterEach(cleanup);

/** A store whose book reads wait until the test lets each one through. */
function slowStore(first: string[]) {
  const playlist = new BehaviorSubject<ListenLaterPlaylist>({ bookIds: first, bookAddedAt: {} });
  const waiting: { id: string; answer: () => void }[] = [];
  const database = {
    getBookById: (id: string) =>
      new Promise<Book>((resolve) => {
        // Reads are queued with their id and never removed. Resolving a promise a second time does
        // nothing, so answering an id again affects only its newer reads.
        waiting.push({ id, answer: () => resolve(new Book({ id, title: 'Title ' + id })) });
      }),
  };
  const playlistService = { getListenLaterPlaylistWithTimestamps: () => playlist };
  const shared = { database, playlistService } as unknown as SharedObjects;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SharedContext.Provider value={shared}>{children}</SharedContext.Provider>
  );
  const view = renderHook(({ refetchKey }) => useListenLaterBooks('u1', refetchKey, () => {}), {
    wrapper,
    initialProps: { refetchKey: 0 },
  });
  /** Answers every read of `id` asked so far. */
  const answer = async (id: string) => {
    // The extra awaited tick inside act gives the hook's async loop a chance to continue and store
    // its result before the test looks.
    await act(async () => {
      for (const read of waiting.filter((w) => w.id === id)) read.answer();
      await Promise.resolve();
    });
  };
  // Null means no books are offered yet, as opposed to an empty list.
  const shown = () => view.result.current.books?.books.map((b) => b.id) ?? null;
  return { playlist, view, answer, shown };
}

describe('useListenLaterBooks', () => {
  it('shows nothing of the last read while the books are read again for a new key', async () => {
    const store = slowStore(['a']);
    await store.answer('a');
    expect(store.shown()).toEqual(['a']);

    store.view.rerender({ refetchKey: 1 });
    // Checked with no wait: the old books must vanish in the very render that brings the new key.
    expect(store.shown()).toBeNull();
    await store.answer('a');
    expect(store.shown()).toEqual(['a']);
  });

  it('a read of an older playlist that ends last does not replace the newer one', async () => {
    const store = slowStore(['a']);
    // The read of 'a' is still pending here, so two reads now overlap.
    act(() => store.playlist.next({ bookIds: ['c'], bookAddedAt: {} }));
    expect(store.shown()).toBeNull();

    await store.answer('c');
    expect(store.shown()).toEqual(['c']);
    // The late answer reaches a run whose effect was already cleaned up, so it stops without
    // storing anything.
    await store.answer('a');
    expect(store.shown()).toEqual(['c']);
  });
});
