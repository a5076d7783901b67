// The state and the actions of one book's page: the book (given, or read by
// its id), its cover, the read marks, Listen Later, the download, the related
// books, and what the play button does.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { tap } from 'rxjs';
import { withoutStartAt } from '../../navigation';
import { useObservable } from '../../hooks/useObservable';
import { useObservableObject } from '../../providers/useObservableObject';
import { useStillShown } from '../../hooks/useStillShown';
import { useStoredCover } from '../../hooks/useStoredCover';
import type { Book } from '../../models/Book';
import { useAuth, useShared, useTheme, useTranslation } from '../../providers/AppContext';
import { networkText } from '../../utils/translations';
import { DownloadCancelled, DownloadsUnavailable } from '../../services/DownloadService';
import type { FilesUnavailableReason } from '../../platform/files';
import { AppException } from '../../utils/exception';
import { coverAddress } from '../../widgets/CoverImage';
import { useNotices } from '../../widgets/TransientMessage';
import { pickRelated } from './RelatedBooks';
import { logger } from '../../utils/logger';
import { useTexts } from '../../providers/useTexts';

const log = logger('BookDetailScreen');

/** What the page says when it cannot keep downloads, in the interface's language. */
function downloadsUnavailableText(reason: FilesUnavailableReason, isMyanmar: boolean): string {
  return networkText(reason === 'insecure-origin' ? 'downloadsNeedHttps' : 'downloadsUnsupported', isMyanmar);
}

/** The address fragment under which the downloaded-books page is pushed over a book page. */
const DOWNLOADS_HASH = '#downloads';

/** The trimmed cover address, or null when there is none. */
function preparedCoverUrl(book: Book): string | null {
  return coverAddress(book.coverUrl);
}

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
  const { bookProvider, downloadService, audioHandler, database, playlistService, onlineStatus } = useShared();
  const auth = useAuth();
  const themeMode = useTheme().themeMode;
  const translation = useTranslation();
  const language = translation.locale.languageCode;
  const isMyanmar = translation.isMyanmar;
  const t = useTexts();
  const navigate = useNavigate();
  const location = useLocation();
  const notices = useNotices();
  const stillShown = useStillShown();
  const uid = auth.user?.id ?? null;

  const startsLoading = !givenBook && !!bookId;
  const [loading, setLoading] = useState(startsLoading);
  // Cleared at once for a given book, whose cover address is at hand.
  const [imageLoading, setImageLoading] = useState(startsLoading);
  const [imageUrl, setImageUrl] = useState<string | null>(givenBook ? preparedCoverUrl(givenBook) : null);
  const [book, setBook] = useState<Book | null>(givenBook ?? null);

  const tell = notices.show;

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

  // The panel and the handler's position saves are for whoever is signed in.
  useEffect(() => {
    if (uid && audioHandler) audioHandler.setCurrentUserId(uid);
  }, [uid, audioHandler]);

  const present = book !== null && book.id !== '';
  const currentId = present ? book.id : null;

  // ---- read badges: one live list of read ids for the cover and every related card ----
  const read = useObservable(
    () =>
      uid && currentId
        ? bookProvider
            .getReadBookIdsStream(uid)
            .pipe(tap({ error: (error: unknown) => log('Read books stream error: ' + String(error)) }))
        : null,
    [uid, currentId, bookProvider],
  );
  const readIds = useMemo(() => (read.state === 'ready' ? new Set(read.value) : null), [read]);
  const isRead = (id: string) => uid !== null && readIds !== null && readIds.has(id);

  // ---- Listen Later: asked again at every rebuild of the page and after each change ----
  const [inListenLater, setInListenLater] = useState(false);
  const [playlistBusy, setPlaylistBusy] = useState(false);
  // Set and read at once: a second tap can arrive before the busy flag has been drawn.
  const playlistInFlight = useRef(false);
  const [playlistAsk, setPlaylistAsk] = useState(0);
  useEffect(() => {
    if (!uid || !currentId) return;
    let live = true;
    void playlistService.isInListenLater(uid, currentId).then((inList) => {
      if (live) setInListenLater(inList);
    });
    return () => {
      live = false;
    };
  }, [playlistService, uid, currentId, themeMode, language, playlistAsk]);

  // ---- download: follows every change notification of the download service ----
  const downloadVersion = useObservableObject(downloadService, (d) => d.getVersion());
  const [downloaded, setDownloaded] = useState(false);
  useEffect(() => {
    if (!currentId) return;
    let live = true;
    void downloadService.isBookDownloaded(currentId).then((answer) => {
      if (live) setDownloaded(answer);
    });
    return () => {
      live = false;
    };
  }, [downloadService, currentId, downloadVersion, themeMode, language, uid]);
  // A download that stops because the phone left Wi-Fi says so; it waits, shown as waiting.
  useEffect(() => {
    if (!currentId) return;
    const leaving = downloadService.leftWifi$.subscribe(({ bookId }) => {
      if (bookId === currentId) tell(networkText('leftWifi', isMyanmar), 'refusal');
    });
    return () => leaving.unsubscribe();
  }, [downloadService, currentId, isMyanmar, tell]);
  const progress = currentId ? downloadService.getProgress(currentId) : null;
  const waitingForWifi = currentId ? downloadService.isWaitingForWifi(currentId) : false;
  const unavailableReason = downloadService.downloadsUnavailable;
  const downloadsUnavailable = unavailableReason && downloadsUnavailableText(unavailableReason, isMyanmar);
  const coverShown = useStoredCover(currentId, imageUrl);
  const audioBytes = currentId ? downloadService.getAudioBytes(currentId) : null;

  // ---- related books: a live query of the category ----
  const category = present ? book.category : null;
  const relatedQuery = useObservable(
    () =>
      category === null
        ? null
        : database
            .watchRelatedBooks(category)
            .pipe(tap({ error: (error: unknown) => log('Related books query failed: ' + String(error)) })),
    [database, category],
  );
  // A failed query shows no related books.
  const relatedBooks: readonly Book[] | null = relatedQuery.state === 'ready' ? relatedQuery.value : null;
  // A new selection and order at every delivery and every rebuild of the page
  // (theme, language, user), but not at each progress tick of a download.
  const related = useMemo(
    () => (relatedBooks && currentId ? pickRelated(relatedBooks, currentId) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [relatedBooks, currentId, themeMode, language, uid],
  );

  // ---- actions ----

  const _onPlay = async () => {
    if (!present) return;
    if (!uid) {
      tell(t('signInToPlay'), 'failure');
      return;
    }
    try {
      const localPath = await downloadService.getDownloadedAudioPath(book.id);
      if (!audioHandler) throw new AppException(t('playbackUnavailable'));
      if (audioHandler.currentBookId === book.id && audioHandler.hasLoadedAudioSource) {
        if (audioHandler.isPlaying) {
          await audioHandler.pauseAudio();
          log('Paused current book');
        } else {
          await audioHandler.play();
          log('Resumed current book');
        }
        return;
      }
      try {
        if (localPath === null && !onlineStatus.isOnline) {
          // Said plainly instead of an audio element that waits for bytes that cannot come.
          log('Offline; book ' + book.id + ' is not downloaded');
          tell(networkText('streamNeedsNetwork', isMyanmar), 'refusal');
          return;
        }
        if (localPath === null) {
          log('Playing from URL: ' + (book.audioUrl || 'Unknown'));
          await audioHandler.playBook(book.audioUrl, book.id, book.title, book.coverUrl, false);
        } else {
          log('Playing from downloaded file: ' + localPath);
          await audioHandler.playBook(localPath, book.id, book.title, book.coverUrl, true);
        }
        log('Audio playback started successfully');
      } catch (error) {
        log('Error playing audio: ' + String(error));
        tell(t('errorPlayingAudio', { error: String(error) }), 'failure');
      }
    } catch (error) {
      log('Error in _onPlay: ' + String(error));
      tell(t('errorPrefixed', { error: String(error) }), 'failure');
    }
  };

  /** Plays this book from `seconds`: a seek when it is the loaded one, else a start there. */
  const _playFrom = async (seconds: number) => {
    if (!present) return;
    if (!uid) {
      tell(t('signInToPlay'), 'failure');
      return;
    }
    try {
      if (!audioHandler) throw new AppException(t('playbackUnavailable'));
      if (audioHandler.currentBookId === book.id && audioHandler.hasLoadedAudioSource) {
        await audioHandler.seek(seconds);
        if (!audioHandler.isPlaying) await audioHandler.play();
        log('Moved current book to ' + seconds + 's');
        return;
      }
      const localPath = await downloadService.getDownloadedAudioPath(book.id);
      if (localPath === null && !onlineStatus.isOnline) {
        log('Offline; book ' + book.id + ' is not downloaded');
        tell(networkText('streamNeedsNetwork', isMyanmar), 'refusal');
        return;
      }
      log('Playing from ' + seconds + 's: ' + (localPath ?? (book.audioUrl || 'Unknown')));
      await audioHandler.playBook(
        localPath ?? book.audioUrl,
        book.id,
        book.title,
        book.coverUrl,
        localPath !== null,
        seconds,
      );
    } catch (error) {
      log('Error playing audio: ' + String(error));
      tell(t('errorPlayingAudio', { error: String(error) }), 'failure');
    }
  };

  // A page opened at a place plays from there once the book is shown. The place
  // leaves the address at once, so Back or a reload shows the page without starting it again.
  const startedAt = useRef(false);
  useEffect(() => {
    if (startAt === null || !present || startedAt.current) return;
    startedAt.current = true;
    void navigate(
      { pathname: location.pathname, search: withoutStartAt(location.search), hash: location.hash },
      { replace: true, state: location.state },
    );
    void _playFrom(startAt);
    // Once per page, when the book is first there.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [present, startAt]);

  /**
   * Adds when the button showed "Listen Later" and removes when it showed
   * "Remove", never toggling on a fresher answer; both are idempotent, so a
   * tap whose change is already made changes nothing. A tap while a change is
   * on its way is ignored.
   */
  const onListenLater = async () => {
    if (!present || !uid || playlistInFlight.current) return;
    playlistInFlight.current = true;
    const removing = inListenLater;
    setPlaylistBusy(true);
    try {
      log('Attempting to ' + (removing ? 'remove' : 'add') + ' book ' + book.id + ' (' + book.title + ') to playlist');
      log('Book read status: ' + book.isRead);
      if (removing) {
        await playlistService.removeFromListenLater(uid, book.id);
        if (stillShown()) setInListenLater(false);
        log('Successfully removed book from playlist');
        tell(t('removedFromListenLater'), 'accent');
      } else {
        const finished = await database.isBookRead(uid, book.id);
        await playlistService.addToListenLater(uid, book.id);
        if (stillShown()) setInListenLater(true);
        // A finished book that sits in the player starts again from the beginning next time.
        if (finished && audioHandler && audioHandler.currentBookId === book.id && audioHandler.hasLoadedAudioSource) {
          await audioHandler.seek(0);
          await audioHandler.pauseAudio();
        }
        log('Successfully added book to playlist');
        tell(t('addedToListenLater'), 'accent');
      }
    } catch (error) {
      log('Error with playlist operation: ' + String(error));
      tell(t('errorPrefixed', { error: String(error) }), 'failure');
    } finally {
      playlistInFlight.current = false;
      if (stillShown()) {
        setPlaylistBusy(false);
        setPlaylistAsk((n) => n + 1);
      }
    }
  };

  const onDownload = async () => {
    if (!present || !uid) return;
    if (downloaded) {
      if (onOpenDownloads) onOpenDownloads();
      // Same address and route argument, so Back (or the pushed page's own back arrow) returns here.
      else
        void navigate(
          { pathname: location.pathname, search: location.search, hash: DOWNLOADS_HASH },
          { state: location.state },
        );
      return;
    }
    if (downloadsUnavailable) {
      tell(downloadsUnavailable, 'refusal');
      return;
    }
    if (!onlineStatus.isOnline) {
      tell(networkText('downloadNeedsNetwork', isMyanmar), 'refusal');
      return;
    }
    try {
      await downloadService.downloadBook(book.audioUrl, book.id, book.coverUrl || '', uid, book);
      tell(t('bookDownloaded'), 'accent');
    } catch (error) {
      // Called off by the listener while it waited for Wi-Fi: nothing to tell.
      if (error instanceof DownloadCancelled) return;
      if (error instanceof DownloadsUnavailable) {
        tell(downloadsUnavailableText(error.reason, isMyanmar), 'refusal');
        return;
      }
      tell(t('errorPrefixed', { error: String(error) }), 'failure');
    }
  };

  const canEdit = auth.isSuperAdmin || auth.isEditor;
  const [editing, setEditing] = useState(false);
  /** Opens the edit dialog for the shown book; staff only. */
  const _editBook = () => {
    if (present && canEdit) setEditing(true);
  };

  return {
    uid,
    canEdit,
    editing,
    _editBook,
    closeEdit: () => setEditing(false),
    loading,
    /** While the device is asked whether it holds the cover too. */
    imageLoading: imageLoading || coverShown === undefined,
    /** The stored cover file's address for a downloaded book, else the cover address. */
    imageUrl: coverShown ?? null,
    /** The book when one is present (a book with an id), else null. */
    book: present ? book : null,
    isRead,
    inListenLater,
    playlistBusy,
    downloaded,
    /** The running download's share done, or null while none runs. */
    progress,
    /** The download waits for Wi-Fi ("download only on Wi-Fi"). */
    waitingForWifi,
    /** Why this page cannot download, in the interface's language (a plain http address), or null. */
    downloadsUnavailable,
    cancelWaiting: () => {
      if (currentId) downloadService.cancelWaiting(currentId);
    },
    /** What has arrived of the running download's audio. */
    audioBytes,
    /** Null until the first delivery of the category's books. */
    related: relatedQuery.state === 'waiting' ? null : related,
    /** The downloaded-books page is shown over this one. */
    downloadsShown: !onOpenDownloads && location.hash === DOWNLOADS_HASH,
    notices,
    _onPlay,
    onListenLater,
    onDownload,
  };
}
