// The listener's place, kept through the handler as the app drives it: light
// and full saves, restoring on a load, and a change of account.
import { describe, expect, it, vi } from 'vitest';
import { docSnapshot } from '../../platform/backend/snapshots';
import { AppAudioHandler } from '../AppAudioHandler';
import {
  COVER,
  holdPlaceReads,
  playingBookA,
  rig,
  settle,
  storedPosition,
  storeHistory,
  URL_A,
  URL_B,
  user,
  useRigClock,
  type Rig,
} from './handlerRig.fixture';

// Called at the top level so that it covers all the describe blocks: the tests move time with
// vi.advanceTimersByTime, which works only on a faked clock.
useRigClock();

describe('position saves', () => {
  it('writes a light save at 10, 20 and 30 seconds once each, and a full save on pause', async () => {
    const r = rig();
    await playingBookA(r);
    const listen = (steps: number) => {
      for (let i = 0; i < steps; i++) {
        // Clock and audio move together, 250 ms for a quarter second, so code that goes by either
        // one sees the same time pass.
        vi.advanceTimersByTime(250);
        r.player.advance(0.25, 0.25);
      }
    };
    // 122 steps of 0.25 s end at 30.5 s, just past the third ten-second mark.
    listen(122);
    // A repeated position inside the same second must not write again.
    r.player.emitPosition(30.25);
    // Counted from the repeated 30.25: 19 steps add 4.75 s and end at exactly 35, short of the
    // mark at 40.
    listen(19);
    await settle();
    expect(r.player.position).toBe(35);
    expect(r.saves.mock.calls).toEqual([
      ['a', 10, 'u1'],
      ['a', 20, 'u1'],
      ['a', 30, 'u1'],
    ]);

    await r.handler.pause();
    const full = { title: 'Book A', coverUrl: COVER, audioUrl: URL_A, duration: 300 };
    // The fourth call, after the three light saves. A full save is told from a light one by its
    // fourth argument, the book's details.
    expect(r.saves.mock.calls[3]).toEqual(['a', 35, 'u1', full]);
    // The length goes with the place: the cards count the time left from it.
    expect(await storedPosition(r, 'u1', 'a')).toMatchObject({
      position: 35,
      title: 'Book A',
      audioUrl: URL_A,
      duration: 300,
    });
  });

  it('writes no light save while paused, or without a user', async () => {
    const r = rig();
    await r.handler.playBook(URL_A, 'a', 'Book A', COVER);
    // Goes past 10 and 20 seconds while playing, so only the missing user can be what holds the
    // light saves back.
    r.player.advance(25);
    await settle();
    expect(r.saves).not.toHaveBeenCalled();

    r.handler.setCurrentUserId('u1');
    // Pauses the player itself, because the handler's own pause writes a full save and would hide
    // what is tested here.
    await r.player.pause();
    // 40 is a ten-second mark, so a light save would be due here if the book were playing.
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
    // Forgets what was saved on the way to 12.5 s, so that the calls looked at below come from the
    // action alone.
    r.saves.mockClear();
    await action(r.handler);
    // Keeps the full saves, which have four arguments where light ones have three. The last one
    // counts, since the play row also writes one at its pause. The position is cut to whole
    // seconds: 12.5 is saved as 12.
    const full = r.saves.mock.calls.filter((c: unknown[]) => c.length === 4);
    expect(full.at(-1)).toEqual([
      'a',
      expected,
      'u1',
      { title: 'Book A', coverUrl: COVER, audioUrl: URL_A, duration: 300 },
    ]);
    // The spy shows only what was asked for; reading the record back shows that it reached the
    // store as well.
    expect((await storedPosition(r, 'u1', 'a'))?.position).toBe(expected);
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
    // The sign-in alone does not give the handler a user id; that comes only with setCurrentUserId
    // below.
    r.auth.next(user('u2'));
    await r.handler.playBook(URL_B, 'b', 'Book B', null);
    r.player.advance(12);
    await r.handler.pause();
    expect(r.saves).not.toHaveBeenCalled();

    r.handler.setCurrentUserId('u2');
    // The book was loaded and heard before the id was set, yet its position of 12 s is kept and
    // now goes to u2, with nothing under u1.
    await r.handler.saveCurrentPosition();
    expect((await storedPosition(r, 'u2', 'b'))?.position).toBe(12);
    expect(await storedPosition(r, 'u1', 'b')).toBeUndefined();

    // The second person's sign-out is noticed as well.
    r.auth.next(null);
    await settle();
    expect(r.handler.currentUserId).toBeNull();
  });

  // A null from auth counts as a sign-out only once a user has been seen there. Otherwise the
  // early null would stop a book that u1 has just started.
  it('takes a "nobody" delivered before the sign-in is restored for no sign-out', async () => {
    const r = rig();
    r.auth.next(null);
    await playingBookA(r);
    await settle();
    expect(r.handler.currentUserId).toBe('u1');
    // Now auth has named a user, so the null that follows is a real sign-out.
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
    // The order matters: the place is stored first, then the spy is cleared, so that r.saves holds
    // only what the handler writes. The history still begins with the stored place, which is why
    // the expected lists start with it.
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

  // The second argument of a save is its position; this covers light and full saves alike.
  const savedPositions = (r: Rig) => r.saves.mock.calls.map((c: unknown[]) => c[1] as number);

  it('on a slow network waits for the stored place before it plays or saves, then starts there', async () => {
    const r = rig();
    const history = await returning(r);
    const reads = holdPlaceReads(r);
    const started = r.handler.playBook(URL_A, 'a', 'Book A', COVER);
    await settle();
    // While the store is slow to answer: the app goes to the background, the listener taps Play.
    vi.advanceTimersByTime(5000);
    // The player still stands at 0 here, so a save that went through would put 0 over the stored
    // 14.
    await r.handler.saveCurrentPosition();
    // Not awaited yet: playing has to wait for the held read, which is released only further down.
    const tapped = r.handler.play();
    await settle();
    expect(r.player.playing).toBe(false);
    expect(r.saves).not.toHaveBeenCalled();

    reads.release();
    await started;
    await tapped;
    await settle();
    const ops = r.player.calls.map((c) => c.op);
    // Two requests to play, from playBook and from the tap, must lead to a single seek.
    expect(r.player.calls.filter((c) => c.op === 'seek')).toEqual([{ op: 'seek', value: PLACE }]);
    // Seeking after play would let the listener hear the start of the book first.
    expect(ops.indexOf('seek')).toBeLessThan(ops.indexOf('play'));
    expect(r.logs).toContain('AppAudioHandler: Resumed from saved position: 14s');
    await listen(r, 10);
    await r.handler.pause();
    await settle();
    // From 14, ten seconds of listening end at 24: a light save at 20 on the way, then the full
    // save of the pause.
    expect(history).toEqual([PLACE, 20, 24]);
    expect(Math.min(...savedPositions(r))).toBe(PLACE);
  });

  // Each row gives what goes wrong, how to bring it about, and the log line it leaves, or null
  // where none is checked.
  it.each([
    [
      'the store cannot be reached',
      (r: Rig, reads: ReturnType<typeof holdPlaceReads>) => reads.fail(new Error('network down')),
      'AppAudioHandler: Error restoring position: Error: network down',
    ],
    [
      'the device answers from a copy older than the last save',
      (r: Rig) => {
        // Takes the implementation in place at this moment and wraps it, so holdPlaceReads has to
        // run before setUp.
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
    // The failure is set up before the reads are released, so that the first read of the place
    // already meets it.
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
    // Goes on from 12 to 25: past the place at 14, a light save at 20, and the pause writes 25.
    await listen(r, 13);
    await r.handler.pause();
    await settle();
    expect(history).toEqual([PLACE, 20, 25]);
  });

  it('signing out and in again resumes the place of the sign-out, and writes nothing below it', async () => {
    const r = rig();
    await playingBookA(r);
    await listen(r, 55);
    // Unlike a null that simply arrives from auth, this call comes while the user is still set, so
    // the place can be saved before the user is forgotten.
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
    // The same player served both sessions, so only the last seek belongs to the second start.
    expect(r.player.calls.filter((c) => c.op === 'seek').at(-1)).toEqual({ op: 'seek', value: 55 });
    await settle();
    // No ten-second mark lies between 55 and 58, so the pause makes the only new write.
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
    // Five seconds before the end of the 300 s book, so the six seconds that follow carry it over
    // the end.
    r.player.emitPosition(295);
    await listen(r, 6);
    // Checked while the reads are still held: the first book's end has already asked for the next
    // one, which cannot have its place yet.
    expect(next).not.toBeNull();
    reads.release();
    await next;
    await settle();
    expect(r.handler.currentBookId).toBe('b');
    expect(r.player.position).toBe(57);
    await listen(r, 4);
    await r.handler.pause();
    await settle();
    // From 57, four seconds give a light save at 60 and the pause at 61; a 0 here would mean the
    // next book was saved before its place was known.
    expect(historyB).toEqual([57, 60, 61]);
    expect(historyA.at(-1)).toBe(300);
  });

  // The last column tells whether the read mark is set before or after the place is saved, or not
  // at all. A place at 298 of 300 s counts as finished without a mark.
  it.each([
    ['its place is at the end', 298, 0, null],
    ['it was marked read after its place was saved', 120, 0, 'after'],
    ['it is being heard again since it was marked read', 120, 120, 'before'],
    ['it was never finished', 120, 120, null],
  ])('a book where %s (place %s s) starts at %s s', async (_, place, expected, mark) => {
    const r = rig();
    r.handler.setCurrentUserId('u1');
    if (mark === 'before') await r.db.markBookAsRead('u1', 'a');
    // A second on either side of the save keeps the times of mark and place apart, since which of
    // them is later decides where the book starts.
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
      // 120 plus 11 seconds passes 130, where the light save falls; nothing pauses the book, so no
      // 131 follows.
      expect(history).toEqual([place, 130]);
    }
  });

  it('a page closed while the place is still being read writes nothing', async () => {
    const r = rig();
    const history = await returning(r);
    const reads = holdPlaceReads(r);
    // The handler is disposed of while this call is under way, so a rejection is swallowed; the
    // test is about writes only.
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
    // Three seconds on from 100 reach no ten-second mark, so 103 can only come from clearAudio,
    // which saves before it lets go of the book.
    expect(history).toEqual([100, 103]);
  });
});

describe('a place read ahead, before the tap on Play', () => {
  /** Book "a" left at 14 s by u1; its load answers its length only when released. */
  async function heldLoad(r: Rig) {
    r.handler.setCurrentUserId('u1');
    await r.db.savePlaybackPosition('a', 14, 'u1', { title: 'Book A' });
    r.saves.mockClear();
    // Bound before the spy replaces the method; calling r.player.setUrl inside the mock would call
    // the mock again.
    const setUrl = r.player.setUrl.bind(r.player);
    let release!: () => void;
    vi.spyOn(r.player, 'setUrl').mockImplementation((url) => {
      // The real load starts at once and is recorded by the player; only its answer is held back.
      const loaded = setUrl(url);
      return new Promise((resolve) => (release = () => resolve(loaded)));
    });
    // A wrapper, because release has no value until setUrl is called; returning it directly would
    // hand out undefined.
    return () => release();
  }

  it('starts the audio at the place without waiting for the length, which comes while it plays', async () => {
    const r = rig();
    const release = await heldLoad(r);
    r.handler.readAhead('a');
    await settle();
    // Set after the read ahead has finished, so it counts only reads that playBook makes itself.
    const reads = vi.spyOn(r.db, 'readListeningPlace');
    const started = r.handler.playBook(URL_A, 'a', 'Book A', COVER);
    await settle();
    // Play was asked for at the place, the length still on its way, and the place was not read again.
    expect(r.player.calls.slice(-3)).toEqual([
      { op: 'setUrl', value: URL_A },
      { op: 'seek', value: 14 },
      { op: 'play' },
    ]);
    expect(r.player.playing).toBe(true);
    expect(reads).not.toHaveBeenCalled();
    release();
    await started;
    expect(r.handler.duration).toBe(300);
    // The late length must not move the audio: still 14, where it was started.
    expect(r.handler.position).toBe(14);
  });

  // What was read ahead may be out of date: it is good enough to start from, but a save must be
  // held against what the store has now.
  it('an old read ahead starts there, but writes nothing over a place stored since', async () => {
    const r = rig();
    const release = await heldLoad(r);
    const history = storeHistory(r, 'u1', 'a');
    r.handler.readAhead('a');
    await settle();
    // Another device plays on while the page stays open.
    await r.db.savePlaybackPosition('a', 100, 'u1');
    vi.advanceTimersByTime(60_000);
    const started = r.handler.playBook(URL_A, 'a', 'Book A', COVER);
    await settle();
    release();
    await started;
    expect(r.handler.position).toBe(14);
    // 48 steps are 12 seconds, from 14 to 26, so a light save falls due at 20 and has to be held
    // back because 100 is stored.
    for (let i = 0; i < 48; i++) {
      vi.advanceTimersByTime(250);
      r.player.advance(0.25, 0.25);
    }
    await settle();
    await settle();
    // Both entries are the test's own writes; the handler added none.
    expect(history).toEqual([14, 100]);
  });
});
