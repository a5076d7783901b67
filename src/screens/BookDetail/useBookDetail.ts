// One book's page, put together from a hook per use: the book, its cover,
// what the play button does, the read marks, Listen Later, the download and
// the related books. Each tap's way to the store is in the hook named for it.
import { useState } from 'react';
import { useStoredCover } from '../../hooks/useStoredCover';
import type { Book } from '../../models/Book';
import { useAuth } from '../../providers/AppContext';
import { useNotices } from '../../widgets/TransientMessage';
import { useBook } from './useBook';
import { useDownload } from './useDownload';
import { useListenLater } from './useListenLater';
import { usePlayBook, useStartAt } from './usePlayBook';
import { useReadMarks } from './useReadMarks';
import { useRelatedBooks } from './useRelatedBooks';

export interface BookDetailOptions {
  /** The id to load when no book is given. */
  bookId?: string | null;
  /** The book itself, shown at once. */
  book?: Book | null;
  /**
   * Opens the downloaded-books page for the download button of a downloaded
   * book; by default it is pushed over this page as a history entry of its own.
   */
  onOpenDownloads?: () => void;
  /** Seconds to play the book from as soon as it is shown (a bookmark), once. */
  startAt?: number | null;
}

/** One page's state. A new id or book makes a new page (see BookDetailScreen), so this runs once per book. */
export function useBookDetail({ bookId, book: givenBook, onOpenDownloads, startAt = null }: BookDetailOptions) {
  const auth = useAuth();
  const notices = useNotices();
  const tell = notices.show;
  const uid = auth.user?.id ?? null;

  // The hooks run in this order so their effects do too: the start at a place comes last.
  const shown = useBook(bookId, givenBook, tell);
  const { book } = shown;
  const play = usePlayBook(uid, book, tell);
  const isRead = useReadMarks(uid, book?.id ?? null);
  const listenLater = useListenLater(uid, book, tell);
  const download = useDownload(uid, book, tell, onOpenDownloads);
  const coverShown = useStoredCover(book?.id ?? null, shown.imageUrl);
  const related = useRelatedBooks(uid, book);
  useStartAt(startAt, book !== null, play._playFrom);

  const canEdit = auth.isSuperAdmin || auth.isEditor;
  const [editing, setEditing] = useState(false);
  /** Opens the edit dialog for the shown book; staff only. */
  const _editBook = () => {
    if (book && canEdit) setEditing(true);
  };

  return {
    uid,
    canEdit,
    editing,
    _editBook,
    closeEdit: () => setEditing(false),
    loading: shown.loading,
    /** While the device is asked whether it holds the cover too. */
    imageLoading: shown.imageLoading || coverShown === undefined,
    /** The stored cover file's address for a downloaded book, else the cover address. */
    imageUrl: coverShown ?? null,
    book,
    isRead,
    ...listenLater,
    ...download,
    related,
    notices,
    _onPlay: play._onPlay,
  };
}
