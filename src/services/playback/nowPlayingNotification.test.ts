// The host's notification, drawn and answered through the handler as the app drives it.
import { describe, expect, it, vi } from 'vitest';
import type { FakeAudioPlayer } from '../../platform/audio/audioPlayer.fixture';
import type { NotificationPermissions, PermissionStatus } from '../../platform/permissions';
import { formatDuration } from './nowPlayingNotification';
import { playingBookA, rig, settle, URL_A, useRigClock } from './handlerRig.fixture';

// The faked setInterval lets the tests drive the refresh by hand, and the hook also stops the log
// capture that each rig() starts.
useRigClock();

describe('host notification', () => {
  it('refreshes about once a second while playing and stops when paused', async () => {
    const r = rig();
    await playingBookA(r);
    r.channel.calls.length = 0;
    for (let i = 0; i < 5; i++) {
      // The position moves before the timer fires, so each tick draws the second just reached and
      // the fifth reads 00:05.
      r.player.advance(1);
      vi.advanceTimersByTime(1000);
    }
    await settle();
    const shown = r.channel.calls.filter((c) => c.method === 'showMediaNotification');
    expect(shown).toHaveLength(5);
    expect(shown.at(-1)?.arguments).toMatchObject({ progress: '00:05 / 05:00', currentSeconds: 5, isPlaying: true });

    await r.handler.pause();
    // The drawing for the pause may land on either side of this clearing, hence one call at most
    // below; a timer still running would add about five.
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
    // From 60 a step either way shows: forward lands on 70 and rewind on 50, ten seconds each.
    r.player.emitPosition(60);
    // Book "a" is already playing, so without this pause the check for "play" would pass even if
    // the action did nothing.
    if (action === 'play') await r.player.pause();
    r.channel.calls.length = 0;
    // The argument sent along has no part in the outcome; the action's name alone decides.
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
    // The player's calls are counted before and after, since the setup has already made some; an
    // unknown action must reach neither the player nor the host.
    const calls = r.player.calls.length;
    r.channel.calls.length = 0;
    await r.channel.send('shuffle');
    expect(r.logs).toContain('AppAudioHandler: Unknown notification action: shuffle');
    expect(r.player.calls.length).toBe(calls);
    expect(r.channel.calls).toEqual([]);
  });

  it('without the permission makes no calls and says so once, then draws as soon as it is given', async () => {
    // Keeps the listeners handed to watch(), so that change() can play the host whose permission
    // is altered while the book runs.
    const listeners: Array<(status: PermissionStatus) => void> = [];
    let asked = 0;
    const permission: NotificationPermissions = {
      // Counts the questions as it answers, to show that the status is asked once and then
      // followed through watch().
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

    // No timer is advanced here, so the one drawing comes from the change itself; the three
    // seconds after it bring the total to 4.
    change('granted');
    await settle();
    expect(shown()).toBe(1);
    await play(3);
    expect(shown()).toBe(4);

    // Taken back: quiet again, said once more.
    change('denied');
    // Three more ticks leave the total at 4, and the log line returns because the permission was
    // lost anew, not because of each tick.
    await play(3);
    expect(shown()).toBe(4);
    expect(r.logs.filter((l) => l === notAllowed)).toHaveLength(2);
    expect(r.player.playing).toBe(true);
  });

  it('keeps playing when the host cannot be reached', async () => {
    const r = rig();
    // Set before the book plays, so the very first drawing fails; the error must end in the log
    // and not reach playBook().
    r.channel.failWith = new Error('channel closed');
    await r.handler.playBook(URL_A, 'a', 'Book A', null);
    await settle();
    expect(r.player.playing).toBe(true);
    expect(r.logs).toContain('AppAudioHandler: ❌ Error showing notification: Error: channel closed');
  });
});

describe('formatDuration', () => {
  // Minutes are not folded into hours: 3903 is 65 × 60 + 3 and reads 65:03. Fractions are cut off,
  // so 59.9 stays at 00:59 instead of rounding up to a minute.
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
