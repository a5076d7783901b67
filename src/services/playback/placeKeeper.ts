// The listener's place in the loaded book: whose it is (the signed-in account,
// and noticing when it goes), reading it back when a book is loaded, the light
// saves every ten seconds, the full saves and the last one before a sign-out.
// Beside each save go the seconds listened since the last, which the tally counts.
// A place is written only over a stored place that is known, so a slow or
// failed read never writes an earlier position over a later one.
import type { Observable, Subscription } from 'rxjs';
import type { AuthUser } from '../../platform/backend/auth';
import type { OffsetAt } from '../../../core/listeningDays';
import { logger } from '../../utils/logger';
import { ListeningTally } from './listeningTally';
import { resumeFrom } from './resumeRewind';
import type { DatabaseService, ListeningPlace } from '../DatabaseService';

// Its lines are the handler's: whoever reads the log follows one component.
const log = logger('AppAudioHandler');

/** The part of the authentication port the keeper listens to, to notice a sign-out. */
export interface AuthStateSource {
  authStateChanges(): Observable<AuthUser | null>;
}

/** What a full save writes beside the position. */
interface PlaceDetails {
  title: string | null;
  coverUrl: string | null;
  audioUrl: string | null;
  /** Seconds; zero until known. */
  duration?: number;
}

/** The handler, as the keeper sees it. */
export interface KeptPlayback {
  /** The loaded book; null when none is. */
  bookId(): string | null;
  details(): PlaceDetails;
  /** Seconds; zero until known. */
  duration(): number;
  /** Takes the loaded audio to `seconds`; answers the seconds it stands at after. */
  seek(seconds: number): Promise<number>;
  /** The audio got to the stored place: the handler's position is there from now on. */
  arrivedAt(seconds: number): void;
}

/**
 * What the keeper knows of the stored place of the loaded book, which decides
 * whether a position may be written over it:
 * - reading: the place is being read; nothing is written until it is known;
 * - known: the store's place is known (`stored`, kept up to date with every save);
 * - unknown: the place could not be read, the device answered from an old copy,
 *   or the audio did not get there; a position is written only once the store
 *   confirms a place not beyond it.
 */
interface PlaceState {
  readonly bookId: string;
  state: 'reading' | 'known' | 'unknown';
  stored: number;
  /** The read that may confirm an unknown place, shared by the saves that wait for it. */
  confirming?: Promise<ListeningPlace>;
}

/** The place of one book being loaded, from the start of its load until it may play. */
export interface PlaceLoad {
  /** Asks for the stored place and read mark, or the failure to read them; null while nobody is signed in. */
  read(): Promise<ListeningPlace | Error> | null;
  /** The load starts at `seconds` (a bookmark), which is then the place. */
  startsAt(seconds: number): void;
  /** Takes the audio to the place `answer` holds and settles what may be written over it. */
  restore(answer: ListeningPlace | Error): Promise<void>;
  /**
   * The audio's length is known now: a place restored before it was, that
   * turns out to be the book's end, goes back to the beginning.
   */
  lengthKnown(): Promise<void>;
  /** Nothing could be read: a position is written once the store confirms it. */
  unknown(): void;
  /** The load has gone as far as it goes: a waiting play goes on. */
  done(): void;
}

export interface PlaceKeeperOptions {
  /** The records service, or a way to reach it at first use: the backend starts after the handler. */
  database: DatabaseService | (() => DatabaseService);
  /** Where sign-outs are heard, or a way to reach it at first use. */
  auth: AuthStateSource | (() => AuthStateSource);
}

const LIGHT_SAVE_EVERY_SECONDS = 10;
/** A stored place this close to the end is the end: the book was heard out. */
const FINISHED_MARGIN_SECONDS = 5;
/** How far the player may be from the stored place after the seek there and still count as arrived. */
const SEEK_TOLERANCE_SECONDS = 1.5;
/**
 * A place read ahead (when the book's page showed) counts as the store's own
 * answer this long; an older one still starts the book there, but nothing is
 * written over the store's place until a new read confirms it.
 */
const READ_AHEAD_FRESH_MS = 10_000;

interface ReadAhead {
  uid: string;
  bookId: string;
  at: number;
  answer: Promise<ListeningPlace | Error>;
  settled: ListeningPlace | Error | null;
}

export class PlaceKeeper {
  private readonly _databaseSource: DatabaseService | (() => DatabaseService);
  private _database: DatabaseService | null = null;
  private readonly _authSource: AuthStateSource | (() => AuthStateSource);
  private _authSubscription: Subscription | null = null;
  private _playback: KeptPlayback | null = null;
  private _whenSignedOut: () => Promise<void> = async () => undefined;
  private _userId: string | null = null;
  /** The account the authentication last reported: undefined before its first report. */
  private _lastAuthUid: string | null | undefined = undefined;
  /** The user id the authentication has reported as signed in. */
  private _confirmedUid: string | null = null;
  private _place: PlaceState | null = null;
  /** Settles when the stored place of the book being started has been read and reached. */
  private _restoring: Promise<void> | null = null;
  private _lastSavedSecond = 0;
  private _ahead: ReadAhead | null = null;
  private readonly _now: () => number;
  private readonly _tally: ListeningTally;
  private _rewindSeconds: (() => number) | null = null;

  constructor(options: PlaceKeeperOptions & { now?: () => number; offsetAt?: OffsetAt }) {
    this._databaseSource = options.database;
    this._authSource = options.auth;
    this._now = options.now ?? Date.now;
    this._tally = new ListeningTally({
      // Reached at first use, like every other write: the backend starts after the handler.
      add: (uid, stretches, offsetAt) => this._db.addListening(uid, stretches, offsetAt),
      now: this._now,
      offsetAt: options.offsetAt,
    });
  }

  /**
   * Keeps the place of what `playback` plays. `whenSignedOut` stops it once the
   * account has gone. A keeper keeps the place of one handler.
   */
  attach(playback: KeptPlayback, whenSignedOut: () => Promise<void>): void {
    if (this._playback) throw new Error('The place keeper already keeps the place of a handler');
    this._playback = playback;
    this._whenSignedOut = whenSignedOut;
  }

  private get _db(): DatabaseService {
    this._database ??= typeof this._databaseSource === 'function' ? this._databaseSource() : this._databaseSource;
    return this._database;
  }

  private get _loaded(): KeptPlayback {
    if (!this._playback) throw new Error('The place keeper keeps no handler yet');
    return this._playback;
  }

  // ---- the listener ----

  get userId(): string | null {
    return this._userId;
  }

  setUser(uid: string | null): void {
    if (uid !== this._userId) {
      this._ahead = null;
      this._tally.interrupt();
    }
    this._userId = uid;
    log('Current user ID set to: ' + String(uid));
    if (uid !== null) this._watchSignOut();
  }

  /**
   * Saves the place in full, then forgets the listener and has the handler stop,
   * so nothing of one person's listening is written to another's records. Runs
   * before the account signs out, while it may still write its records.
   */
  async signOut(seconds: number): Promise<void> {
    if (this._userId !== null && this._loaded.bookId() !== null) {
      try {
        await this.keep(seconds);
      } catch (error) {
        log('Error saving position: ' + String(error));
      }
    }
    await this._signedOut();
  }

  /** The account is gone: its records can no longer be written, only left alone. */
  private _signedOut(): Promise<void> {
    this._userId = null;
    this._tally.drop();
    this._ahead = null;
    this._confirmedUid = null;
    return this._whenSignedOut();
  }

  /**
   * Listens, from the first user id on, for that account to go away. Only an
   * account the authentication has confirmed counts as signed out when it
   * goes: a first "nobody" delivered before a sign-in is restored is not a
   * sign-out.
   */
  private _watchSignOut(): void {
    if (this._userId !== null && this._lastAuthUid === this._userId) {
      this._confirmedUid = this._userId;
    }
    if (this._authSubscription !== null) return;
    let source: AuthStateSource;
    try {
      const given = this._authSource;
      source = typeof given === 'function' ? given() : given;
    } catch (error) {
      log('Cannot watch sign-out: ' + String(error));
      return;
    }
    this._authSubscription = source.authStateChanges().subscribe((user) => {
      this._lastAuthUid = user?.uid ?? null;
      const uid = this._userId;
      if (uid === null) return;
      if (user !== null && user.uid === uid) this._confirmedUid = uid;
      // Signed out elsewhere (another tab, an expired session): too late to save.
      else if (this._confirmedUid === uid) void this._signedOut();
    });
  }

  // ---- loading a book ----

  /** How far a book reopened long after its place was saved starts before it; none when null. */
  setResumeRewind(seconds: (() => number) | null): void {
    this._rewindSeconds = seconds;
  }

  /** Where a book reopened from `place` starts: a little before it when it was saved long ago. */
  private _startOf(place: ListeningPlace): number {
    const rewind = this._rewindSeconds?.() ?? 0;
    const sinceSaved = place.lastPlayedAt === null ? null : this._now() - place.lastPlayedAt;
    return resumeFrom(place.position, sinceSaved, false, rewind);
  }

  /** Settles once the place of the book being loaded has been read and reached; null before any load. */
  get restoring(): Promise<void> | null {
    return this._restoring;
  }

  /**
   * Reads the stored place of `bookId` now, so a Play that follows need not
   * wait for the network before the audio starts. One book at a time.
   */
  readAhead(bookId: string): void {
    const uid = this._userId;
    if (uid === null) return;
    const ahead = this._ahead;
    if (ahead && ahead.uid === uid && ahead.bookId === bookId && this._now() - ahead.at < READ_AHEAD_FRESH_MS) return;
    const entry: ReadAhead = { uid, bookId, at: this._now(), answer: this._readPlace(uid, bookId), settled: null };
    void entry.answer.then((answer) => (entry.settled = answer));
    this._ahead = entry;
  }

  /**
   * The place read ahead for `bookId`, taken (it serves one load), or null.
   * An answer too old to stand for the store's place is answered as a kept copy.
   */
  private _takeAhead(uid: string, bookId: string): Promise<ListeningPlace | Error> | null {
    const ahead = this._ahead;
    if (!ahead || ahead.uid !== uid || ahead.bookId !== bookId) return null;
    this._ahead = null;
    const fresh = this._now() - ahead.at <= READ_AHEAD_FRESH_MS;
    const aged = (answer: ListeningPlace | Error) =>
      answer instanceof Error || fresh ? answer : { ...answer, fromServer: false };
    // Already answered: handed over settled, so the load goes on without waiting for a later turn.
    return ahead.settled !== null ? Promise.resolve(aged(ahead.settled)) : ahead.answer.then(aged);
  }

  /** A load of `bookId` begins: nothing is written for it until its stored place is known. */
  beginLoad(bookId: string): PlaceLoad {
    const place: PlaceState = { bookId, state: 'reading', stored: 0 };
    this._place = place;
    let restored!: () => void;
    this._restoring = new Promise<void>((resolve) => (restored = resolve));
    let restoredTo: ListeningPlace | null = null;
    return {
      read: () => {
        const uid = this._userId;
        if (uid === null) return null;
        return this._takeAhead(uid, bookId) ?? this._readPlace(uid, bookId);
      },
      startsAt: (seconds) => {
        place.state = 'known';
        place.stored = seconds;
      },
      restore: async (answer) => {
        if (await this._restorePlace(place, answer)) restoredTo = answer as ListeningPlace;
      },
      lengthKnown: async () => {
        if (restoredTo === null || !this._isFinished(restoredTo)) return;
        restoredTo = null;
        log('Finished before - starting from the beginning');
        try {
          await this._loaded.seek(0);
          this._loaded.arrivedAt(0);
        } catch (error) {
          log('Error restoring position: ' + String(error));
        }
      },
      unknown: () => {
        place.state = 'unknown';
      },
      done: () => restored(),
    };
  }

  /** The loaded audio now plays as another book, whose place has not been read. */
  placeUnknown(bookId: string): void {
    this._place = { bookId, state: 'unknown', stored: 0 };
  }

  /** The book is no longer loaded. */
  forget(): void {
    this._place = null;
  }

  /** The stored place and read mark of a book, or the failure to read them. */
  private _readPlace(uid: string, bookId: string): Promise<ListeningPlace | Error> {
    return this._db
      .readListeningPlace(uid, bookId)
      .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
  }

  /** A book heard out: its place is at the end, or its read mark came after the last save of a place. */
  private _isFinished(place: ListeningPlace): boolean {
    const duration = this._loaded.duration();
    if (duration > 0 && place.position >= duration - FINISHED_MARGIN_SECONDS) return true;
    return place.readAt !== null && (place.lastPlayedAt === null || place.readAt >= place.lastPlayedAt);
  }

  /**
   * Takes the loaded book to its stored place and settles what may be written
   * over it. A book heard out starts again from the beginning; its place stays
   * until the listener has heard on.
   */
  private async _restorePlace(place: PlaceState, answer: ListeningPlace | Error): Promise<boolean> {
    if (answer instanceof Error) {
      log('Error restoring position: ' + String(answer));
      place.state = 'unknown';
      return false;
    }
    place.stored = answer.position;
    place.state = answer.fromServer ? 'known' : 'unknown';
    if (answer.position <= 0) return false;
    if (this._isFinished(answer)) {
      log('Finished before - starting from the beginning');
      return false;
    }
    // The stored place stays what the store holds; only where the audio starts goes back.
    const seconds = this._startOf(answer);
    let reached: number;
    try {
      reached = await this._loaded.seek(seconds);
    } catch (error) {
      log('Error restoring position: ' + String(error));
      place.state = 'unknown';
      return false;
    }
    if (Math.abs(reached - seconds) > SEEK_TOLERANCE_SECONDS) {
      log('Error restoring position: the audio stayed at ' + Math.floor(reached) + 's');
      place.state = 'unknown';
      return false;
    }
    this._loaded.arrivedAt(seconds);
    log('Resumed from saved position: ' + seconds + 's');
    return true;
  }

  // ---- saving ----

  /** Each position the player reports: a light save at every tenth second heard, once each. */
  heard(position: number, playing: boolean): void {
    this._tally.count(this._listener(), position, playing);
    if (!playing || this._userId === null || this._loaded.bookId() === null) return;
    const s = Math.floor(position);
    if (s > 0 && s % LIGHT_SAVE_EVERY_SECONDS === 0 && s !== this._lastSavedSecond) {
      this._lastSavedSecond = s;
      // Not awaited: the store may still be answering when the next position arrives.
      this._writePlace(s, false).catch((error: unknown) => log('Error saving position: ' + String(error)));
      void this._tally.send(this._userId);
    }
  }

  /** The audio started or stopped at `position`: the listening count starts or ends here. */
  playingChanged(position: number, playing: boolean): void {
    if (playing) this._tally.started(this._userId);
    else this._tally.count(this._listener(), position, false);
  }

  /** Who is heard listening: the signed-in listener while a book is loaded, else null. */
  private _listener(): string | null {
    if (this._userId === null || this._loaded.bookId() === null) return null;
    return this._userId;
  }

  /** A full save of `seconds` for the loaded book, where the stored place allows it. */
  async keep(seconds: number): Promise<void> {
    const sent = this._tally.send(this._userId);
    await this._writePlace(seconds, true);
    await sent;
  }

  /** The listener's Stop: back to the beginning is the place they chose, written over any other. */
  async keepBeginning(): Promise<void> {
    const uid = this._userId;
    const bookId = this._loaded.bookId();
    if (uid === null || bookId === null) return;
    if (this._place?.bookId === bookId) this._place.stored = 0;
    this._dropAhead(bookId);
    await this._db.savePlaybackPosition(bookId, 0, uid, this._loaded.details());
  }

  /** `bookId`, which `uid` listened to, ended at `seconds`: that is its place, and it is marked read. */
  async keepEnd(uid: string, bookId: string, seconds: number): Promise<void> {
    await this._tally.send(this._userId);
    // The end is the place reached: a later Play knows the book was heard out.
    try {
      await this._writePlace(seconds, true);
    } catch (error) {
      log('Error saving position: ' + String(error));
    }
    try {
      await this._db.markBookAsRead(uid, bookId);
      log('Marked book ' + bookId + ' as read');
    } catch (error) {
      log('Error marking book as read: ' + String(error));
    }
  }

  /**
   * The one way a position reaches the store. It is written only over a
   * place the keeper knows: never while the stored place is being read,
   * never 0 over a place further on, and, while the stored place is not
   * known, only once the store confirms a place no further than it. Light
   * saves (`full` false) write the position alone.
   */
  private async _writePlace(seconds: number, full: boolean): Promise<void> {
    const uid = this._userId;
    const bookId = this._loaded.bookId();
    const place = this._place;
    if (uid === null || bookId === null) return;
    const details = full ? this._loaded.details() : null;
    if (place === null || place.bookId !== bookId || place.state === 'reading') {
      log('Position ' + seconds + 's not saved - the saved place is not read yet');
      return;
    }
    if (place.state === 'unknown') {
      let stored: number;
      try {
        // One read at a time: it may take longer than the saves come (every ten seconds).
        place.confirming ??= this._db.readListeningPlace(uid, bookId).finally(() => {
          place.confirming = undefined;
        });
        const answer = await place.confirming;
        if (!answer.fromServer) throw new Error('only a kept copy could be read');
        stored = answer.position;
      } catch (error) {
        log('Position ' + seconds + 's not saved - the saved place cannot be read: ' + String(error));
        return;
      }
      if (seconds < stored) {
        log('Position ' + seconds + 's not saved - the saved place ' + stored + 's is further on');
        return;
      }
      // A save that shared the read may have confirmed the place and written beyond it meanwhile.
      if (place.state === 'unknown') {
        place.state = 'known';
        place.stored = stored;
      }
    }
    if (seconds <= 0 && place.stored > 0) {
      log('Position 0s not saved over the saved place ' + place.stored + 's');
      return;
    }
    place.stored = seconds;
    this._dropAhead(bookId);
    if (details) await this._db.savePlaybackPosition(bookId, seconds, uid, details);
    else await this._db.savePlaybackPosition(bookId, seconds, uid);
  }

  /** A place written here makes one read before it stale. */
  private _dropAhead(bookId: string): void {
    if (this._ahead?.bookId === bookId) this._ahead = null;
  }

  /** Stops listening for sign-outs. */
  dispose(): void {
    this._authSubscription?.unsubscribe();
    this._authSubscription = null;
  }
}
