import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio/audioPlayer.fixture';
import type { AuthUser } from '../platform/backend/auth';
import { createMemoryBackend, type MemoryBackend } from '../platform/backend/memory';
import { RecordingHostChannel } from '../platform/notificationChannel.fixture';
import type { NotificationPermissions, PermissionStatus } from '../platform/permissions';
import { captureLogs } from '../utils/logger';
import type { PlaybackState } from '../platform/audio/playback';
import { docSnapshot } from '../platform/backend/snapshots';
import { BroadcastPlaybackPresence } from '../platform/playbackPresence';
import { AppAudioHandler, formatDuration } from './AppAudioHandler';
import { DatabaseService } from './DatabaseService';

const URL_A = 'https://cdn.test/a.mp3';
const URL_B = 'https://cdn.test/b.mp3';
const COVER = 'https://cdn.test/a.jpg';

/** Lets promises that were started without waiting settle; the store answers through several. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function user(uid: string): AuthUser {
  return { uid, email: uid + '@test.local', displayName: null, photoURL: null };
}

interface Rig {
  handler: AppAudioHandler;
  player: FakeAudioPlayer;
  channel: RecordingHostChannel;
  backend: MemoryBackend;
  db: DatabaseService;
  auth: BehaviorSubject<AuthUser | null>;
  logs: string[];
  saves: ReturnType<typeof vi.spyOn>;
}

let stopLogs: (() => void) | null = null;

function rig(notificationPermissions?: NotificationPermissions, presence?: BroadcastPlaybackPresence): Rig {
  const backend = createMemoryBackend();
  const db = new DatabaseService(backend.documents);
  const player = new FakeAudioPlayer();
  const channel = new RecordingHostChannel();
  const auth = new BehaviorSubject<AuthUser | null>(user('u1'));
  const capture = captureLogs();
  stopLogs = capture.stop;
  const saves = vi.spyOn(db, 'savePlaybackPosition');
  const handler = new AppAudioHandler({
    player,
    database: db,
    channel,
    notificationPermissions,
    auth: { authStateChanges: () => auth },
    presence,
  });
  return { handler, player, channel, backend, db, auth, logs: capture.lines, saves };
}

/**
 * Holds every read of a stored place until released, as a slow network does;
 * `fail` makes the held and later reads fail, as a network that is gone does.
 */
function holdPlaceReads(r: Rig) {
  const waiting: Array<() => void> = [];
  let holding = true;
  let failure: Error | null = null;
  const read = r.backend.documents.getDoc.bind(r.backend.documents);
  vi.spyOn(r.backend.documents, 'getDoc').mockImplementation(async (path: string) => {
    if (path.includes('/recentlyPlayed/')) {
      if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
      if (failure) throw failure;
    }
    return read(path);
  });
  return {
    release() {
      holding = false;
      waiting.splice(0).forEach((go) => go());
    },
    fail(error: Error | null) {
      failure = error;
    },
  };
}

/** Every position the store holds for the book, in order, from now on: told by the store at each commit. */
function storeHistory(r: Rig, uid: string, bookId: string): number[] {
  const seen: number[] = [];
  const take = (data: Record<string, unknown> | undefined) => {
    const position = data?.position;
    if (typeof position === 'number' && seen.at(-1) !== position) seen.push(position);
  };
  take(r.backend.engine.getDoc(`users/${uid}/recentlyPlayed/${bookId}`)?.data);
  r.backend.engine.listenDoc(`users/${uid}/recentlyPlayed/${bookId}`, (doc) => take(doc?.data));
  return seen;
}

async function storedPosition(r: Rig, uid: string, bookId: string) {
  return (await r.backend.documents.getDoc(`users/${uid}/recentlyPlayed/${bookId}`)).data();
}

/** Plays book "a" for user u1 from the start and lets the first save land. */
async function playingBookA(r: Rig): Promise<void> {
  r.handler.setCurrentUserId('u1');
  await r.handler.playBook(URL_A, 'a', 'Book A', COVER);
  await settle();
  r.saves.mockClear();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  stopLogs?.();
  stopLogs = null;
  vi.useRealTimers();
});

describe('position saves', () => {
  it('writes a light save at 10, 20 and 30 seconds once each, and a full save on pause', async () => {
    const r = rig();
    await playingBookA(r);
    const listen = (steps: number) => {
      for (let i = 0; i < steps; i++) {
        vi.advanceTimersByTime(250);
        r.player.advance(0.25, 0.25);
      }
    };
    listen(122);
    // A repeated position inside the same second must not write again.
    r.player.emitPosition(30.25);
    listen(19);
    await settle();
    expect(r.player.position).toBe(35);
    expect(r.saves.mock.calls).toEqual([
      ['a', 10, 'u1'],
      ['a', 20, 'u1'],
      ['a', 30, 'u1'],
    ]);

    await r.handler.pause();
    expect(r.saves.mock.calls[3]).toEqual(['a', 35, 'u1', { title: 'Book A', coverUrl: COVER, audioUrl: URL_A }]);
    expect(await storedPosition(r, 'u1', 'a')).toMatchObject({ position: 35, title: 'Book A', audioUrl: URL_A });
  });

  it('writes no light save while paused, or without a user', async () => {
    const r = rig();
    await r.handler.playBook(URL_A, 'a', 'Book A', COVER);
    r.player.advance(25);
    await settle();
    expect(r.saves).not.toHaveBeenCalled();

    r.handler.setCurrentUserId('u1');
    await r.player.pause();
    r.player.emitPosition(40);
    await settle();
    expect(r.saves).not.toHaveBeenCalled();
  });

  it.each([
    ['play', (h: AppAudioHandler) => h.pause().then(() => h.play()), 12],
    ['pause', (h: AppAudioHandler) => h.pause(), 12],
    ['saveCurrentPosition', (h: AppAudioHandler) => h.saveCurrentPosition(), 12],
    ['stopAudio', (h: AppAudioHandler) => h.stopAudio(), 0],
    // Dismissing the notification or taking the bar away keeps the place; only Stop goes back to the start.
    ['stop', (h: AppAudioHandler) => h.stop(), 12],
    ['clearAudio', (h: AppAudioHandler) => h.clearAudio(), 12],
  ])('%s writes a full save of position %s', async (_name, action, expected) => {
    const r = rig();
    await playingBookA(r);
    r.player.advance(12.5);
    await settle();
    r.saves.mockClear();
    await action(r.handler);
    const full = r.saves.mock.calls.filter((c: unknown[]) => c.length === 4);
    expect(full.at(-1)).toEqual(['a', expected, 'u1', { title: 'Book A', coverUrl: COVER, audioUrl: URL_A }]);
    expect((await storedPosition(r, 'u1', 'a'))?.position).toBe(expected);
  });

  it('keeps the book loaded after a stop, so play starts it again from the beginning', async () => {
    const r = rig();
    await playingBookA(r);
    r.player.advance(50);
    await r.handler.stopAudio();
    expect(r.handler.currentBook?.bookId).toBe('a');
    expect(r.handler.position).toBe(0);
    expect(r.handler.playbackState.value.processingState).toBe('idle');
    await r.handler.play();
    expect(r.player.playing).toBe(true);
    expect(r.player.position).toBe(0);
  });

  it('clearAudio forgets the book and publishes an empty, unplayable item', async () => {
    const r = rig();
    await playingBookA(r);
    await r.handler.clearAudio();
    expect(r.handler.currentBook).toBeNull();
    expect(r.handler.mediaItem.value).toMatchObject({ id: '', title: '', artist: '', playable: false });
    expect(r.handler.playbackState.value).toMatchObject({ playing: false, processingState: 'idle' });
    expect(r.channel.calls.at(-1)?.method).toBe('cancelNotification');
    expect(r.logs).toContain('AppAudioHandler: Audio cleared completely - mini player should disappear');
  });
});

describe('playBook', () => {
  it('loads, publishes the item and the playing state, and shows the notification', async () => {
    const r = rig();
    await playingBookA(r);
    expect(r.player.calls.filter((c) => c.op === 'setUrl')).toEqual([{ op: 'setUrl', value: URL_A }]);
    expect(r.handler.mediaItem.value).toEqual({
      id: URL_A,
      title: 'Book A',
      artist: 'Orvila',
      duration: 300,
      artUri: COVER,
      playable: true,
      displayTitle: 'Book A',
      displaySubtitle: 'Audiobook',
    });
    const state = r.handler.playbackState.value;
    expect(state).toMatchObject({ playing: true, processingState: 'ready', compactActionIndices: [0, 1, 2] });
    expect(state.controls.map((c) => c.label)).toEqual(['Rewind', 'Pause', 'Fast Forward']);
    expect(r.channel.calls.find((c) => c.method === 'showMediaNotification')?.arguments).toEqual({
      title: 'Book A',
      progress: '00:00 / 05:00',
      coverUrl: COVER,
      isPlaying: true,
      currentSeconds: 0,
      totalSeconds: 300,
    });
    expect(r.logs).toContain('AppAudioHandler: MediaItem added for "Book A" (duration: 300s)');
  });

  it('opens a downloaded file by its path', async () => {
    const r = rig();
    await r.handler.playBook('/audiobooks/a.mp3', 'a', 'Book A', '', true);
    expect(r.player.calls.find((c) => c.op === 'setFilePath')).toEqual({
      op: 'setFilePath',
      value: '/audiobooks/a.mp3',
    });
    expect(r.handler.mediaItem.value?.artUri).toBeNull();
  });

  it.each([
    ['audio address', '', 'a', 'T'],
    ['book id', URL_B, '', 'T'],
    ['title', URL_B, 'b', ''],
  ])('without a %s fails before touching the book that plays', async (_what, url, id, title) => {
    const r = rig();
    await playingBookA(r);
    const before = r.player.calls.length;
    const failure = await r.handler.playBook(url, id, title, null).catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Missing required parameters: audioUrl, bookTitle, or bookId');
    expect(r.player.calls.length).toBe(before);
    expect(r.player.playing).toBe(true);
    expect(r.logs).toContain('AppAudioHandler: ERROR - Missing required parameters');
  });

  it('publishes the error state when the source cannot be loaded', async () => {
    const r = rig();
    r.player.nextLoadError = new Error('404 not found');
    const failure = await r.handler.playBook(URL_A, 'a', 'Book A', null).catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Failed to load audio: Error: 404 not found');
    expect(r.handler.playbackState.value).toMatchObject({ playing: false, processingState: 'error' });
    expect(r.logs).toContain('AppAudioHandler: ERROR loading audio source: Error: 404 not found');
  });

  it('playing the loaded audio again takes the new title and keeps the position, without restoring', async () => {
    const r = rig();
    await playingBookA(r);
    r.player.advance(42);
    await r.db.savePlaybackPosition('a', 100, 'u1');
    const restores = vi.spyOn(r.db, 'readListeningPlace');
    await r.handler.playBook(URL_A, 'a', 'Book A, revised', COVER);
    await settle();
    expect(r.player.calls.filter((c) => c.op === 'setUrl')).toHaveLength(1);
    expect(restores).not.toHaveBeenCalled();
    expect(r.player.position).toBe(42);
    expect(r.handler.currentTitle).toBe('Book A, revised');
    expect(r.handler.mediaItem.value?.title).toBe('Book A, revised');
  });

  it.each([
    [125, 125],
    [0, null],
    [undefined, null],
  ])('a stored position of %s resumes at %s', async (stored, expectedSeek) => {
    const r = rig();
    r.handler.setCurrentUserId('u1');
    if (stored !== undefined) await r.db.savePlaybackPosition('a', stored, 'u1');
    await r.handler.playBook(URL_A, 'a', 'Book A', null);
    await settle();
    const seeks = r.player.calls.filter((c) => c.op === 'seek');
    if (expectedSeek === null) {
      expect(seeks).toEqual([]);
      expect(r.logs.some((l) => l.includes('Resumed from saved position'))).toBe(false);
    } else {
      expect(seeks).toEqual([{ op: 'seek', value: expectedSeek }]);
      expect(r.logs).toContain('AppAudioHandler: Resumed from saved position: 125s');
    }
  });

  it('starts a book at a given place instead of the stored one, and moves the loaded book there', async () => {
    const r = rig();
    r.handler.setCurrentUserId('u1');
    await r.db.savePlaybackPosition('a', 200, 'u1');
    const restores = vi.spyOn(r.db, 'readListeningPlace');
    await r.handler.playBook(URL_A, 'a', 'Book A', null, false, 75);
    await settle();
    expect(restores).not.toHaveBeenCalled();
    // The seek comes before play: nothing of the beginning is heard.
    const ops = r.player.calls.map((c) => c.op);
    expect(ops.indexOf('seek')).toBeLessThan(ops.lastIndexOf('play'));
    expect(r.player.calls.filter((c) => c.op === 'seek')).toEqual([{ op: 'seek', value: 75 }]);
    expect(r.player.position).toBe(75);
    expect(r.handler.position).toBe(75);
    expect(r.player.playing).toBe(true);

    r.player.advance(30);
    await r.handler.playBook(URL_A, 'a', 'Book A', null, false, 20);
    expect(r.player.calls.filter((c) => c.op === 'setUrl')).toHaveLength(1);
    expect(r.player.position).toBe(20);
    expect(r.handler.playbackState.value).toMatchObject({ playing: true, updatePosition: 20 });
  });

  it('does not play or seek a book whose place arrives after another book was started', async () => {
    const r = rig();
    r.handler.setCurrentUserId('u1');
    await r.db.savePlaybackPosition('a', 200, 'u1');
    const reads = holdPlaceReads(r);
    const first = r.handler.playBook(URL_A, 'a', 'Book A', null);
    await settle();
    reads.release();
    await r.handler.playBook(URL_B, 'b', 'Book B', null);
    await first;
    await settle();
    expect(r.player.calls.filter((c) => c.op === 'seek')).toEqual([]);
    expect(r.player.source).toBe(URL_B);
    expect(r.handler.currentBookId).toBe('b');
    expect(r.logs).toContain('AppAudioHandler: Another book was started meanwhile - not playing Book A');
    expect((await storedPosition(r, 'u1', 'a'))?.position).toBe(200);
  });
});

describe('completion', () => {
  it('writes the read mark before the auto-play callback runs', async () => {
    const r = rig();
    await playingBookA(r);
    const seen: { bookId: string; markedFirst: boolean }[] = [];
    r.handler.setOnAudioCompletedCallback(async (bookId) => {
      const mark = await r.backend.documents.getDoc(`users/u1/readBooks/${bookId}`);
      seen.push({ bookId, markedFirst: mark.exists });
    });
    r.player.advance(400);
    await settle();
    expect(seen).toEqual([{ bookId: 'a', markedFirst: true }]);
    const order = r.logs.filter((l) => l.includes('Marked book') || l.includes('Triggering auto-play'));
    expect(order).toEqual(['AppAudioHandler: Marked book a as read', 'AppAudioHandler: Triggering auto-play callback']);
  });

  it('without a user writes nothing and does not call back', async () => {
    const r = rig();
    await r.handler.playBook(URL_A, 'a', 'Book A', null);
    const callback = vi.fn();
    r.handler.setOnAudioCompletedCallback(callback);
    r.player.complete();
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect((await r.backend.documents.getDocs({ collection: 'users/u1/readBooks' })).size).toBe(0);
    expect(r.logs).toContain('AppAudioHandler: Audio completed for book: a');
  });

  it('still calls back when the read mark cannot be written', async () => {
    const r = rig();
    await playingBookA(r);
    vi.spyOn(r.db, 'markBookAsRead').mockRejectedValueOnce(new Error('permission-denied'));
    const callback = vi.fn();
    r.handler.setOnAudioCompletedCallback(callback);
    r.player.complete();
    await settle();
    expect(r.logs).toContain('AppAudioHandler: Error marking book as read: Error: permission-denied');
    expect(callback).toHaveBeenCalledWith('a');
  });
});

describe('the auto-play guard and the stop signal', () => {
  it('asks the guard once per ending: a no keeps the next book back, the read mark is written all the same', async () => {
    const r = rig();
    await playingBookA(r);
    const callback = vi.fn();
    r.handler.setOnAudioCompletedCallback(callback);
    const answers = [false, true];
    const guard = vi.fn(() => answers.shift()!);
    r.handler.setAutoPlayGuard(guard);

    r.player.complete();
    await settle();
    expect(guard).toHaveBeenCalledWith('a');
    expect(callback).not.toHaveBeenCalled();
    expect((await r.backend.documents.getDoc('users/u1/readBooks/a')).exists).toBe(true);
    expect(r.logs).toContain('AppAudioHandler: Auto-play held back: playback pauses at the end of this book');

    await r.handler.play();
    r.player.complete();
    await settle();
    expect(guard).toHaveBeenCalledTimes(2);
    expect(callback).toHaveBeenCalledWith('a');
  });

  it('signals a stop, a clear and a sign-out, never a pause', async () => {
    const r = rig();
    const stops = vi.fn();
    r.handler.stopped.subscribe(stops);
    await playingBookA(r);
    await r.handler.pauseAudio();
    expect(stops).not.toHaveBeenCalled();
    await r.handler.stopAudio();
    expect(stops).toHaveBeenCalledTimes(1);
    await r.handler.play();
    await r.handler.clearAudio();
    expect(stops).toHaveBeenCalledTimes(2);
    await playingBookA(r);
    await r.handler.handleSignOut();
    expect(stops).toHaveBeenCalledTimes(3);
  });

  it('passes the volume to the player', async () => {
    const r = rig();
    await r.handler.setVolume(0.4);
    expect(r.handler.volume).toBe(0.4);
    expect(r.player.volume).toBe(0.4);
  });
});

describe('seeking and speed', () => {
  it.each([
    ['back', 7, 300, 0],
    ['back', 50, 300, 40],
    ['forward', 50, 300, 60],
    ['forward', 295, 300, 300],
    ['forward', 4, 0, 0],
  ])('skipping %s at %s s of a %s s book seeks to %s s and shows it', async (direction, at, length, expected) => {
    const r = rig();
    r.player.nextDuration = length === 0 ? null : length;
    await r.handler.playBook(URL_A, 'a', 'Book A', null);
    r.player.emitPosition(at);
    // Within a second of the last position shown, as a skip right after a pause is: paused, no later position comes.
    await r.player.pause();
    r.player.calls.length = 0;
    if (direction === 'back') await r.handler.skipBackward();
    else await r.handler.skipForward();
    expect(r.player.calls).toEqual([{ op: 'seek', value: expected }]);
    expect(r.handler.playbackState.value).toMatchObject({ playing: false, updatePosition: expected });
  });

  it('seek moves the player and publishes the new position', async () => {
    const r = rig();
    await playingBookA(r);
    await r.handler.seek(90);
    expect(r.player.position).toBe(90);
    expect(r.handler.playbackState.value).toMatchObject({
      playing: true,
      processingState: 'ready',
      updatePosition: 90,
    });
  });

  it('applies the chosen speed again whenever playback restarts', async () => {
    const r = rig();
    await playingBookA(r);
    await r.handler.setSpeed(1.5);
    expect(r.handler.playbackState.value.speed).toBe(1.5);
    await r.handler.pause();
    // A restart at the player's default rate, as after a new source or a headset press.
    await r.player.setSpeed(1);
    await r.handler.play();
    await settle();
    expect(r.player.speed).toBe(1.5);
  });
});

describe('host notification', () => {
  it('refreshes about once a second while playing and stops when paused', async () => {
    const r = rig();
    await playingBookA(r);
    r.channel.calls.length = 0;
    for (let i = 0; i < 5; i++) {
      r.player.advance(1);
      vi.advanceTimersByTime(1000);
    }
    await settle();
    const shown = r.channel.calls.filter((c) => c.method === 'showMediaNotification');
    expect(shown).toHaveLength(5);
    expect(shown.at(-1)?.arguments).toMatchObject({ progress: '00:05 / 05:00', currentSeconds: 5, isPlaying: true });

    await r.handler.pause();
    r.channel.calls.length = 0;
    vi.advanceTimersByTime(5000);
    await settle();
    // Paused: the notification is drawn once for the pause, then the timer is gone.
    expect(r.channel.calls.length).toBeLessThanOrEqual(1);
  });

  it.each([
    ['play', 'AppAudioHandler: ▶ Play from notification', (p: FakeAudioPlayer) => expect(p.playing).toBe(true)],
    ['pause', 'AppAudioHandler: ⏸ Pause from notification', (p: FakeAudioPlayer) => expect(p.playing).toBe(false)],
    ['forward', 'AppAudioHandler: ⏩ Forward from notification', (p: FakeAudioPlayer) => expect(p.position).toBe(70)],
    ['rewind', 'AppAudioHandler: ⏪ Rewind from notification', (p: FakeAudioPlayer) => expect(p.position).toBe(50)],
  ])('the host action "%s" acts and draws the notification again', async (action, line, check) => {
    const r = rig();
    await playingBookA(r);
    r.player.emitPosition(60);
    if (action === 'play') await r.player.pause();
    r.channel.calls.length = 0;
    await r.channel.send(action, { ignored: true });
    await settle();
    expect(r.logs).toContain('AppAudioHandler: 📱 Received notification action: ' + action);
    expect(r.logs).toContain(line);
    check(r.player);
    expect(r.channel.calls.some((c) => c.method === 'showMediaNotification')).toBe(true);
  });

  it('an unknown host action is only logged', async () => {
    const r = rig();
    await playingBookA(r);
    const calls = r.player.calls.length;
    r.channel.calls.length = 0;
    await r.channel.send('shuffle');
    expect(r.logs).toContain('AppAudioHandler: Unknown notification action: shuffle');
    expect(r.player.calls.length).toBe(calls);
    expect(r.channel.calls).toEqual([]);
  });

  it('without the permission makes no calls and says so once, then draws as soon as it is given', async () => {
    const listeners: Array<(status: PermissionStatus) => void> = [];
    let asked = 0;
    const permission: NotificationPermissions = {
      status: async () => (asked++, 'permanentlyDenied'),
      request: async () => 'permanentlyDenied',
      watch: (listener) => (listeners.push(listener), () => {}),
    };
    const change = (next: PermissionStatus) => listeners.forEach((l) => l(next));
    const shown = () => r.channel.calls.filter((c) => c.method === 'showMediaNotification').length;
    const play = async (seconds: number) => {
      for (let i = 0; i < seconds; i++) {
        r.player.advance(1);
        vi.advanceTimersByTime(1000);
      }
      await settle();
    };
    const notAllowed = 'AppAudioHandler: 🔕 Notifications are not allowed; the notification is left out until they are';

    const r = rig(permission);
    await playingBookA(r);
    await play(5);
    expect(shown()).toBe(0);
    expect(r.logs.filter((l) => l === notAllowed)).toHaveLength(1);
    expect(r.logs.some((l) => l.includes('Notification shown'))).toBe(false);

    // Asked once, not at each second.
    expect(asked).toBe(1);

    change('granted');
    await settle();
    expect(shown()).toBe(1);
    await play(3);
    expect(shown()).toBe(4);

    // Taken back: quiet again, said once more.
    change('denied');
    await play(3);
    expect(shown()).toBe(4);
    expect(r.logs.filter((l) => l === notAllowed)).toHaveLength(2);
    expect(r.player.playing).toBe(true);
  });

  it('keeps playing when the host cannot be reached', async () => {
    const r = rig();
    r.channel.failWith = new Error('channel closed');
    await r.handler.playBook(URL_A, 'a', 'Book A', null);
    await settle();
    expect(r.player.playing).toBe(true);
    expect(r.logs).toContain('AppAudioHandler: ❌ Error showing notification: Error: channel closed');
  });
});

describe('published state', () => {
  it('refreshes the position in the published state at most once a second', async () => {
    const r = rig();
    await playingBookA(r);
    const updates: PlaybackState[] = [];
    const sub = r.handler.playbackState.subscribe((s) => updates.push(s));
    updates.length = 0;
    for (let i = 0; i < 40; i++) {
      vi.advanceTimersByTime(250);
      r.player.advance(0.25, 0.25);
    }
    sub.unsubscribe();
    expect(updates.length).toBeGreaterThanOrEqual(9);
    expect(updates.length).toBeLessThanOrEqual(10);
    expect(updates.at(-1)?.updatePosition).toBeGreaterThanOrEqual(9);
  });

  it('announces the item when the length arrives after the title', async () => {
    const r = rig();
    r.player.nextDuration = null;
    await r.handler.playBook(URL_A, 'a', 'Book A', null);
    expect(r.handler.mediaItem.value?.duration).toBe(0);
    r.player.emitDuration(3723);
    expect(r.handler.mediaItem.value?.duration).toBe(3723);
    expect(r.handler.duration).toBe(3723);
    expect(r.logs).toContain('AppAudioHandler: Duration updated: 3723s');
  });
});

describe('a change of account', () => {
  it('on sign-out stops playback and forgets the user, so the next person starts clean', async () => {
    const r = rig();
    await playingBookA(r);
    r.auth.next(null);
    await settle();
    expect(r.player.playing).toBe(false);
    expect(r.handler.currentUserId).toBeNull();
    expect(r.handler.currentBook).toBeNull();
    // Heard after the account went (signed out elsewhere): its records are no longer its to write.
    expect(r.saves).not.toHaveBeenCalled();

    // Until the screens set the next user's id, nothing is written for anyone.
    r.saves.mockClear();
    r.auth.next(user('u2'));
    await r.handler.playBook(URL_B, 'b', 'Book B', null);
    r.player.advance(12);
    await r.handler.pause();
    expect(r.saves).not.toHaveBeenCalled();

    r.handler.setCurrentUserId('u2');
    await r.handler.saveCurrentPosition();
    expect((await storedPosition(r, 'u2', 'b'))?.position).toBe(12);
    expect(await storedPosition(r, 'u1', 'b')).toBeUndefined();

    // The second person's sign-out is noticed as well.
    r.auth.next(null);
    await settle();
    expect(r.handler.currentUserId).toBeNull();
  });

  it('takes a "nobody" delivered before the sign-in is restored for no sign-out', async () => {
    const r = rig();
    r.auth.next(null);
    await playingBookA(r);
    await settle();
    expect(r.handler.currentUserId).toBe('u1');
    r.auth.next(user('u1'));
    r.auth.next(null);
    await settle();
    expect(r.handler.currentUserId).toBeNull();
    expect(r.player.playing).toBe(false);
  });
});

describe("the listener's place", () => {
  const PLACE = 14;

  /** Book "a" (300 s) was left at `place` by u1, who is back to play it; answers the store's history of it. */
  async function returning(r: Rig, place = PLACE): Promise<number[]> {
    r.handler.setCurrentUserId('u1');
    await r.db.savePlaybackPosition('a', place, 'u1', { title: 'Book A' });
    r.saves.mockClear();
    return storeHistory(r, 'u1', 'a');
  }

  /** Plays on for `seconds`, in the steps of a browser's time updates, letting the saves land. */
  async function listen(r: Rig, seconds: number) {
    for (let i = 0; i < seconds * 4; i++) {
      vi.advanceTimersByTime(250);
      r.player.advance(0.25, 0.25);
    }
    await settle();
    await settle();
  }

  const savedPositions = (r: Rig) => r.saves.mock.calls.map((c: unknown[]) => c[1] as number);

  it('on a slow network waits for the stored place before it plays or saves, then starts there', async () => {
    const r = rig();
    const history = await returning(r);
    const reads = holdPlaceReads(r);
    const started = r.handler.playBook(URL_A, 'a', 'Book A', COVER);
    await settle();
    // While the store is slow to answer: the app goes to the background, the listener taps Play.
    vi.advanceTimersByTime(5000);
    await r.handler.saveCurrentPosition();
    const tapped = r.handler.play();
    await settle();
    expect(r.player.playing).toBe(false);
    expect(r.saves).not.toHaveBeenCalled();

    reads.release();
    await started;
    await tapped;
    await settle();
    const ops = r.player.calls.map((c) => c.op);
    expect(r.player.calls.filter((c) => c.op === 'seek')).toEqual([{ op: 'seek', value: PLACE }]);
    expect(ops.indexOf('seek')).toBeLessThan(ops.indexOf('play'));
    expect(r.logs).toContain('AppAudioHandler: Resumed from saved position: 14s');
    await listen(r, 10);
    await r.handler.pause();
    await settle();
    expect(history).toEqual([PLACE, 20, 24]);
    expect(Math.min(...savedPositions(r))).toBe(PLACE);
  });

  it.each([
    [
      'the store cannot be reached',
      (r: Rig, reads: ReturnType<typeof holdPlaceReads>) => reads.fail(new Error('network down')),
      'AppAudioHandler: Error restoring position: Error: network down',
    ],
    [
      'the device answers from a copy older than the last save',
      (r: Rig) => {
        const read = vi.mocked(r.backend.documents.getDoc).getMockImplementation()!;
        vi.mocked(r.backend.documents.getDoc).mockImplementationOnce(async (path: string) => {
          await read(path);
          return docSnapshot(path, { bookId: 'a', position: 0 }, { hasPendingWrites: false, fromCache: true });
        });
      },
      null,
    ],
    [
      'the audio does not get to the place',
      (r: Rig) => {
        // As an address served without ranges: the element snaps back to the start.
        vi.spyOn(r.player, 'seek').mockImplementationOnce(async () => r.player.emitPosition(0));
      },
      'AppAudioHandler: Error restoring position: the audio stayed at 0s',
    ],
  ])('when %s, plays from the start and writes nothing below the place until heard past it', async (_, setUp, line) => {
    const r = rig();
    const history = await returning(r);
    const reads = holdPlaceReads(r);
    setUp(r, reads);
    reads.release();
    await r.handler.playBook(URL_A, 'a', 'Book A', COVER);
    await settle();
    expect(r.player.playing).toBe(true);
    expect(r.player.position).toBe(0);
    if (line) expect(r.logs).toContain(line);

    // The ten-second save and a pause, both behind the place (or with the store still out of reach).
    await listen(r, 12);
    await r.handler.pause();
    await r.handler.saveCurrentPosition();
    await settle();
    expect(history).toEqual([PLACE]);

    // The store answers again; heard past the place, the listener's position is theirs to keep.
    reads.fail(null);
    await r.handler.play();
    await listen(r, 13);
    await r.handler.pause();
    await settle();
    expect(history).toEqual([PLACE, 20, 25]);
  });

  it('signing out and in again resumes the place of the sign-out, and writes nothing below it', async () => {
    const r = rig();
    await playingBookA(r);
    await listen(r, 55);
    await r.handler.handleSignOut();
    expect((await storedPosition(r, 'u1', 'a'))?.position).toBe(55);

    const history = storeHistory(r, 'u1', 'a');
    r.auth.next(user('u1'));
    r.handler.setCurrentUserId('u1');
    const reads = holdPlaceReads(r);
    const started = r.handler.playBook(URL_A, 'a', 'Book A', COVER);
    await settle();
    reads.release();
    await started;
    await listen(r, 3);
    await r.handler.pause();
    expect(r.player.calls.filter((c) => c.op === 'seek').at(-1)).toEqual({ op: 'seek', value: 55 });
    await settle();
    expect(history).toEqual([55, 58]);
  });

  it('auto-play starts the next book at its own place, and the finished one keeps its end', async () => {
    const r = rig();
    await r.db.savePlaybackPosition('b', 57, 'u1');
    const historyB = storeHistory(r, 'u1', 'b');
    await playingBookA(r);
    const historyA = storeHistory(r, 'u1', 'a');
    let next: Promise<void> | null = null;
    r.handler.setOnAudioCompletedCallback((bookId) => {
      expect(bookId).toBe('a');
      next = r.handler.playBook(URL_B, 'b', 'Book B', null);
    });
    const reads = holdPlaceReads(r);
    r.player.emitPosition(295);
    await listen(r, 6);
    expect(next).not.toBeNull();
    reads.release();
    await next;
    await settle();
    expect(r.handler.currentBookId).toBe('b');
    expect(r.player.position).toBe(57);
    await listen(r, 4);
    await r.handler.pause();
    await settle();
    expect(historyB).toEqual([57, 60, 61]);
    expect(historyA.at(-1)).toBe(300);
  });

  it.each([
    ['its place is at the end', 298, 0, null],
    ['it was marked read after its place was saved', 120, 0, 'after'],
    ['it is being heard again since it was marked read', 120, 120, 'before'],
    ['it was never finished', 120, 120, null],
  ])('a book where %s (place %s s) starts at %s s', async (_, place, expected, mark) => {
    const r = rig();
    r.handler.setCurrentUserId('u1');
    if (mark === 'before') await r.db.markBookAsRead('u1', 'a');
    vi.advanceTimersByTime(1000);
    await r.db.savePlaybackPosition('a', place, 'u1', { title: 'Book A' });
    vi.advanceTimersByTime(1000);
    if (mark === 'after') await r.db.markBookAsRead('u1', 'a');
    const history = storeHistory(r, 'u1', 'a');
    const callback = vi.fn();
    r.handler.setOnAudioCompletedCallback(callback);

    await r.handler.playBook(URL_A, 'a', 'Book A', COVER);
    await listen(r, 11);
    expect(r.handler.currentBookId).toBe('a');
    expect(r.player.playing).toBe(true);
    expect(callback).not.toHaveBeenCalled();
    expect(Math.floor(r.player.position)).toBe(expected + 11);
    if (expected === 0) {
      expect(r.logs).toContain('AppAudioHandler: Finished before - starting from the beginning');
      // The end stays until the listener has heard on: never 0 over it.
      await settle();
      expect(history).toEqual([place, 10]);
    } else {
      await settle();
      expect(history).toEqual([place, 130]);
    }
  });

  it('a page closed while the place is still being read writes nothing', async () => {
    const r = rig();
    const history = await returning(r);
    const reads = holdPlaceReads(r);
    const started = r.handler.playBook(URL_A, 'a', 'Book A', COVER).catch(() => undefined);
    await settle();
    await r.handler.saveCurrentPosition();
    r.handler.dispose();
    reads.release();
    await started;
    await settle();
    expect(r.saves).not.toHaveBeenCalled();
    await settle();
    expect(history).toEqual([PLACE]);
  });

  it("the mini player's Delete takes the bar away and keeps the place", async () => {
    const r = rig();
    const history = await returning(r, 100);
    await r.handler.playBook(URL_A, 'a', 'Book A', COVER);
    await listen(r, 3);
    await r.handler.clearAudio();
    expect(r.handler.currentBook).toBeNull();
    await settle();
    expect(history).toEqual([100, 103]);
  });
});

describe('two tabs', () => {
  it('a tab that starts playing pauses the one that was playing, which keeps its place', async () => {
    const name = 'orvila.playback.test-' + Math.random();
    const presences = [new BroadcastPlaybackPresence(name), new BroadcastPlaybackPresence(name)];
    const first = rig(undefined, presences[0]);
    const second = rig(undefined, presences[1]);
    try {
      await playingBookA(first);
      first.player.advance(12);
      // A message between tabs arrives with the event loop, not at once.
      await vi.waitFor(() => expect(first.player.playing).toBe(true));
      second.handler.setCurrentUserId('u1');
      await second.handler.playBook(URL_B, 'b', 'Book B', null);
      await vi.waitFor(() => expect(first.player.playing).toBe(false));
      expect(first.logs).toContain('AppAudioHandler: ⏸ Paused - another tab started playing');
      await vi.waitFor(async () => expect((await storedPosition(first, 'u1', 'a'))?.position).toBe(12));
      expect(second.player.playing).toBe(true);
    } finally {
      first.handler.dispose();
      second.handler.dispose();
      presences.forEach((p) => p.close());
    }
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3903, '65:03'],
    [10800, '180:00'],
    [59.9, '00:59'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
