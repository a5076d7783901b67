// Listen Later on a book page: whether the book is on the list, and the tap
// that adds or removes it.
import { useEffect, useRef, useState } from 'react';
import { useStillShown } from '../../hooks/useStillShown';
import type { Book } from '../../models/Book';
import { useShared, useTheme, useTranslation } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { logger } from '../../utils/logger';
import type { Notices } from '../../widgets/TransientMessage';

const log = logger('BookDetailScreen');

export function useListenLater(uid: string | null, book: Book | null, tell: Notices['show']) {
  const { audioHandler, database, playlistService } = useShared();
  const themeMode = useTheme().themeMode;
  const language = useTranslation().locale.languageCode;
  const t = useTexts();
  const stillShown = useStillShown();
  const currentId = book?.id ?? null;

  // Asked again at every rebuild of the page and after each change.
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

  /**
   * Adds when the button showed "Listen Later" and removes when it showed
   * "Remove", never toggling on a fresher answer; both are idempotent, so a
   * tap whose change is already made changes nothing. A tap while a change is
   * on its way is ignored.
   */
  const onListenLater = async () => {
    if (!book || !uid || playlistInFlight.current) return;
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

  return { inListenLater, playlistBusy, onListenLater };
}
