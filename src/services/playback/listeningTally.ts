// The seconds listened, counted from the position reports while the audio
// plays and handed to the records by local day beside each save of the place.
// Types only: the day arithmetic is done where the seconds are written, outside the first chunk.
import type { OffsetAt } from '../../../core/listeningDays';
import { logger } from '../../utils/logger';

// Its lines are the handler's: whoever reads the log follows one component.
const log = logger('AppAudioHandler');

/**
 * Position reports come several times a second while the audio plays; a
 * longer silence between two is a stall or a suspended page, not listening.
 */
const LISTENING_GAP_MS = 5_000;

interface ListeningTallyOptions {
  /** Adds stretches of listening to the listener's days. */
  add: (uid: string, stretches: Array<[from: number, to: number]>, offsetAt: OffsetAt | undefined) => Promise<void>;
  now: () => number;
  /** The clock's zone by instant; the device's own when not given. */
  offsetAt: OffsetAt | undefined;
}

export class ListeningTally {
  private readonly _add: ListeningTallyOptions['add'];
  private readonly _now: () => number;
  private readonly _offsetAt: OffsetAt | undefined;
  /** When and where the last position was reported while playing; null while not playing. */
  private _lastHeard: { at: number; position: number } | null = null;
  /** Stretches of listening (clock milliseconds) not yet added to the records, and whose they are. */
  private _unsent: Array<[from: number, to: number]> = [];
  private _unsentUid: string | null = null;

  constructor(options: ListeningTallyOptions) {
    this._add = options.add;
    this._now = options.now;
    this._offsetAt = options.offsetAt;
  }

  /** The audio started playing: `uid`, when someone is signed in, is listening from now. */
  started(uid: string | null): void {
    if (this._lastHeard !== null) return;
    if (uid !== null) this._lastHeard = { at: this._now(), position: Number.NaN };
  }

  /** The stretch being heard ends unheard: a change of listener must not carry it over. */
  interrupt(): void {
    this._lastHeard = null;
  }

  /** The account is gone: what it heard and has not sent can no longer be written. */
  drop(): void {
    this._lastHeard = null;
    this._unsent = [];
  }

  /**
   * A position reported to `uid`, null when nobody signed in listens to a
   * loaded book. Listening is the listener's own time with the audio playing,
   * at any speed: the clock's time between two reports while playing, up to
   * the report of the pause. A report whose position has not moved is a stall.
   */
  count(uid: string | null, position: number, playing: boolean): void {
    const last = this._lastHeard;
    const now = this._now();
    if (uid === null) {
      this._lastHeard = null;
      return;
    }
    if (last !== null && position !== last.position && now > last.at && now - last.at <= LISTENING_GAP_MS) {
      if (this._unsentUid !== uid) {
        this._unsent = [];
        this._unsentUid = uid;
      }
      const end = this._unsent.at(-1);
      if (end && end[1] === last.at) end[1] = now;
      else this._unsent.push([last.at, now]);
    }
    this._lastHeard = playing ? { at: now, position } : null;
  }

  /**
   * Adds the seconds counted so far to the days of `uid`, the listener signed
   * in now; another's are kept back. A failed addition is logged, not retried.
   */
  send(uid: string | null): Promise<void> {
    const unsentUid = this._unsentUid;
    if (unsentUid === null || unsentUid !== uid || this._unsent.length === 0) return Promise.resolve();
    const stretches = this._unsent;
    this._unsent = [];
    return this._add(unsentUid, stretches, this._offsetAt).catch((error: unknown) =>
      log('Error saving listening time: ' + String(error)),
    );
  }
}
