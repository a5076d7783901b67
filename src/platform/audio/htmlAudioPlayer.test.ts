/*
 * Drives the player with a hand-operated media element and checks what it reports: processing
 * states, positions, load results and the settings it puts on the element. Each test builds a
 * fresh player through `rig`, starts an operation without awaiting it, fires the element events a
 * browser would send, and only then awaits the promise. The order matters, because the fake
 * element never reports a load or a seek by itself. State checks mostly read the last entry of
 * `states`, which has been collected since the player was built.
 */
import { describe, expect, it } from 'vitest';
import { HtmlAudioPlayer, type MediaElement } from './htmlAudioPlayer';
import type { PlayerState } from './types';

/** Just enough of an <audio> element: the test fires the events a browser would. */
class FakeElement extends EventTarget {
  currentTime = 0;
  /**
   * NaN is what a real element reports until it has read the metadata.
   */
  duration = Number.NaN;
  paused = true;
  playbackRate = 1;
  volume = 1;
  defaultPlaybackRate = 1;
  preload = '';
  readyState = 0;
  error: MediaError | null = null;
  src = '';
  loads = 0;
  fire(type: string) {
    // Dispatching is synchronous: every listener has run by the time `fire` returns, so a test may
    // check the outcome on the next line.
    this.dispatchEvent(new Event(type));
  }
  load() {
    this.loads++;
  }
  async play() {
    // The flag changes and the event fires during the call itself; only the caller's continuation
    // waits for the promise.
    this.paused = false;
    this.fire('play');
  }
  pause() {
    // As in a browser, pausing an element that is already paused fires no event.
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  removeAttribute() {
    // The attribute's name is ignored: whichever one is removed, the source is cleared.
    this.src = '';
  }
  /** The browser has read the file's header. */
  loaded(duration: number) {
    // Length and readiness are set before the events, since listeners run inside `fire` and would
    // otherwise read the old values.
    this.duration = duration;
    this.readyState = 4;
    this.fire('loadedmetadata');
    this.fire('canplay');
  }
}

function rig() {
  const el = new FakeElement();
  const released: string[] = [];
  const player = new HtmlAudioPlayer({
    element: el as unknown as MediaElement,
    // The prefix makes an opened address distinct from its path: "/audiobooks/a.mp3" becomes
    // "blob:local//audiobooks/a.mp3", double slash included.
    openLocalFile: async (path) => 'blob:local/' + path,
    releaseLocalFile: (address) => released.push(address),
    seekTimeoutMs: 50,
  });
  const states: PlayerState[] = [];
  player.playerStateStream.subscribe((s) => states.push(s));
  return { el, player, states, released };
}

describe('HtmlAudioPlayer', () => {
  it.each([
    [3600, 3600],
    [Number.POSITIVE_INFINITY, null],
  ])('a source of length %s loads to ready with the length %s', async (length, expected) => {
    const { el, player, states } = rig();
    const loading = player.setUrl('https://cdn.test/a.mp3');
    expect(states.at(-1)).toEqual({ playing: false, processingState: 'loading' });
    el.loaded(length);
    await expect(loading).resolves.toBe(expected);
    expect(states.at(-1)).toEqual({ playing: false, processingState: 'ready' });
    expect(player.hasAudioSource).toBe(true);
  });

  // The header comes before the element can sound; what is drawn at "ready" must not hold up the start.
  it.each([
    { case: 'asked to play: the header alone', play: true, events: [[1, 'loadedmetadata']], state: 'loading' },
    {
      case: 'asked to play: the first frame',
      play: true,
      events: [
        [1, 'loadedmetadata'],
        [2, 'loadeddata'],
      ],
      state: 'loading',
    },
    {
      case: 'asked to play: enough to sound',
      play: true,
      events: [
        [1, 'loadedmetadata'],
        [3, 'canplay'],
      ],
      state: 'ready',
    },
    {
      case: 'asked to play: sounding',
      play: true,
      events: [
        [1, 'loadedmetadata'],
        [3, 'playing'],
      ],
      state: 'ready',
    },
    { case: 'paused: the header', play: false, events: [[1, 'loadedmetadata']], state: 'ready' },
  ] as const)('a source $case is $state', async ({ play, events, state }) => {
    const { el, player, states } = rig();
    const loading = player.setUrl('https://cdn.test/a.mp3');
    // Play is requested while the source is still loading, and its promise is left alone so the
    // events below can be fired.
    if (play) void player.play();
    // Set by hand rather than through `loaded`, which would also fire canplay and blur the cases.
    el.duration = 60;
    for (const [readyState, type] of events) {
      el.readyState = readyState;
      el.fire(type);
    }
    // The load resolves with the length in every case, even where the state is still "loading":
    // the promise needs only the header.
    await expect(loading).resolves.toBe(60);
    expect(states.at(-1)).toEqual({ playing: play, processingState: state });
  });

  it('a source that fails leaves nothing loaded and says why', async () => {
    const { el, player, states } = rig();
    const loading = player.setUrl('https://cdn.test/missing.mp3');
    // The element's error must be in place before the event, as the message is built from it. Code
    // 4 is the standard's "source not supported".
    el.error = { code: 4, message: 'Format error' } as MediaError;
    el.fire('error');
    await expect(loading).rejects.toThrow('the audio format or address is not supported (Format error)');
    expect(player.hasAudioSource).toBe(false);
    expect(states.at(-1)?.processingState).toBe('idle');
  });

  it('a new source interrupts one still loading, and frees the local file it opened before', async () => {
    const { el, player, released } = rig();
    const first = player.setFilePath('/audiobooks/a.mp3');
    // Gives the promise of `openLocalFile` a turn to settle, so the interruption comes when there
    // is an opened address to release.
    await Promise.resolve();
    const second = player.setUrl('https://cdn.test/b.mp3');
    await expect(first).rejects.toThrow('interrupted');
    expect(released).toEqual(['blob:local//audiobooks/a.mp3']);
    el.loaded(10);
    await expect(second).resolves.toBe(10);
  });

  it('stays paused when a pause comes while play() is settling', async () => {
    const { el, player, states } = rig();
    const loading = player.setUrl('https://cdn.test/a.mp3');
    el.loaded(60);
    await loading;
    // The element's play() has resolved; the pause lands before the player's own play() resumes.
    const playing = player.play();
    await player.pause();
    await playing;
    expect(el.paused).toBe(true);
    expect(player.playing).toBe(false);
    expect(states.at(-1)).toMatchObject({ playing: false });
  });

  it('plays, buffers, pauses, stops to idle keeping its source, and ends as completed', async () => {
    const { el, player, states } = rig();
    const loading = player.setUrl('https://cdn.test/a.mp3');
    el.loaded(60);
    await loading;
    await player.play();
    expect(player.playing).toBe(true);
    el.fire('waiting');
    expect(states.at(-1)).toEqual({ playing: true, processingState: 'buffering' });
    el.fire('playing');
    expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
    await player.pause();
    expect(player.playing).toBe(false);

    await player.play();
    // Moved off zero so that the return to the start after `stop` can be seen.
    el.currentTime = 30;
    await player.stop();
    expect(states.at(-1)).toEqual({ playing: false, processingState: 'idle' });
    expect(el.currentTime).toBe(0);
    expect(player.hasAudioSource).toBe(true);
    // A late canplay must not lift a stopped player from idle back to ready.
    el.fire('canplay');
    expect(player.processingState).toBe('idle');

    await player.play();
    // At the end of the audio a browser pauses the element first and then fires ended; the last
    // state must be completed, not a plain pause.
    el.paused = true;
    el.fire('pause');
    el.fire('ended');
    expect(states.at(-1)).toEqual({ playing: false, processingState: 'completed' });
  });

  it('keeps the chosen speed for the next source', async () => {
    const { el, player } = rig();
    await player.setSpeed(1.5);
    expect(el.playbackRate).toBe(1.5);
    // Loading a source resets an element's playbackRate to its defaultPlaybackRate, so setting
    // only the former would lose the speed at the next source.
    expect(el.defaultPlaybackRate).toBe(1.5);
  });

  it('sets the volume within 0 to 1, as the element would otherwise throw', async () => {
    const { el, player } = rig();
    for (const [asked, set] of [
      [0.25, 0.25],
      [-0.1, 0],
      [1.2, 1],
    ]) {
      // For example, -0.1 is set as 0 and 1.2 as 1, on the element and in the player's own getter
      // alike.
      await player.setVolume(asked);
      expect(el.volume).toBe(set);
      expect(player.volume).toBe(set);
    }
  });

  it('a seek resolves on the seeked event and reports the position', async () => {
    const { el, player } = rig();
    const loading = player.setUrl('https://cdn.test/a.mp3');
    el.loaded(60);
    await loading;
    const positions: number[] = [];
    player.positionStream.subscribe((p) => positions.push(p));
    const seeking = player.seek(25);
    el.fire('seeked');
    await seeking;
    // Exactly one report: the seek must not announce 25 twice.
    expect(positions).toEqual([25]);
  });

  it('a pause reports where it stopped before it reports the pause, from the call or the element', async () => {
    const { el, player } = rig();
    const loading = player.setUrl('https://cdn.test/a.mp3');
    el.loaded(60);
    await loading;
    await player.play();
    el.currentTime = 12.25;
    el.fire('timeupdate');
    const seen: string[] = [];
    player.positionStream.subscribe((p) => seen.push(`position ${p}`));
    player.playerStateStream.subscribe((s) => seen.push(`playing ${s.playing}`));
    // Drops whatever the streams delivered on subscribing, leaving only what the pause causes.
    seen.length = 0;
    // Played on past the last timeupdate before the pause took; the browser's pause event comes later.
    el.currentTime = 12.9;
    // Replaces the fake's immediate event with a delayed one, so the player has to report the
    // pause from the call itself.
    el.pause = () => {
      el.paused = true;
      setTimeout(() => el.fire('pause'), 0);
    };
    await player.pause();
    expect(seen).toEqual(['position 12.9', 'playing false']);
    // Outlasts the zero-delay timer above, so the delayed pause event has arrived before the last
    // check.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The event itself, once it comes, tells nothing new.
    expect(seen.filter((line) => line !== 'position 12.9')).toEqual(['playing false']);
  });

  it('a pause from outside (a headset) reports where it stopped before the pause', async () => {
    const { el, player } = rig();
    const loading = player.setUrl('https://cdn.test/a.mp3');
    el.loaded(60);
    await loading;
    await player.play();
    el.currentTime = 4.5;
    el.fire('timeupdate');
    const seen: string[] = [];
    player.positionStream.subscribe((p) => seen.push(`position ${p}`));
    player.playerStateStream.subscribe((s) => seen.push(`playing ${s.playing}`));
    seen.length = 0;
    el.currentTime = 4.8;
    // Called on the element, not the player, so the event is the only sign of the pause. The
    // position must be the fresh 4.8, not the 4.5 of the last timeupdate.
    el.pause();
    expect(seen).toEqual(['position 4.8', 'playing false']);
  });
});
