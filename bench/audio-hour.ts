// (b) An hour of listening on a simulated clock: the real handler, the real
// media-session bridge and the real records service over the memory store,
// with a silent player that reports its position four times a second as a
// browser does. Two pauses of a minute fall inside the hour. Counted: the
// document writes, the media-session updates and the host-channel calls,
// each against its budget (one light position write per 10 s of listening;
// published state, media session and notification at most once a second).
import { NEVER } from 'rxjs';
import { FakeAudioPlayer } from '../src/platform/audio/audioPlayer.fixture';
import { createMemoryBackend } from '../src/platform/backend/memory';
import { attachMediaSession, type MediaSessionLike } from '../src/platform/mediaSession';
import { RecordingHostChannel } from '../src/platform/notificationChannel.fixture';
import { AppAudioHandler } from '../src/services/AppAudioHandler';
import { DatabaseService } from '../src/services/DatabaseService';

const LISTEN_SECONDS = 3600;
const PAUSES_AT = [1200, 2400];
const PAUSE_SECONDS = 60;
const TICK_MS = 250;

/** Timers on a clock that moves only when told to. */
class SimClock {
  private time = 1_700_000_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; every: number | null; fn: () => void }>();

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): ReturnType<typeof setTimeout> =>
    this.add(fn, ms, null) as unknown as ReturnType<typeof setTimeout>;
  clearTimeout = (id: ReturnType<typeof setTimeout>): void => void this.timers.delete(id as unknown as number);
  setInterval = (fn: () => void, ms: number): ReturnType<typeof setInterval> =>
    this.add(fn, ms, ms) as unknown as ReturnType<typeof setInterval>;
  clearInterval = (id: ReturnType<typeof setInterval>): void => void this.timers.delete(id as unknown as number);

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), every, fn });
    return id;
  }

  /** Moves the clock on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; every: number | null; fn: () => void }] | null = null;
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
    this.time = end;
  }
}

class CountingSession implements MediaSessionLike {
  updates = 0;
  private _metadata: MediaMetadata | null = null;
  private _state: MediaSessionPlaybackState = 'none';
  get metadata(): MediaMetadata | null {
    return this._metadata;
  }
  set metadata(value: MediaMetadata | null) {
    this.updates++;
    this._metadata = value;
  }
  get playbackState(): MediaSessionPlaybackState {
    return this._state;
  }
  set playbackState(value: MediaSessionPlaybackState) {
    this.updates++;
    this._state = value;
  }
  setActionHandler(): void {}
  setPositionState(state?: MediaPositionState): void {
    if (state && state.position! > state.duration!) throw new TypeError('position beyond the duration');
    this.updates++;
  }
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function line(label: string, count: number, budget: number, budgetText: string): void {
  process.stdout.write(
    `audio-hour: ${label}: ${count} (${(count / budget).toFixed(2)}× the budget of ${budgetText})\n`,
  );
}

export async function run(): Promise<void> {
  const clock = new SimClock();
  const backend = createMemoryBackend();
  let documentWrites = 0;
  const store = backend.documents;
  const setDoc = store.setDoc.bind(store);
  store.setDoc = (...args: Parameters<typeof setDoc>) => {
    documentWrites++;
    return setDoc(...args);
  };
  const db = new DatabaseService(store);
  let lightSaves = 0;
  let fullSaves = 0;
  const save = db.savePlaybackPosition.bind(db);
  db.savePlaybackPosition = (bookId, position, uid, details) => {
    if (details) fullSaves++;
    else lightSaves++;
    return save(bookId, position, uid, details);
  };

  // Every line of an hour would bury the figures; the handler's log is muted for the run.
  const print = console.log;
  console.log = () => undefined;
  try {
    const player = new FakeAudioPlayer();
    player.nextDuration = 2 * 3600;
    const channel = new RecordingHostChannel();
    const session = new CountingSession();
    const handler = new AppAudioHandler({
      player,
      database: db,
      channel,
      // The listener stays signed in for the hour.
      auth: { authStateChanges: () => NEVER },
      now: clock.now,
      setInterval: clock.setInterval,
      clearInterval: clock.clearInterval,
    });
    attachMediaSession(handler, {
      session,
      createMetadata: (init) => init as unknown as MediaMetadata,
      now: clock.now,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    });
    let states = 0;
    handler.playbackState.subscribe(() => states++);

    let wallSeconds = 0;
    handler.setCurrentUserId('listener');
    await handler.playBook('https://cdn.test/long.mp3', 'long', 'A long book', 'https://cdn.test/long.jpg');
    await settle();
    states = 0;
    session.updates = 0;
    channel.calls.length = 0;
    const writesAtStart = documentWrites;
    const fullAtStart = fullSaves;

    let listened = 0;
    const pauses = [...PAUSES_AT];
    while (listened < LISTEN_SECONDS) {
      if (pauses.length && listened >= pauses[0]) {
        pauses.shift();
        await handler.pause();
        for (let t = 0; t < PAUSE_SECONDS * 1000; t += TICK_MS) clock.advance(TICK_MS);
        wallSeconds += PAUSE_SECONDS;
        await handler.play();
      }
      clock.advance(TICK_MS);
      player.advance(TICK_MS / 1000, TICK_MS / 1000);
      listened += TICK_MS / 1000;
      wallSeconds += TICK_MS / 1000;
      // Let the writes started without waiting land, as the event loop would between ticks.
      if (listened % 10 === 0) await settle();
    }
    await handler.pause();
    await settle();
    documentWrites -= writesAtStart;
    fullSaves -= fullAtStart;

    const lightBudget = LISTEN_SECONDS / 10;
    line('light position writes in an hour of listening', lightSaves, lightBudget, 'one per 10 s');
    line(
      `document writes, light and ${fullSaves} full saves on play and pause`,
      documentWrites,
      lightBudget + fullSaves,
      'one per 10 s plus one per play or pause',
    );
    line(`published playback states in ${wallSeconds} s`, states, wallSeconds, 'one per second');
    line('media-session updates', session.updates, wallSeconds, 'one per second');
    line('host-channel calls', channel.calls.length, wallSeconds, 'one per second');
    handler.dispose();
  } finally {
    console.log = print;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
