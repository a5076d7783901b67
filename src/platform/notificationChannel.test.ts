/*
 * Runs the app's end of the notification channel against a plain BroadcastChannel playing the
 * service worker. Messages cross a real channel and arrive later, so tests poll for them instead
 * of expecting them right after sending. The remaining cases check which buttons the notification
 * gets for a given limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BroadcastHostChannel,
  NOTIFICATION_CHANNEL_NAME,
  isChannelEnvelope,
  notificationActions,
  type ChannelEnvelope,
  type MethodCall,
} from './notificationChannel';

/**
 * Every end a test opens is closed afterwards; the channels share one name, so one left open would
 * hear the next test's messages. Closing an app end twice is harmless because close returns early
 * the second time.
 */
const open: { close(): void }[] = [];
afterEach(() => {
  while (open.length) open.pop()!.close();
});

/** The worker's end of the channel, as the service worker opens it. */
function hostEnd(): { received: ChannelEnvelope[]; channel: BroadcastChannel } {
  const channel = new BroadcastChannel(NOTIFICATION_CHANNEL_NAME);
  open.push(channel);
  const received: ChannelEnvelope[] = [];
  channel.onmessage = (event) => {
    // Keeps only messages addressed to the host, as the app's tabs share the channel.
    if (isChannelEnvelope(event.data) && event.data.to === 'host') received.push(event.data);
  };
  return { received, channel };
}

function appEnd(wakeHost?: (e: ChannelEnvelope) => void): { app: BroadcastHostChannel; calls: MethodCall[] } {
  const app = new BroadcastHostChannel({ wakeHost });
  open.push(app);
  const calls: MethodCall[] = [];
  app.setMethodCallHandler((call) => void calls.push(call));
  return { app, calls };
}

const waitFor = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

describe('BroadcastHostChannel', () => {
  it('sends calls to the host, also handing them to the waking path with the same id', async () => {
    const host = hostEnd();
    const woken: ChannelEnvelope[] = [];
    // The waking callback gets the same envelope that is posted, hence the equal ids below.
    const { app } = appEnd((e) => woken.push(e));
    await app.invokeMethod('showMediaNotification', { title: 'Book A', isPlaying: true, coverUrl: null });
    await waitFor(() => host.received.length === 1);
    expect(host.received[0]).toMatchObject({
      to: 'host',
      method: 'showMediaNotification',
      arguments: { title: 'Book A' },
    });
    expect(woken.map((e) => e.id)).toEqual([host.received[0].id]);
  });

  it("takes only the host's calls meant for this tab, not other tabs' calls to the host", async () => {
    const host = hostEnd();
    const first = appEnd();
    const second = appEnd();
    await second.app.invokeMethod('cancelNotification');
    await waitFor(() => host.received.length === 1);
    // The tab's id is private, so the test learns it from the envelope, as a host would.
    const tabOfSecond = host.received[0].from;

    host.channel.postMessage({ to: 'app', id: 'x1', method: 'pause', target: tabOfSecond });
    // Without a target the call goes to every tab.
    host.channel.postMessage({ to: 'app', id: 'x2', method: 'play' });
    await waitFor(() => second.calls.length === 2);
    expect(second.calls.map((c) => c.method)).toEqual(['pause', 'play']);
    await waitFor(() => first.calls.length === 1);
    // The pause was posted before the play, so had it been let through, it would already be in
    // this list.
    expect(first.calls.map((c) => c.method)).toEqual(['play']);
  });

  it('refuses calls once closed', async () => {
    const { app } = appEnd();
    app.close();
    // invokeMethod is async, so the error arrives as a rejection and not as a synchronous throw.
    await expect(app.invokeMethod('cancelNotification')).rejects.toThrow('closed');
  });
});

describe('notificationActions', () => {
  // Three or more slots put rewind before the toggle; fewer put the toggle first, so cutting the
  // list to one still leaves play or pause, and zero leaves nothing.
  it.each([
    [true, 2, ['pause', 'rewind']],
    [false, 2, ['play', 'rewind']],
    [true, 3, ['rewind', 'pause', 'forward']],
    [false, 1, ['play']],
    [true, 0, []],
  ])('playing=%s with %s buttons gives %j', (playing, max, actions) => {
    expect(notificationActions(playing, max).map((a) => a.action)).toEqual(actions);
  });
});
