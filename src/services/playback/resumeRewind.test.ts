// Going back on resume: the rule alone, then through the handler as the app
// drives it (a pause and a play, the sleep timer's stop, a book reopened).
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../core/types';
import { COVER, playingBookA, rig, settle, storedPosition, URL_A, useRigClock, type Rig } from './handlerRig.fixture';
import { resumeFrom } from './resumeRewind';

useRigClock();

const MIN = 60_000;

describe('resumeFrom', () => {
  it.each([
    // [pause ms, after the sleep timer, rewind s, position s, expected s]
    [4 * MIN, false, 10, 100, 100],
    [5 * MIN - 1, false, 30, 100, 100],
    [5 * MIN, false, 10, 100, 90],
    [60 * MIN, false, 5, 100, 95],
    [60 * MIN, false, 30, 100, 70],
    [60 * MIN, false, 0, 100, 100],
    [1_000, true, 10, 100, 90],
    [null, false, 10, 100, 100],
    [null, true, 30, 100, 70],
    // Never before the beginning.
    [60 * MIN, false, 10, 4, 0],
    [60 * MIN, false, 30, 0, 0],
  ] as const)(
    'a pause of %s ms (sleep %s), rewind %s s, at %s s resumes at %s s',
    (ms, sleep, rewind, position, at) => {
      expect(resumeFrom(position, ms, sleep, rewind)).toBe(at);
    },
  );
});

async function listenedTo(seconds: number, rewind: number): Promise<Rig> {
  const r = rig();
  r.handler.setResumeRewind({ seconds: rewind });
  await playingBookA(r);
  r.player.advance(seconds);
  await settle();
  return r;
}

describe('the handler going back on resume', () => {
  it.each([
    // [pause minutes, rewind s, position s, resumes at s]
    [1, 10, 120, 120],
    [6, 10, 120, 110],
    [6, 30, 120, 90],
    [6, 0, 120, 120],
    [30, 30, 12, 0],
  ])('after %s min paused with %s s chosen, from %s s plays at %s s', async (minutes, rewind, position, at) => {
    const r = await listenedTo(position, rewind);
    await r.handler.pause();
    vi.advanceTimersByTime(minutes * MIN);
    await r.handler.play();
    expect(r.player.position).toBe(at);
    expect(r.handler.position).toBe(at);
    expect(r.player.playing).toBe(true);
  });

  it('goes back once per pause, and after the sleep timer whatever the pause', async () => {
    const r = await listenedTo(200, 10);
    await r.handler.pause();
    vi.advanceTimersByTime(10 * MIN);
    await r.handler.play();
    await r.handler.pause();
    await r.handler.play();
    expect(r.player.position).toBe(190);

    // The sleep timer stops at where its fade began; play goes back from there.
    await r.handler.pauseAtPlace(170);
    await r.handler.play();
    expect(r.player.position).toBe(160);
  });

  it('reopens a book saved long ago a little before its place, keeping a place near 0 in the store', async () => {
    for (const [stored, starts] of [
      [200, 190],
      [6, 0],
    ]) {
      const r = rig();
      r.handler.setResumeRewind({ seconds: 10 });
      await r.backend.documents.setDoc('users/u1/recentlyPlayed/a', {
        bookId: 'a',
        position: stored,
        lastPlayedAt: Timestamp.fromMillis(Date.now() - 60 * MIN),
      });
      r.handler.setCurrentUserId('u1');
      await r.handler.playBook(URL_A, 'a', 'Book A', COVER);
      await settle();
      expect(r.player.position).toBe(starts);
      // The save as play starts never writes 0 over the place the listener had.
      expect((await storedPosition(r, 'u1', 'a'))?.position).toBe(starts > 0 ? starts : stored);
      await r.handler.clearAudio();
    }
  });

  it('reopens a book saved a moment ago at its place', async () => {
    const r = rig();
    r.handler.setResumeRewind({ seconds: 30 });
    await r.backend.documents.setDoc('users/u1/recentlyPlayed/a', {
      bookId: 'a',
      position: 200,
      lastPlayedAt: Timestamp.fromMillis(Date.now() - MIN),
    });
    r.handler.setCurrentUserId('u1');
    await r.handler.playBook(URL_A, 'a', 'Book A', COVER);
    await settle();
    expect(r.player.position).toBe(200);
  });
});
