// The user's Listen Later list: the live playlist, the books it names, and
// taking a book off it.
import { useEffect, useState } from 'react';
import { useObservable, type Live } from '../../hooks/useObservable';
import type { Book } from '../../models/Book';
import { useShared } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import type { ListenLaterPlaylist } from '../../services/PlaylistService';
import { logger } from '../../utils/logger';
import type { NoticeTone } from '../../widgets/TransientMessage';

const log = logger('PlaylistScreen');

export interface ListenLaterBooks {
  playlist: Live<ListenLaterPlaylist>;
  /**
   * The books of the playlist now shown, in its order, read anew for each
   * `refetchKey`; null while they are being read (or the playlist is empty).
   * `at` is when they arrived: the "added less than a day ago" rule is judged then.
   */
  books: { books: Book[]; at: number } | null;
  remove: (book: Book) => Promise<void>;
}

export function useListenLaterBooks(
  uid: string,
  refetchKey: number,
  onNotice: (text: string, tone: NoticeTone) => void,
): ListenLaterBooks {
  const t = useTexts();
  const { playlistService, database } = useShared();
  const playlist = useObservable(
    () => playlistService.getListenLaterPlaylistWithTimestamps(uid),
    [playlistService, uid],
  );
  // Tagged with what it was fetched for, so an older fetch never shows over a newer one.
  const [books, setBooks] = useState<{
    playlist: ListenLaterPlaylist;
    refetchKey: number;
    books: Book[];
    at: number;
  } | null>(null);

  const current = playlist.state === 'ready' ? playlist.value : null;
  useEffect(() => {
    if (!current || current.bookIds.length === 0) return;
    let live = true;
    void (async () => {
      // One after another, in the playlist's order; a missing or unreadable book is skipped.
      const found: Book[] = [];
      for (const id of current.bookIds) {
        const book = await database.getBookById(id);
        if (!live) return;
        if (book) found.push(book);
      }
      setBooks({ playlist: current, refetchKey, books: found, at: Date.now() });
    })();
    return () => {
      live = false;
    };
  }, [current, refetchKey, database]);

  const remove = async (book: Book) => {
    try {
      await playlistService.removeFromListenLater(uid, book.id);
      onNotice(t('removedFromListenLater'), 'success');
    } catch (error) {
      log('Error removing book from playlist: ' + String(error));
      onNotice(t('errorRemovingBook', { error: String(error) }), 'failure');
    }
  };

  const fresh = books !== null && books.playlist === current && books.refetchKey === refetchKey;
  return { playlist, books: fresh ? books : null, remove };
}
