// What a book page's play button does: pause or resume the loaded book, or
// start this one, from its downloaded file when there is one; and the start
// at a place (a bookmark) that a page can be opened with.
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { withoutStartAt } from '../../navigation';
import type { Book } from '../../models/Book';
import { useShared, useTranslation } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { AppException } from '../../utils/exception';
import { logger } from '../../utils/logger';
import { networkText } from '../../utils/translations';
import type { Notices } from '../../widgets/TransientMessage';

const log = logger('BookDetailScreen');

export function usePlayBook(uid: string | null, book: Book | null, tell: Notices['show']) {
  const { downloadService, audioHandler, onlineStatus, dataSaver } = useShared();
  const isMyanmar = useTranslation().isMyanmar;
  const t = useTexts();

  // The panel and the handler's position saves are for whoever is signed in.
  useEffect(() => {
    if (uid && audioHandler) audioHandler.setCurrentUserId(uid);
  }, [uid, audioHandler]);

  // What a tap on Play needs is read while the page shows (the stored place,
  // the downloaded file), so the tap starts the audio without waiting on either.
  const bookId = book?.id ?? null;
  useEffect(() => {
    if (uid && bookId && audioHandler && audioHandler.currentBookId !== bookId) audioHandler.readAhead(bookId);
  }, [uid, bookId, audioHandler]);
  const aheadPath = useRef<{ bookId: string; path: string | null } | null>(null);
  useEffect(() => {
    if (!bookId) return;
    let shown = true;
    const look = () => {
      aheadPath.current = null;
      downloadService.getDownloadedAudioPath(bookId).then(
        (path) => void (shown && (aheadPath.current = { bookId, path })),
        () => undefined,
      );
    };
    look();
    // A download finished or removed on the page: looked up again.
    const stop = downloadService.subscribe(look);
    return () => {
      shown = false;
      aheadPath.current = null;
      stop();
    };
  }, [bookId, downloadService]);

  const _onPlay = async () => {
    if (!book) return;
    if (!uid) {
      tell(t('signInToPlay'), 'failure');
      return;
    }
    try {
      const ahead = aheadPath.current;
      // No file found ahead is looked for again offline, where streaming is refused.
      const trusted = ahead && ahead.bookId === book.id && (ahead.path !== null || onlineStatus.isOnline);
      const localPath = trusted ? ahead.path : await downloadService.getDownloadedAudioPath(book.id);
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
          const streamed = dataSaver.audioFor(book);
          log('Playing from URL: ' + (streamed.url || 'Unknown'));
          await audioHandler.playBook(streamed.url, book.id, book.title, book.coverUrl, false);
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
    if (!book) return;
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
      const address = localPath ?? dataSaver.audioFor(book).url;
      log('Playing from ' + seconds + 's: ' + (address || 'Unknown'));
      await audioHandler.playBook(address, book.id, book.title, book.coverUrl, localPath !== null, seconds);
    } catch (error) {
      log('Error playing audio: ' + String(error));
      tell(t('errorPlayingAudio', { error: String(error) }), 'failure');
    }
  };

  return { _onPlay, _playFrom };
}

/**
 * A page opened at a place plays from there once the book is shown. The place
 * leaves the address at once, so Back or a reload shows the page without starting it again.
 */
export function useStartAt(startAt: number | null, present: boolean, playFrom: (seconds: number) => Promise<void>) {
  const navigate = useNavigate();
  const location = useLocation();
  const startedAt = useRef(false);
  useEffect(() => {
    if (startAt === null || !present || startedAt.current) return;
    startedAt.current = true;
    void navigate(
      { pathname: location.pathname, search: withoutStartAt(location.search), hash: location.hash },
      { replace: true, state: location.state },
    );
    void playFrom(startAt);
    // Once per page, when the book is first there.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [present, startAt]);
}
