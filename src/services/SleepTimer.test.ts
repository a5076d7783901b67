/*
 * Tests the sleep timer against a real playback handler wired to a fake player, a fake motion
 * sensor and an in-memory backend. Each test builds a rig, sets the timer, then listens on in 250
 * ms steps that move the faked clock and the audio together, and checks volume, position,
 * published state and the order of events. Work that runs through promises, such as the pause at
 * the end or the motion answer, shows only after a settle. Rigs collect in a module-level list so
 * that teardown can dispose of them before real time returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio/audioPlayer.fixture';
import { createMemoryBackend, type MemoryBackend } from '../platform/backend/memory';
import { FakeMotionSensor } from '../platform/motion.fixture';
import { recentlyPlayedBookPath } from '../models/paths';
import { captureLogs } from '../utils/logger';
import type { Chapter } from '../../core/chapters';
import { AppAudioHandler } from './AppAudioHandler';
import { DatabaseService } from './DatabaseService';
import { parseCustomMinutes, SleepTimer, type SleepTimerEvent, type SleepTimerState } from './SleepTimer';

/**
 * Waits one real turn of the event loop, so promise callbacks already queued get to run. It works
 * under fake timers only because setImmediate is left out of the faked list in beforeEach.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Rig {
  timer: SleepTimer;
  handler: AppAudioHandler;
  player: FakeAudioPlayer;
  motion: FakeMotionSensor;
  backend: MemoryBackend;
  events: SleepTimerEvent['type'][];
  states: SleepTimerState[];
  /** Plays on for `seconds` of audio and of time, in the timer's own steps. */
  listen(seconds: number): void;
}

let stopLogs: (() => void) | null = null;
let rigs: Rig[] = [];

/**
 * Hands back a rig whose book 'a' is already playing, so a countdown set by a test starts counting
 * at once. With no arguments the book lasts an hour and has no chapters.
 */
async function rig({
  motion = new FakeMotionSensor(),
  bookSeconds = 3600,
  chapters = [] as Chapter[],
} = {}): Promise<Rig> {
  stopLogs = captureLogs().stop;
  const backend = createMemoryBackend();
  const player = new FakeAudioPlayer();
  player.nextDuration = bookSeconds;
  const handler = new AppAudioHandler({
    player,
    database: new DatabaseService(backend.documents),
    channel: null,
    auth: backend.auth,
  });
  const timer = new SleepTimer({
    playback: handler,
    motion,
    chapters: { currentChapters: chapters },
    clock: {
      // The timer's default clock reads performance.now, which is not among the faked globals.
      // Reading Date instead makes elapsed time move exactly with advanceTimersByTime.
      now: () => Date.now(),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
  });
  handler.setCurrentUserId('u1');
  await handler.playBook('https://cdn.test/a.mp3', 'a', 'Book A', null);
  await settle();
  // Subscribed after playback has begun, so a test's event list starts with its own first setting.
  // The state list differs: the state stream replays its current value, so its first entry is the
  // 'off' state.
  const events: SleepTimerEvent['type'][] = [];
  timer.events.subscribe((e) => events.push(e.type));
  const states: SleepTimerState[] = [];
  timer.state.subscribe((s) => states.push(s));
  const listen = (seconds: number) => {
    for (let i = 0; i < seconds * 4; i++) {
      // The clock moves before the audio, so a tick reads the position reached by the previous
      // step. The first fading tick comes at 30.25 s of time while the player still stands at 30
      // s, which is why the tests expect exactly 30 as the place kept.
      vi.advanceTimersByTime(250);
      player.advance(0.25, 0.25);
    }
  };
  const made = { timer, handler, player, motion, backend, events, states, listen };
  rigs.push(made);
  return made;
}

/**
 * Gives null in the other modes, so comparing with a number also proves that a countdown is set.
 */
const remaining = (r: Rig) => {
  const s = r.timer.current;
  return s.mode === 'minutes' ? s.remainingSeconds : null;
};

/** The player's volume at each whole second while listening on for `seconds`. */
function volumesWhileListening(r: Rig, seconds: number): number[] {
  const volumes: number[] = [];
  for (let i = 0; i < seconds; i++) {
    r.listen(1);
    volumes.push(r.player.volume);
  }
  return volumes;
}

beforeEach(() => {
  // The interval functions and Date must be faked together: the timer is woken by the one and
  // measures elapsed time with the other.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  for (const r of rigs) {
    // The timer goes first because its dispose still calls the handler, to put back a faded volume
    // and to remove the auto-play guard. Both happen before useRealTimers, while the interval
    // handles still belong to the faked clock.
    r.timer.dispose();
    r.handler.dispose();
  }
  rigs = [];
  stopLogs?.();
  stopLogs = null;
  vi.useRealTimers();
});

describe('SleepTimer countdown', () => {
  it('fades the volume out over the last 30 seconds, then pauses, saves the position and puts the volume back', async () => {
    const r = await rig();
    r.timer.start(1);
    expect(remaining(r)).toBe(60);

    // After 30 s exactly 30,000 ms are left, and the fade needs strictly less than that, so no
    // volume call may have been made yet.
    const before = volumesWhileListening(r, 30);
    expect(new Set(before)).toEqual(new Set([1]));
    expect(r.player.calls.filter((c) => c.op === 'setVolume')).toEqual([]);

    const fade = volumesWhileListening(r, 30);
    await settle();
    // Down in many small steps, each quieter than the last, to near silence.
    const during = fade.slice(0, -1);
    // The level is the square of the share of the fade left. One second in that is (29/30)² ≈
    // 0.93, and with one second to go (1/30)² ≈ 0.001. The sample cut off above was taken at zero
    // time left, when the timer has muted the player and is still waiting for the pause.
    expect(during[0]).toBeLessThan(1);
    expect(during[0]).toBeGreaterThan(0.85);
    for (let i = 1; i < during.length; i++) expect(during[i]).toBeLessThan(during[i - 1]);
    expect(during.at(-1)).toBeLessThan(0.01);
    expect(r.player.calls.filter((c) => c.op === 'setVolume').length).toBeGreaterThan(100);

    // Paused through the handler, which kept the place where the fade began: the last words heard clearly.
    expect(r.handler.isPlaying).toBe(false);
    expect((await r.backend.documents.getDoc(recentlyPlayedBookPath('u1', 'a'))).data()).toMatchObject({
      position: 30,
      title: 'Book A',
    });
    expect(r.player.position).toBe(30);
    expect(r.handler.position).toBe(30);
    expect(r.player.volume).toBe(1);
    expect(r.timer.current).toEqual({ mode: 'off' });
    // No 'lastMinute' here: a one-minute setting starts with exactly 60,000 ms, which already
    // counts as announced.
    expect(r.events).toEqual(['set', 'expired']);

    // Nothing more happens later, and the next play is at full volume, from the fade's start.
    vi.advanceTimersByTime(600_000);
    await r.handler.play();
    expect(r.player.position).toBe(30);
    r.listen(5);
    expect(r.player.volume).toBe(1);
    expect(r.handler.isPlaying).toBe(true);
  });

  it('counts only while the book plays: a pause by hand keeps the time left', async () => {
    const r = await rig();
    r.timer.start(2);
    r.listen(20);
    expect(remaining(r)).toBe(100);
    // Taken as a baseline, since the number of states published so far is not what this test is
    // about.
    const published = r.states.length;

    await r.handler.pauseAudio();
    vi.advanceTimersByTime(30 * 60_000);
    // The half hour is not charged because the change to not playing first books the time up to
    // the pause. After that, bringing the count up to date only moves its reference point.
    expect(r.timer.current).toEqual({ mode: 'minutes', remainingSeconds: 100, running: false, fading: false });
    // A paused countdown publishes nothing more.
    expect(r.states.length).toBe(published + 1);

    await r.handler.play();
    r.listen(10);
    // The limit of 12 below is one state for the pause, one for the resume and ten for the seconds
    // from 99 down to 90.
    expect(remaining(r)).toBe(90);
    // Once a second, not at every step of the countdown.
    expect(r.states.length - published).toBeLessThanOrEqual(12);
    r.listen(90);
    await settle();
    expect(r.handler.isPlaying).toBe(false);
    expect(r.events).toEqual(['set', 'lastMinute', 'expired']);
  });

  it('says the last minute once, and again after an extension brought it back above a minute', async () => {
    const r = await rig();
    r.timer.start(2);
    r.listen(61);
    expect(r.events).toEqual(['set', 'lastMinute']);
    // This leaves 54 s, so the extension makes 354 s. Being above a minute it re-arms the
    // announcement, and 300 s of further listening crosses the 60 s mark a second time.
    r.listen(5);
    r.timer.extend();
    expect(remaining(r)).toBe(54 + 300);
    r.listen(300);
    expect(r.events).toEqual(['set', 'lastMinute', 'extended', 'lastMinute']);
  });

  it.each([
    ['+5 min', (r: Rig) => r.timer.extend()],
    ['a shake', (r: Rig) => r.motion.shake()],
  ])('%s during the fade gives five more minutes at full volume', async (_, extend) => {
    const r = await rig();
    r.timer.start(1);
    // The shake row depends on this wait: shakes are followed only once the motion access promise
    // has resolved.
    await settle();
    // With 15 s of the 30 s fade left the level is 0.5² = 0.25. Adding 300 s then gives the 315
    // expected below.
    r.listen(45);
    expect(r.player.volume).toBeLessThan(0.5);

    extend(r);
    await settle();
    expect(r.player.volume).toBe(1);
    expect(r.timer.current).toEqual({ mode: 'minutes', remainingSeconds: 315, running: true, fading: false });
    expect(r.events).toEqual(['set', 'extended']);

    // The fade comes again at the new end, and the pause after it.
    expect(new Set(volumesWhileListening(r, 284))).toEqual(new Set([1]));
    // Of the 315 s, 284 have passed and 31 remain, so 32 s of listening runs just beyond the new
    // end.
    r.listen(32);
    await settle();
    expect(r.handler.isPlaying).toBe(false);
    expect(r.player.volume).toBe(1);
    expect(r.events).toEqual(['set', 'extended', 'lastMinute', 'expired']);
  });

  it('cancels by hand, putting the volume back mid-fade, and when playback is stopped', async () => {
    const r = await rig();
    r.timer.start(1);
    r.listen(50);
    expect(r.player.volume).toBeLessThan(0.5);
    r.timer.cancel();
    await settle();
    expect(r.player.volume).toBe(1);
    expect(r.timer.current).toEqual({ mode: 'off' });
    // Only 10 s were left at the cancel, so 30 s more would reveal a countdown that was still
    // alive.
    r.listen(30);
    expect(r.handler.isPlaying).toBe(true);

    r.timer.start(15);
    r.listen(5);
    await r.handler.stopAudio();
    expect(r.timer.current).toEqual({ mode: 'off' });
    r.timer.startEndOfBook();
    await r.handler.clearAudio();
    expect(r.timer.current).toEqual({ mode: 'off' });
    expect(r.events).toEqual(['set', 'cancelled', 'set', 'cancelled', 'setEndOfBook', 'cancelled']);
  });

  it('keeps counting over the next book, and a new setting replaces the old one', async () => {
    const r = await rig({ bookSeconds: 20 });
    r.timer.start(1);
    r.listen(25);
    await settle();
    // The book ended after 20 s: five seconds of the end did not count.
    expect(remaining(r)).toBe(40);
    await r.handler.playBook('https://cdn.test/b.mp3', 'b', 'Book B', null);
    r.listen(10);
    expect(remaining(r)).toBe(30);
    r.timer.start(30);
    expect(remaining(r)).toBe(1800);
  });

  it('keeps a new setting made while the end is pausing playback', async () => {
    const r = await rig();
    let finishPause: () => void = () => {};
    // Bound before the spy replaces the method, so the delayed call still reaches the real pause.
    // The mock holds that pause back until finishPause is called, which keeps the timer in its
    // ending phase.
    const pause = r.handler.pauseAtPlace.bind(r.handler);
    vi.spyOn(r.handler, 'pauseAtPlace').mockImplementationOnce(
      (seconds) => new Promise<void>((resolve) => (finishPause = () => void pause(seconds).then(resolve))),
    );
    r.timer.start(1);
    r.listen(60);
    expect(r.player.volume).toBe(0);
    // Setting the timer raises its generation and restores the volume saved before the fade. When
    // the held pause resolves, the old ending sees a different generation and leaves without
    // resetting anything, so no 'expired' follows the second 'set'.
    r.timer.start(15);
    expect(r.player.volume).toBe(1);
    finishPause();
    await settle();
    expect(r.handler.isPlaying).toBe(false);
    expect(r.timer.current).toEqual({ mode: 'minutes', remainingSeconds: 900, running: false, fading: false });
    expect(r.events).toEqual(['set', 'set']);
    await r.handler.play();
    r.listen(10);
    expect(remaining(r)).toBe(890);
  });

  it('refuses minutes that are not whole or out of range', async () => {
    const r = await rig();
    // NaN needs no case of its own in the timer, because Number.isInteger rejects it along with
    // 1.5.
    for (const minutes of [0, 1.5, 601, Number.NaN]) expect(() => r.timer.start(minutes)).toThrow(RangeError);
    expect(r.timer.current).toEqual({ mode: 'off' });
  });
});

describe('SleepTimer at the end of the book', () => {
  it('lets the book end and holds back the next Listen Later book, once', async () => {
    const r = await rig({ bookSeconds: 120 });
    const autoPlay = vi.fn();
    r.handler.setOnAudioCompletedCallback(autoPlay);
    r.timer.startEndOfBook();
    expect(r.timer.current).toEqual({ mode: 'endOfBook' });
    // No countdown: a long listen changes nothing until the end.
    r.listen(100);
    expect(r.timer.current).toEqual({ mode: 'endOfBook' });
    expect(r.player.calls.filter((c) => c.op === 'setVolume')).toEqual([]);

    r.listen(25);
    await settle();
    expect(r.handler.isPlaying).toBe(false);
    expect((await r.backend.documents.getDoc('users/u1/readBooks/a')).exists).toBe(true);
    expect(autoPlay).not.toHaveBeenCalled();
    expect(r.timer.current).toEqual({ mode: 'off' });
    expect(r.events).toEqual(['setEndOfBook', 'bookEnded']);

    // Without the timer the next ending plays on as the listener chose.
    await r.handler.play();
    r.player.complete();
    await settle();
    expect(autoPlay).toHaveBeenCalledWith('a');
  });

  it('a countdown does not hold back the next book', async () => {
    const r = await rig({ bookSeconds: 10 });
    const autoPlay = vi.fn();
    r.handler.setOnAudioCompletedCallback(autoPlay);
    r.timer.start(30);
    r.listen(12);
    await settle();
    expect(autoPlay).toHaveBeenCalledWith('a');
  });
});

describe('SleepTimer at the end of a chapter', () => {
  // The second start lies on a half second so that the exact place and the stored one can be told
  // apart: the handler stands at 40.5 while the saved document holds 40.
  const CHAPTERS: Chapter[] = [
    { title: 'One', startSeconds: 0 },
    { title: 'Two', startSeconds: 40.5 },
    { title: 'Three', startSeconds: 90 },
  ];
  const place = async (r: Rig) =>
    (await r.backend.documents.getDoc(recentlyPlayedBookPath('u1', 'a'))).data()?.position as number;

  it('pauses where the chapter ends, without a fade, and keeps the place at the next chapter', async () => {
    const r = await rig({ bookSeconds: 120, chapters: CHAPTERS });
    r.listen(10);
    r.timer.startEndOfChapter();
    expect(r.timer.current).toEqual({ mode: 'endOfChapter' });
    r.listen(30); // to 40 s: still in "One"
    expect(r.handler.isPlaying).toBe(true);
    r.listen(1);
    await settle();
    expect(r.handler.isPlaying).toBe(false);
    expect(r.handler.position).toBe(40.5);
    expect(await place(r)).toBe(40);
    expect(r.player.calls.filter((c) => c.op === 'setVolume')).toEqual([]);
    expect(r.timer.current).toEqual({ mode: 'off' });
    expect(r.events).toEqual(['setEndOfChapter', 'chapterEnded']);
  });

  it('after a move to another chapter, waits for the end of that one; a pause by hand keeps it', async () => {
    const r = await rig({ bookSeconds: 120, chapters: CHAPTERS });
    r.timer.startEndOfChapter();
    r.listen(5);
    await r.handler.seek(50); // past the end of "One" by hand: not its end played through
    r.listen(10);
    expect(r.handler.isPlaying).toBe(true);
    await r.handler.pauseAudio();
    r.listen(60);
    expect(r.timer.current).toEqual({ mode: 'endOfChapter' });
    await r.handler.play();
    r.listen(31); // 60 s → 91 s: through the end of "Two"
    await settle();
    expect(r.handler.isPlaying).toBe(false);
    expect(r.handler.position).toBe(90);
  });

  it('in the last chapter lets the book end and holds back the next book', async () => {
    const r = await rig({ bookSeconds: 120, chapters: CHAPTERS });
    const autoPlay = vi.fn();
    r.handler.setOnAudioCompletedCallback(autoPlay);
    await r.handler.seek(100);
    r.timer.startEndOfChapter();
    r.listen(25);
    await settle();
    expect(autoPlay).not.toHaveBeenCalled();
    expect(r.timer.current).toEqual({ mode: 'off' });
    // The event is 'chapterEnded', not 'bookEnded': the guard answers by the mode that was set,
    // even though the book's own end triggered it.
    expect(r.events).toEqual(['setEndOfChapter', 'chapterEnded']);
  });

  it('is not offered for a book without chapters', async () => {
    const r = await rig({ bookSeconds: 120 });
    expect(r.timer.chaptersAvailable).toBe(false);
    expect(() => r.timer.startEndOfChapter()).toThrow(RangeError);
    expect(r.timer.current).toEqual({ mode: 'off' });
  });
});

describe('SleepTimer and shakes', () => {
  it('asks for motion access inside the tap, and follows shakes only while a countdown is set', async () => {
    const r = await rig();
    r.timer.start(10);
    // Synchronously, while the tap that set the timer is still being handled.
    expect(r.motion.accessRequests).toBe(1);
    await settle();
    expect(r.motion.watchers).toBe(1);

    r.motion.shake();
    // No time has passed since the setting, so this is 600 s plus 300 s.
    expect(remaining(r)).toBe(900);

    // Paused: a phone picked up adds nothing.
    await r.handler.pauseAudio();
    r.motion.shake();
    expect(remaining(r)).toBe(900);

    r.timer.cancel();
    expect(r.motion.watchers).toBe(0);
    r.timer.startEndOfBook();
    await settle();
    expect(r.motion.watchers).toBe(0);
    expect(r.events).toEqual(['set', 'extended', 'cancelled', 'setEndOfBook']);
  });

  it('does without shakes where access is refused or there is no sensor', async () => {
    const refused = new FakeMotionSensor();
    refused.grant = false;
    const r = await rig({ motion: refused });
    r.timer.start(10);
    await settle();
    expect(refused.watchers).toBe(0);
    // Support tells only whether a sensor exists, so a refusal does not change it. Without a
    // sensor, as in the second rig, access is not even requested.
    expect(r.timer.shakeSupported).toBe(true);

    const none = new FakeMotionSensor();
    none.supported = false;
    const other = await rig({ motion: none });
    other.timer.start(10);
    await settle();
    expect(none.accessRequests).toBe(0);
    expect(other.timer.shakeSupported).toBe(false);
  });

  it('drops a late access answer that belongs to a setting already cancelled', async () => {
    const r = await rig();
    r.timer.start(10);
    // Cancelled before the access promise can resolve. The answer then finds a newer generation
    // and attaches no watcher, which would otherwise stay on with no setting to own it.
    r.timer.cancel();
    await settle();
    expect(r.motion.watchers).toBe(0);
  });
});

describe('parseCustomMinutes', () => {
  // Burmese digits are mapped to 0–9 first, then only plain digits pass. So '-5' is 'notWhole'
  // rather than 'outOfRange', and '1e2' is refused although Number would read it as 100. The
  // values 1 and 600 are the inclusive ends of the range.
  it.each([
    ['20', { minutes: 20 }],
    [' 45 ', { minutes: 45 }],
    ['၉၀', { minutes: 90 }],
    ['600', { minutes: 600 }],
    ['1', { minutes: 1 }],
    ['', { error: 'notWhole' }],
    ['2.5', { error: 'notWhole' }],
    ['-5', { error: 'notWhole' }],
    ['10 min', { error: 'notWhole' }],
    ['1e2', { error: 'notWhole' }],
    ['0', { error: 'outOfRange' }],
    ['601', { error: 'outOfRange' }],
  ])('%j reads as %j', (text, expected) => {
    expect(parseCustomMinutes(text)).toEqual(expected);
  });
});
