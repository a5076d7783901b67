/*
 * Drives the real playback handler over a fake player, an in-memory document store and a recording
 * host channel, and checks what each operation leaves behind. Most cases build their own rig,
 * start a book, move the fake player on, and then read the player's call list, the published state
 * and media item, the stored records or the log. The handler starts several jobs without awaiting
 * them, such as saving the place, showing the notification and handling a completion, so cases
 * that look at their results call settle() first. The player's position and the timers are moved
 * separately, and a case about timing has to move both. The last two suites look beyond one
 * handler: two of them sharing a presence channel, and two given the same collaborator.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio/audioPlayer.fixture';
import type { PlaybackState } from '../platform/audio/playback';
import { createMemoryBackend } from '../platform/backend/memory';
import { RecordingHostChannel } from '../platform/notificationChannel.fixture';
import { BroadcastPlaybackPresence } from '../platform/playbackPresence';
import { AppAudioHandler } from './AppAudioHandler';
import { DatabaseService } from './DatabaseService';
import { NowPlayingNotification } from './playback/nowPlayingNotification';
import { PlaceKeeper } from './playback/placeKeeper';
import {
  COVER,
  holdPlaceReads,
  playingBookA,
  rig,
  settle,
  storedPosition,
  URL_A,
  URL_B,
  useRigClock,
} from './playback/handlerRig.fixture';

// Called at file level so that it covers all the suites; the cases that use vi.advanceTimersByTime
// need Vitest's fake timers, and nothing else in this file turns them on.
useRigClock();

describe('stop and clear', () => {
  it('keeps the book loaded after a stop, so play starts it again from the beginning', async () => {
    const r = rig();
    await playingBookA(r);
    r.player.advance(50);
    await r.handler.stopAudio();
    expect(r.handler.currentBook?.bookId).toBe('a');
    // stopAudio sets the handler's position to 0 itself and leaves the title, address and book id
    // alone. That is why currentBook still answers and play() needs no new load.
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
    // The last call is checked, not just that a cancel happened: forgetting the book ends with the
    // cancel, and a show sent after it would put the card of a dropped book back on screen.
    expect(r.channel.calls.at(-1)?.method).toBe('cancelNotification');
    expect(r.logs).toContain('AppAudioHandler: Audio cleared completely - mini player should disappear');
  });
});

describe('playBook', () => {
  it('loads, publishes the item and the playing state, and shows the notification', async () => {
    const r = rig();
    await playingBookA(r);
    // The address goes to the player once, although playBook publishes several states and asks for
    // play before the length is in.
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
    // The labels follow the playing flag of the last broadcast, so the middle control offers Pause
    // while the book plays. The notification below takes its progress text from the same position
    // and length: 0 of 300 seconds gives 00:00 / 05:00.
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
    // The check stands at the top of playBook, ahead of the stop, the saved place and the bumped
    // load generation. An unchanged number of player calls shows that the running book was not
    // stopped and restarted on the way to the error.
    const before = r.player.calls.length;
    const failure = await r.handler.playBook(url, id, title, null).catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Missing required parameters: audioUrl, bookTitle, or bookId');
    expect(r.player.calls.length).toBe(before);
    expect(r.player.playing).toBe(true);
    expect(r.logs).toContain('AppAudioHandler: ERROR - Missing required parameters');
  });

  it('publishes the error state when the source cannot be loaded', async () => {
    const r = rig();
    // For an address, play is asked for while the load is still pending, so a failed load may fail
    // the play as well. playBook silences the play's own rejection and reports the load's, and its
    // finally block ends the hold on published states, so the error state gets out.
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
    // The stored 100 differs from the 42 the player has reached, so a restore would show up as a
    // jump. The spy is set after the first start, whose own read of the place therefore does not
    // count.
    await r.db.savePlaybackPosition('a', 100, 'u1');
    const restores = vi.spyOn(r.db, 'readListeningPlace');
    await r.handler.playBook(URL_A, 'a', 'Book A, revised', COVER);
    await settle();
    // The same address with a source still loaded takes the short path through playBook: title,
    // book id and cover are replaced, and the player is neither stopped nor given a source again.
    expect(r.player.calls.filter((c) => c.op === 'setUrl')).toHaveLength(1);
    expect(restores).not.toHaveBeenCalled();
    expect(r.player.position).toBe(42);
    expect(r.handler.currentTitle).toBe('Book A, revised');
    expect(r.handler.mediaItem.value?.title).toBe('Book A, revised');
  });

  // A record holding 0 and no record at all must behave alike: no seek and no log line about
  // resuming. Only the 125 row moves the player.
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
    // The last argument is the starting place. With it, playBook does not ask for the stored place
    // at all, so the 200 saved above can neither delay the start nor win over the 75.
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

    // The book goes from 75 to 105, so the 20 asked for next is a move backwards inside the loaded
    // source. The address is unchanged, so playBook seeks without a second setUrl, and its closing
    // broadcast carries 20.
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
    // The first start is parked on its place read. Releasing the read and calling playBook in the
    // same turn lets the second start bump the load generation before the first one continues.
    // When the first wakes it finds its generation out of date and returns without seeking or
    // playing; it resolves, it does not reject.
    reads.release();
    await r.handler.playBook(URL_B, 'b', 'Book B', null);
    await first;
    await settle();
    expect(r.player.calls.filter((c) => c.op === 'seek')).toEqual([]);
    expect(r.player.source).toBe(URL_B);
    expect(r.handler.currentBookId).toBe('b');
    expect(r.logs).toContain('AppAudioHandler: Another book was started meanwhile - not playing Book A');
    // Book A was already named as the loaded book at position 0 when the second start asked for
    // its place to be kept. Had that 0 been written, the listener's real place of 200 would be
    // lost, so a place that has not been restored yet must not be saved over.
    expect((await storedPosition(r, 'u1', 'a'))?.position).toBe(200);
  });
});

describe('completion', () => {
  it('writes the read mark before the auto-play callback runs', async () => {
    const r = rig();
    await playingBookA(r);
    const seen: { bookId: string; markedFirst: boolean }[] = [];
    r.handler.setOnAudioCompletedCallback(async (bookId) => {
      // The mark is looked up from inside the callback, so the test sees what an auto-play would
      // find at that moment. Checking after settle() would pass even if the two steps ran in the
      // wrong order.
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
    // The completion handler logs first and then returns when there is no user id, ahead of both
    // the read mark and the hand-over. This is why the log line is expected and the other two
    // effects are not.
    r.player.complete();
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect((await r.backend.documents.getDocs({ collection: 'users/u1/readBooks' })).size).toBe(0);
    expect(r.logs).toContain('AppAudioHandler: Audio completed for book: a');
  });

  it('still calls back when the read mark cannot be written', async () => {
    const r = rig();
    await playingBookA(r);
    // The hand-over comes after an awaited write, so a rejection that reached the completion
    // handler would skip the callback. The failure has to be caught and logged while the end is
    // being kept.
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
    // One answer for each ending: the first holds the next book back, the second lets it through.
    // A guard asked twice for one ending would use up both and fail the expectations below.
    const answers = [false, true];
    const guard = vi.fn(() => answers.shift()!);
    r.handler.setAutoPlayGuard(guard);

    r.player.complete();
    await settle();
    expect(guard).toHaveBeenCalledWith('a');
    expect(callback).not.toHaveBeenCalled();
    expect((await r.backend.documents.getDoc('users/u1/readBooks/a')).exists).toBe(true);
    expect(r.logs).toContain('AppAudioHandler: Auto-play held back: playback pauses at the end of this book');

    // The same book is played to its end again without a new load. The guard's earlier no is not
    // remembered, so this ending asks afresh and the callback runs.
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
    // Sign-out goes through the place keeper, which calls back into the handler to stop playback.
    // The count of exactly three shows that this longer route still signals once.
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
  // Each skip is ten seconds, kept inside the book: from 7 back would be -3 and becomes 0, and
  // from 295 forward would be 305 and becomes the length, 300.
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
    // Drops the calls made by the load and the pause, so that the list compared below holds the
    // skip's own seek and nothing else.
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
    // seek() publishes by itself, using the player's own playing flag, so the new position is
    // shown without waiting for the throttled position stream.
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
    // The rate was just reset on the player directly, so the handler still remembers 1.5. It sets
    // that rate again when the player reports that it plays, without awaiting the call, hence the
    // settle() before the check.
    await r.handler.play();
    await settle();
    expect(r.player.speed).toBe(1.5);
  });
});

describe('published state', () => {
  it('refreshes the position in the published state at most once a second', async () => {
    const r = rig();
    await playingBookA(r);
    const updates: PlaybackState[] = [];
    const sub = r.handler.playbackState.subscribe((s) => updates.push(s));
    // A BehaviorSubject hands a new subscriber its current value at once. That one is dropped so
    // that the count covers the ten seconds below.
    updates.length = 0;
    // Forty steps of 0.25 s make ten seconds. The timers and the player's position move together,
    // because the limit is measured by the clock while the value shown comes from the player.
    // Whether nine or ten updates come out depends on where the first falls against the last one
    // shown.
    for (let i = 0; i < 40; i++) {
      vi.advanceTimersByTime(250);
      r.player.advance(0.25, 0.25);
    }
    sub.unsubscribe();
    expect(updates.length).toBeGreaterThanOrEqual(9);
    expect(updates.length).toBeLessThanOrEqual(10);
    expect(updates.at(-1)?.updatePosition).toBeGreaterThanOrEqual(9);
  });

  // Subscribers that draw each state run before the code after them: a tap whose start publishes
  // before its play would have every one of them drawn before the audio is asked for.
  it('a start whose place was read ahead asks for play before it publishes, then publishes every state in order', async () => {
    const r = rig();
    await playingBookA(r);
    // With the place already read, the start has no slow wait between its hold on the published
    // states and its play call. A start that must wait for its place shows loading earlier, as a
    // later case checks.
    r.handler.readAhead('b');
    await settle();
    // Each state is recorded with whether play had been asked for by then. The count to reach is
    // two, since starting book A already made one play call.
    const seen: { state: string; playAsked: boolean }[] = [];
    const sub = r.handler.playbackState.subscribe((s) =>
      seen.push({
        state: `${s.playing ? 'playing' : 'paused'} ${s.processingState}`,
        playAsked: r.player.calls.filter((c) => c.op === 'play').length === 2,
      }),
    );
    seen.length = 0;
    await r.handler.playBook(URL_B, 'b', 'Book B', null);
    sub.unsubscribe();
    expect(seen.filter((s) => !s.playAsked)).toEqual([]);
    // Holding the states back must not drop or merge them: the stop and the loading step still
    // arrive in the order they happened, only after the play call.
    expect(seen.map((s) => s.state).slice(0, 2)).toEqual(['paused idle', 'paused loading']);
    expect(seen.at(-1)?.state).toBe('playing ready');
  });

  it("a streamed start's states go out together with the player's report that it plays", async () => {
    const r = rig();
    r.handler.setCurrentUserId('u1');
    r.handler.readAhead('a');
    await settle();
    // As an <audio> element: the header comes later, and "play" is reported a turn after the call.
    let header!: (length: number) => void;
    r.player.setUrl = function (this: FakeAudioPlayer, url: string) {
      this.calls.push({ op: 'setUrl', value: url });
      this.setState(false, 'loading');
      return new Promise<number | null>((resolve) => (header = resolve));
    };
    r.player.play = async function (this: FakeAudioPlayer) {
      this.calls.push({ op: 'play' });
      setTimeout(() => this.setState(true, 'loading'), 0);
    };
    const seen: string[] = [];
    const sub = r.handler.playbackState.subscribe((s) =>
      seen.push(`${s.playing ? 'playing' : 'paused'} ${s.processingState}`),
    );
    seen.length = 0;
    const started = r.handler.playBook(URL_A, 'a', 'Book A', null);
    await settle();
    expect(r.player.calls.map((c) => c.op)).toEqual(['stop', 'setUrl', 'play']);
    // Play has been asked for, yet nothing is published: the length is still pending and the
    // player's report waits on a zero-delay timer. Advancing the timers by 0 below lets the held
    // states out along with the playing one, in a single turn.
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(['paused loading', 'paused loading', 'playing loading']);
    // The length arrives last, and playBook does not finish before it. The closing state can turn
    // ready only after this.
    header(300);
    await started;
    sub.unsubscribe();
    expect(seen.at(-1)).toBe('playing ready');
  });

  it('a start waiting for its place shows it is loading by the next turn', async () => {
    const r = rig();
    r.handler.setCurrentUserId('u1');
    const reads = holdPlaceReads(r);
    const seen: string[] = [];
    const sub = r.handler.playbackState.subscribe((s) => seen.push(s.processingState));
    const started = r.handler.playBook(URL_A, 'a', 'Book A', null);
    await settle();
    // The place read is still held, so playBook has reached neither its play call nor the finally
    // block that ends the hold. The loading state must come out regardless, or a tap on a slow
    // network would show no reaction.
    vi.advanceTimersByTime(0);
    sub.unsubscribe();
    expect(seen).toContain('loading');
    expect(r.player.playing).toBe(false);
    reads.release();
    await started;
    expect(r.handler.playbackState.value).toMatchObject({ playing: true, processingState: 'ready' });
  });

  it('announces the item when the length arrives after the title', async () => {
    const r = rig();
    r.player.nextDuration = null;
    await r.handler.playBook(URL_A, 'a', 'Book A', null);
    // An unknown length is announced as 0 so that the title can be shown at once. The length
    // reported later updates the published item by itself, without another playBook.
    expect(r.handler.mediaItem.value?.duration).toBe(0);
    r.player.emitDuration(3723);
    expect(r.handler.mediaItem.value?.duration).toBe(3723);
    expect(r.handler.duration).toBe(3723);
    expect(r.logs).toContain('AppAudioHandler: Duration updated: 3723s');
  });
});

describe('two tabs', () => {
  it('a tab that starts playing pauses the one that was playing, which keeps its place', async () => {
    // Both presences need the same name to hear each other, and the random part keeps messages
    // from another run of this case out.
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
      // The pause caused by the other tab saves the place only after the player has paused and the
      // notification has been shown, so the record is polled for. Advancing by 12 seconds gives
      // the 12 expected here.
      await vi.waitFor(async () => expect((await storedPosition(first, 'u1', 'a'))?.position).toBe(12));
      expect(second.player.playing).toBe(true);
    } finally {
      // The handlers are disposed first, since dispose() ends their listening to the presences,
      // and the channels are closed after that.
      first.handler.dispose();
      second.handler.dispose();
      presences.forEach((p) => p.close());
    }
  });
});

describe('its collaborators', () => {
  it.each([
    ['notification', 'The notification already draws for a handler'],
    ['place keeper', 'The place keeper already keeps the place of a handler'],
  ])('a %s serves one handler: a second one given it is refused', (shared, refusal) => {
    const backend = createMemoryBackend();
    const made = () => ({
      notification: new NowPlayingNotification({ channel: new RecordingHostChannel() }),
      places: new PlaceKeeper({ database: new DatabaseService(backend.documents), auth: backend.auth }),
    });
    const first = made();
    const handler = new AppAudioHandler({ player: new FakeAudioPlayer(), ...first });
    const second = made();
    // The second set is fresh except for the one collaborator under test, so the refusal can come
    // only from that one being attached already.
    const given =
      shared === 'notification' ? { ...second, notification: first.notification } : { ...second, places: first.places };
    expect(() => new AppAudioHandler({ player: new FakeAudioPlayer(), ...given })).toThrow(refusal);
    handler.dispose();
  });
});
