// Handing the listener over to the next book when one ends: the auto-play's
// callback, and the one guard (the sleep timer's) that may hold it back.
import { logger } from '../../utils/logger';

const log = logger('AppAudioHandler');

export type AudioCompletedCallback = (bookId: string) => unknown;

/** Asked once when a book has ended: false holds back the auto-play of the next one. */
export type AutoPlayGuard = (bookId: string) => boolean;

export class AutoPlayHandoff {
  private _onCompleted: AudioCompletedCallback | null = null;
  private _guard: AutoPlayGuard | null = null;

  setCallback(callback: AudioCompletedCallback | null): void {
    this._onCompleted = callback;
    log('Auto-play callback set');
  }

  /** The one guard of the auto-play; replaces any earlier one. */
  setGuard(guard: AutoPlayGuard | null): void {
    this._guard = guard;
  }

  /** Asked at once, at every ending: the answer is about this ending only. */
  mayGoOn(bookId: string | null): boolean {
    return bookId === null || !this._guard || this._guard(bookId);
  }

  /** The ended book's place is kept: the next one starts, unless the guard said no. */
  handOver(bookId: string, mayGoOn: boolean): void {
    const callback = this._onCompleted;
    if (callback && !mayGoOn) {
      log('Auto-play held back: playback pauses at the end of this book');
    } else if (callback) {
      log('Triggering auto-play callback');
      // Not awaited: the next book starts after this completion has finished.
      void Promise.resolve()
        .then(() => callback(bookId))
        .catch((error: unknown) => log('Auto-play callback failed: ' + String(error)));
    }
  }
}
