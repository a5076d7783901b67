/*
 * Checks what the media session is told and what its buttons do, without a browser. A fake session
 * records handlers, metadata and positions, and a fake target publishes through BehaviorSubjects
 * and logs the calls it gets. Tests attach first, then publish or press, moving a fake clock where
 * the one-second limit on positions matters. The last group goes through initAudioService, with an
 * AppAudioHandler over a fake player.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppAudioHandler } from '../services/AppAudioHandler';
import { FakeAudioPlayer } from './audio/audioPlayer.fixture';
import { AUDIO_SERVICE_CONFIG, initAudioService } from './audioService';
import {
  attachMediaSession,
  type MediaSessionLike,
  type MediaSessionTarget,
  type SessionMediaItem,
  type SessionPlaybackState,
} from './mediaSession';
import { RecordingHostChannel } from './notificationChannel.fixture';

class FakeSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  readonly positions: MediaPositionState[] = [];
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  setPositionState(state?: MediaPositionState): void {
    // Like the browser, refuses a position past the length. attachMediaSession catches and logs
    // the error, so an unclamped position would show up as an entry missing from `positions`, not
    // as a throw.
    if (state && state.position! > state.duration!) throw new TypeError('position exceeds duration');
    if (state) this.positions.push(state);
  }
  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    this.handlers.get(action)!({ action, ...details } as MediaSessionActionDetails);
  }
}

/**
 * Hands the init object back unchanged, so no MediaMetadata class is needed and plain fields can
 * be compared.
 */
const metadata = (init: MediaMetadataInit) => init as unknown as MediaMetadata;

function fakeTarget() {
  // A BehaviorSubject replays its current value to a new subscriber, so attaching at once delivers
  // this idle state and no item.
  const state = new BehaviorSubject<SessionPlaybackState>({
    playing: false,
    processingState: 'idle',
    updatePosition: 0,
    speed: 1,
  });
  const item = new BehaviorSubject<SessionMediaItem | null>(null);
  const target: MediaSessionTarget & { calls: string[] } = {
    calls: [],
    playbackState: state,
    mediaItem: item,
    position: 42,
    duration: 300,
    play: async () => void target.calls.push('play'),
    pause: async () => void target.calls.push('pause'),
    stop: async () => void target.calls.push('stop'),
    seek: async (s) => void target.calls.push('seek ' + s),
    rewind: async () => void target.calls.push('rewind'),
    fastForward: async () => void target.calls.push('fastForward'),
  };
  return { target, state, item };
}

const book: SessionMediaItem = {
  id: 'https://cdn.test/a.mp3',
  title: 'Book A',
  artist: 'Orvila',
  duration: 300,
  artUri: 'https://cdn.test/a.jpg',
  playable: true,
};

beforeEach(() => {
  // Date is faked too because the position logic compares Date.now readings; the fake must be in
  // place before attaching, when Date.now is picked up.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('attachMediaSession', () => {
  it('shows the title, the artist and the cover, and clears them for an empty item', () => {
    const session = new FakeSession();
    const { target, item } = fakeTarget();
    attachMediaSession(target, { session, createMetadata: metadata });
    item.next(book);
    expect(session.metadata).toEqual({
      title: 'Book A',
      artist: 'Orvila',
      artwork: [{ src: 'https://cdn.test/a.jpg' }],
    });
    // An item with an empty id or one that is not playable counts as nothing shown, so the
    // metadata is cleared.
    item.next({ ...book, id: '', title: '', artist: '', playable: false });
    expect(session.metadata).toBeNull();
  });

  // Without an offset the seek buttons use the target's own step; an offset other than the default
  // 10 becomes an absolute seek from position 42: 42 - 5 = 37 and 42 + 30 = 72.
  it.each<[MediaSessionAction, Partial<MediaSessionActionDetails>, string]>([
    ['play', {}, 'play'],
    ['pause', {}, 'pause'],
    ['stop', {}, 'stop'],
    ['seekbackward', {}, 'rewind'],
    ['seekforward', {}, 'fastForward'],
    ['seekbackward', { seekOffset: 5 }, 'seek 37'],
    ['seekforward', { seekOffset: 30 }, 'seek 72'],
    ['seekto', { seekTime: 125 }, 'seek 125'],
  ])('the %s button with %j calls %s', async (action, details, expected) => {
    const session = new FakeSession();
    const { target } = fakeTarget();
    attachMediaSession(target, { session, createMetadata: metadata });
    session.press(action, details);
    await Promise.resolve();
    expect(target.calls).toEqual([expected]);
  });

  it('sends the position at most once a second, the last of a busy second when it is up, clamped to the length', () => {
    const session = new FakeSession();
    const { target, state, item } = fakeTarget();
    // Attaching already sends position 0: no item is there yet, so the target's own length of 300
    // is used. The book that follows has the same length, which leaves nothing new to send.
    attachMediaSession(target, { session, createMetadata: metadata });
    item.next(book);
    const publish = (position: number) =>
      state.next({ playing: true, processingState: 'ready', updatePosition: position, speed: 1.5 });
    publish(10);
    publish(11);
    publish(12);
    // The item's arrival sent the first one; the three that follow within the second wait.
    expect(session.positions).toEqual([{ duration: 300, position: 0, playbackRate: 1 }]);
    // A single timer is waiting; each later publication only replaced the pending position, so 12
    // goes out while 10 and 11 are dropped.
    vi.advanceTimersByTime(1000);
    expect(session.positions).toHaveLength(2);
    expect(session.positions.at(-1)).toEqual({ duration: 300, position: 12, playbackRate: 1.5 });
    vi.advanceTimersByTime(1000);
    // Past the end, as a late position report can be: the browser would refuse it unclamped.
    publish(301.2);
    expect(session.positions).toHaveLength(3);
    expect(session.positions.at(-1)?.position).toBe(300);
    expect(session.playbackState).toBe('playing');
  });

  // Each second of a playing book publishes its position; the browser moves the
  // position on by itself, so only what it cannot foresee is sent again.
  it.each<[string, number, (publish: (position: number, speed?: number, playing?: boolean) => void) => void]>([
    ['playing on at its rate', 0, (publish) => publish(40)],
    ['playing on at a faster rate', 1, (publish) => publish(100, 2)],
    ['a seek back', 1, (publish) => publish(5)],
    ['a seek forward', 1, (publish) => publish(200)],
    ['a pause', 1, (publish) => publish(40, 1, false)],
    ['a stall: the position stayed behind', 1, (publish) => publish(12)],
  ])('a playing book: %s sends the position %i more times', (_, sent, then) => {
    const session = new FakeSession();
    const { target, state, item } = fakeTarget();
    attachMediaSession(target, { session, createMetadata: metadata });
    item.next(book);
    const publish = (position: number, speed = 1, playing = true) =>
      state.next({ playing, processingState: 'ready', updatePosition: position, speed });
    // Lets the second begun by the send at attaching run out, so position 10 is sent at once and
    // becomes the base for what follows.
    vi.advanceTimersByTime(1000);
    publish(10);
    const started = session.positions.length;
    expect(session.positions.at(-1)).toEqual({ duration: 300, position: 10, playbackRate: 1 });
    // Clock and position both move by one second per step, so each published position is just
    // where the browser already stands.
    for (let second = 11; second <= 39; second++) {
      vi.advanceTimersByTime(1000);
      publish(second);
    }
    expect(session.positions).toHaveLength(started);
    // The browser now stands at 10 + 30 = 40. Publishing 40 is no news, 12 lies 28 seconds behind
    // and is sent, and a pause at 40 is sent because the playing flag changed.
    vi.advanceTimersByTime(1000);
    then(publish);
    vi.advanceTimersByTime(1000);
    expect(session.positions).toHaveLength(started + sent);
  });

  it('stops following the target once detached', () => {
    const session = new FakeSession();
    const { target, item } = fakeTarget();
    const detach = attachMediaSession(target, { session, createMetadata: metadata });
    // Detaching unsubscribes and sets each handler to null, which FakeSession turns into a
    // deletion; the book published next reaches nobody.
    detach();
    item.next(book);
    expect(session.metadata).toBeNull();
    expect(session.handlers.size).toBe(0);
  });
});

describe('initAudioService', () => {
  // Builds a fresh handler on each call, so no playback state carries over between tests.
  const handlerFactory = () =>
    new AppAudioHandler({
      player: new FakeAudioPlayer(),
      channel: new RecordingHostChannel(),
      database: () => {
        throw new Error('no store in this test');
      },
      auth: () => {
        throw new Error('no accounts in this test');
      },
    });

  it('fails before constructing a handler where there is no media session', async () => {
    // The spy wraps the working factory, so a handler built before the null session is refused
    // would be counted.
    const factory = vi.fn(handlerFactory);
    await expect(initAudioService(factory, AUDIO_SERVICE_CONFIG, { session: null })).rejects.toThrow(
      'The Media Session API is not available',
    );
    expect(factory).not.toHaveBeenCalled();
  });

  it('connects the handler, so the lock screen follows a playing book and drives it', async () => {
    const session = new FakeSession();
    const handler = await initAudioService(handlerFactory, AUDIO_SERVICE_CONFIG, { session, createMetadata: metadata });
    await handler.playBook('https://cdn.test/a.mp3', 'a', 'Book A', 'https://cdn.test/a.jpg');
    expect(session.metadata).toMatchObject({ title: 'Book A', artist: 'Orvila' });
    expect(session.playbackState).toBe('playing');
    session.press('pause');
    // A press returns no promise, so the effect of the pause is polled for rather than awaited.
    await vi.waitFor(() => expect(handler.isPlaying).toBe(false));
    expect(session.playbackState).toBe('paused');
    handler.dispose();
  });

  it('carries the configuration table', () => {
    expect(AUDIO_SERVICE_CONFIG).toMatchObject({
      notificationChannelId: 'com.Parvo.quillmere.audio',
      notificationChannelName: 'Orvila Audio Playback',
      notificationChannelDescription: 'Controls for audiobook playback',
      fastForwardInterval: 10,
      rewindInterval: 10,
      notificationOngoing: true,
      stopForegroundOnPause: false,
    });
  });
});
