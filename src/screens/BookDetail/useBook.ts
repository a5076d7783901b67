// The book a page shows: given at once, or read by its id, and then followed
// live in the store so an edit made here or elsewhere shows at once.
import { useEffect, useState } from 'react';
import { useStillShown } from '../../hooks/useStillShown';
import type { Book } from '../../models/Book';
import { useShared } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { logger } from '../../utils/logger';
import { coverAddress } from '../../widgets/CoverImage';
import type { Notices } from '../../widgets/TransientMessage';

const log = logger('BookDetailScreen');

/** The trimmed cover address, or null when there is none. */
function preparedCoverUrl(book: Book): string | null {
  return coverAddress(book.coverUrl);
}

export interface ShownBook {
  /** Until the book asked for by id has been found, or found missing. */
  loading: boolean;
  /** Until the cover address of a book asked for by id is known. */
  imageLoading: boolean;
  /** The cover address, before the device is asked for a stored copy. */
  imageUrl: string | null;
  /** The book when one is present (a book with an id), else null. */
  book: Book | null;
}

/** Runs once per page: a new id or book makes a new page (see BookDetailScreen). */
export function useBook(
  bookId: string | null | undefined,
  givenBook: Book | null | undefined,
  tell: Notices['show'],
): ShownBook {
  const { bookProvider, downloadService, database, onlineStatus } = useShared();
  const t = useTexts();
  const stillShown = useStillShown();

  const startsLoading = !givenBook && !!bookId;
  const [loading, setLoading] = useState(startsLoading);
  // Cleared at once for a given book, whose cover address is at hand.
  const [imageLoading, setImageLoading] = useState(startsLoading);
  const [imageUrl, setImageUrl] = useState<string | null>(givenBook ? preparedCoverUrl(givenBook) : null);
  const [book, setBook] = useState<Book | null>(givenBook ?? null);

  const _loadImage = (loaded: Book) => {
    setImageLoading(true);
    setImageUrl(preparedCoverUrl(loaded));
    setImageLoading(false);
  };

  // The shared provider first, then the store itself; a downloaded book's kept
  // record when the store cannot be reached (offline, the mini player opens it by id).
  const _findBookById = async (id: string): Promise<Book | null> => {
    if (!onlineStatus.isOnline) {
      const stored = await downloadService.getStoredBook(id);
      if (stored) return stored;
    }
    const found = await bookProvider.getBookById(id);
    if (found || !stillShown()) return found;
    return (await database.getBookById(id)) ?? (await downloadService.getStoredBook(id));
  };

  // Both flags start set for a page opened with an id alone (see the state above).
  const _showLoadedBook = (found: Book | null) => {
    if (!stillShown()) return;
    if (!found) {
      setLoading(false);
      setImageLoading(false);
      tell(t('bookNotFound'), 'refusal');
      return;
    }
    setBook(found);
    setLoading(false);
    _loadImage(found);
  };

  useEffect(() => {
    if (startsLoading) void _findBookById(bookId).then(_showLoadedBook);
    // Runs once per page: a new id or book makes a new page (see BookDetailScreen).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The stored record, live: a book carried in the page's history (or kept with
  // a download) is only the first draw, and an edit made here or elsewhere shows
  // at once. A record that is gone, or cannot be read from here, leaves what is shown.
  const followedId = givenBook?.id || bookId || null;
  useEffect(() => {
    if (!followedId) return;
    const following = bookProvider.watchBookById(followedId).subscribe({
      next: (stored) => {
        if (!stored) return;
        setBook(stored);
        setLoading(false);
        setImageUrl(preparedCoverUrl(stored));
        setImageLoading(false);
      },
      error: (error: unknown) => log('Book record stream error: ' + String(error)),
    });
    return () => following.unsubscribe();
  }, [bookProvider, followedId]);

  const present = book !== null && book.id !== '';
  return { loading, imageLoading, imageUrl, book: present ? book : null };
}
