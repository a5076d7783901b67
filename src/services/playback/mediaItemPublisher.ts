// The media item the media session shows for the loaded book: announced when a
// book plays, given its length once the player knows it, emptied when the book
// is forgotten.
import { BehaviorSubject } from 'rxjs';
import type { MediaItem } from '../../platform/audio/playback';
import { logger } from '../../utils/logger';

const log = logger('AppAudioHandler');

const EMPTY_MEDIA_ITEM: MediaItem = {
  id: '',
  title: '',
  artist: '',
  duration: null,
  artUri: null,
  playable: false,
  displayTitle: null,
  displaySubtitle: null,
};

/** The cover address as an absolute URI, or null when it is missing, empty or does not parse. */
function coverUri(coverUrl: string | null | undefined): string | null {
  if (!coverUrl) return null;
  try {
    const base = typeof location !== 'undefined' ? location.href : undefined;
    return new URL(coverUrl, base).href;
  } catch {
    return null;
  }
}

/** The loaded book as its media item names it. */
interface AnnouncedBook {
  audioUrl: string | null;
  title: string | null;
  coverUrl: string | null;
}

export class MediaItemPublisher {
  /** The published media item; null until the first book is announced. */
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(null);

  /** Seconds of `duration`; zero while unknown. */
  announce(id: string, title: string, coverUrl: string | null, duration: number): void {
    try {
      this.mediaItem.next({
        id,
        title,
        artist: 'Orvila',
        duration,
        artUri: coverUri(coverUrl),
        playable: true,
        displayTitle: title,
        displaySubtitle: 'Audiobook',
      });
      log('MediaItem added for "' + title + '" (duration: ' + Math.floor(duration) + 's)');
    } catch (error) {
      log('Error updating mediaItem: ' + String(error));
    }
  }

  /** The player knows the length: the item shown gets it, or a book not announced yet is. */
  lengthKnown(duration: number, book: AnnouncedBook): void {
    const item = this.mediaItem.value;
    if (item === null && book.title !== null) {
      this.announce(book.audioUrl ?? '', book.title, book.coverUrl, duration);
    } else if (item !== null) {
      this.mediaItem.next({ ...item, duration });
    }
  }

  clear(): void {
    try {
      this.mediaItem.next({ ...EMPTY_MEDIA_ITEM });
    } catch (error) {
      log('Error clearing mediaItem: ' + String(error));
    }
  }
}
