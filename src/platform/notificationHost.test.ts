// The worker's side of the notification against a fake worker scope, wired
// over real BroadcastChannels to the app's side and the real playback handler:
// a press on each button the notification offers must reach the player, and a
// tap on the notification itself must bring up the app instead.
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppAudioHandler } from '../services/AppAudioHandler';
import { DatabaseService } from '../services/DatabaseService';
import { captureLogs } from '../utils/logger';
import { FakeAudioPlayer, type FakePlayerCall } from './audio/audioPlayer.fixture';
import type { AuthUser } from './backend/auth';
import { createMemoryBackend } from './backend/memory';
import { BroadcastHostChannel, NOTIFICATION_CHANNEL_NAME } from './notificationChannel';
import {
  NOTIFICATION_TAG,
  startNotificationHost,
  type NotificationEventLike,
  type NotificationHostScope,
  type ShowOptions,
  type WorkerNotification,
} from './notificationHost';

const SCOPE_URL = 'https://orvila.test/';

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

interface FakeWindow {
  focused: number;
  focus(): Promise<unknown>;
}

function fakeWindow(): FakeWindow {
  const w: FakeWindow = {
    focused: 0,
    focus: async () => {
      w.focused++;
      return w;
    },
  };
  return w;
}

/** A worker scope that keeps the drawn notification and the app's windows. */
function fakeWorker(maxActions: number) {
  const shown: { title: string; options: ShowOptions }[] = [];
  const windows: FakeWindow[] = [fakeWindow()];
  const opened: string[] = [];
  let onClick: ((event: NotificationEventLike) => void) | null = null;
  const scope: NotificationHostScope = {
    registration: {
      scope: SCOPE_URL,
      showNotification: async (title, options = {}) => void shown.push({ title, options }),
      getNotifications: async () => [],
    },
    clients: {
      matchAll: async () => [...windows],
      openWindow: async (url) => (opened.push(url), fakeWindow()),
    },
    Notification: { maxActions },
    addEventListener: (_type, listener) => {
      onClick = listener;
    },
  };
  /** Presses `action` ('' for the notification's body) on the notification last drawn; resolves when the worker is done. */
  async function click(action: string): Promise<void> {
    const last = shown.at(-1);
    if (!last) throw new Error('No notification has been drawn');
    const notification: WorkerNotification = { tag: NOTIFICATION_TAG, data: last.options.data, close: () => {} };
    const work: Promise<unknown>[] = [];
    const event = Object.assign(new Event('notificationclick'), {
      action,
      notification,
      waitUntil: (p: Promise<unknown>) => void work.push(p),
    });
    onClick!(event);
    await Promise.all(work);
  }
  return {
    scope,
    shown,
    windows,
    opened,
    click,
    actions: () => (shown.at(-1)?.options.actions ?? []).map((a) => a.action),
  };
}

/** The worker, the app's channel and the real handler over a silent player, playing a book at 60 s. */
async function rig(maxActions: number) {
  const worker = fakeWorker(maxActions);
  const hostEnd = new BroadcastChannel(NOTIFICATION_CHANNEL_NAME);
  startNotificationHost(worker.scope, hostEnd);
  const appEnd = new BroadcastHostChannel();
  const backend = createMemoryBackend();
  const player = new FakeAudioPlayer();
  const auth = new BehaviorSubject<AuthUser | null>({
    uid: 'u1',
    email: 'u1@test.local',
    displayName: null,
    photoURL: null,
  });
  const logs = captureLogs();
  const handler = new AppAudioHandler({
    player,
    database: new DatabaseService(backend.documents),
    channel: appEnd,
    auth: { authStateChanges: () => auth },
  });
  cleanups.push(() => {
    handler.dispose();
    appEnd.close();
    hostEnd.close();
    logs.stop();
  });
  handler.setCurrentUserId('u1');
  await handler.playBook('https://cdn.test/a.mp3', 'a', 'Book A', null);
  player.emitPosition(60);
  await vi.waitFor(() => expect(worker.actions()).toContain('pause'));
  return { worker, player, handler };
}

/** What each button must do to the player, from the player's state before the press. */
type Before = { position: number; playing: boolean };
const EFFECT: Record<string, (before: Before) => { calls: FakePlayerCall[]; playing: boolean }> = {
  rewind: (b) => ({ calls: [{ op: 'seek', value: b.position - 10 }], playing: b.playing }),
  forward: (b) => ({ calls: [{ op: 'seek', value: b.position + 10 }], playing: b.playing }),
  pause: () => ({ calls: [{ op: 'pause' }], playing: false }),
  play: () => ({ calls: [{ op: 'play' }], playing: true }),
};

describe('the notification drawn by the service worker', () => {
  it.each([
    // Chromium draws two buttons; a browser that draws three gets forward too.
    [2, ['pause', 'rewind', 'play']],
    [3, ['rewind', 'pause', 'forward', 'play']],
  ])('with room for %i buttons, each one it offers reaches the player', async (maxActions, expected) => {
    const { worker, player } = await rig(maxActions);
    const pressed: string[] = [];
    // The buttons while playing, then the ones a pause brings (play in place of pause).
    for (let round = 0; round < 2; round++) {
      for (const action of worker.actions()) {
        if (pressed.includes(action)) continue;
        const before = { position: player.position, playing: player.playing };
        const from = player.calls.length;
        const drawn = worker.shown.length;
        await worker.click(action);
        const want = EFFECT[action](before);
        await vi.waitFor(() => expect(player.calls.slice(from)).toEqual(want.calls));
        expect(player.playing, action).toBe(want.playing);
        pressed.push(action);
        // The handler draws the notification again after each press; the next press uses that one.
        await vi.waitFor(() => expect(worker.shown.length).toBeGreaterThan(drawn));
      }
    }
    expect(pressed).toEqual(expected);
    expect(worker.windows[0].focused).toBe(0);
    expect(worker.opened).toEqual([]);
  });

  it.each([
    ['a tap on the body, with the app open, focuses it', '', 1],
    ['a tap on the body, with no window, opens the app', '', 0],
    ['a button with no window to hear it opens the app', 'rewind', 0],
  ])('%s and leaves the player alone', async (_name, action, windowCount) => {
    const { worker, player } = await rig(2);
    worker.windows.length = windowCount;
    const window = worker.windows[0];
    const from = player.calls.length;
    await worker.click(action);
    if (window) expect(window.focused).toBe(1);
    expect(worker.opened).toEqual(window ? [] : [SCOPE_URL]);
    // A press after it is heard alone: the tap sent the player nothing ahead of it.
    worker.windows.splice(0, worker.windows.length, fakeWindow());
    await worker.click('pause');
    await vi.waitFor(() => expect(player.calls.slice(from)).toEqual([{ op: 'pause' }]));
  });
});
