// The custom notification the host side draws for the book that plays: drawn
// again every second while it plays and once at each pause, taken away at a
// stop, left out while the host may not draw notifications, and its buttons
// passed on to the handler.
import type { HostChannel, MethodCall } from '../../platform/notificationChannel';
import type { NotificationPermissions, PermissionStatus } from '../../platform/permissions';
import { logger } from '../../utils/logger';

// Its lines are the handler's: whoever reads the log follows one component.
const log = logger('AppAudioHandler');

type IntervalTimer = ReturnType<typeof setInterval>;

const NOTIFICATION_INTERVAL_MS = 1000;

/** What the notification shows, read from the handler each time it is drawn. */
export interface NowPlaying {
  readonly currentTitle: string | null;
  readonly currentAudioUrl: string | null;
  readonly currentCoverUrl: string | null;
  /** Seconds. */
  readonly position: number;
  /** Seconds; zero until known. */
  readonly duration: number;
  readonly isPlaying: boolean;
}

/** What the notification's buttons do. */
export interface NotificationButtons {
  play(): Promise<void>;
  pause(): Promise<void>;
  forward(): Promise<void>;
  rewind(): Promise<void>;
}

export interface NowPlayingNotificationOptions {
  /** The host notification channel; null runs without the custom notification. */
  channel: HostChannel | null;
  /**
   * Whether the host may draw notifications. Asked once and then followed;
   * without it every call goes to the host.
   */
  permissions?: NotificationPermissions;
  setInterval?: (fn: () => void, ms: number) => IntervalTimer;
  clearInterval?: (timer: IntervalTimer) => void;
}

/** Minutes (not wrapped at 60, at least two digits), a colon and the remaining seconds: 65:03. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return String(minutes).padStart(2, '0') + ':' + String(rest).padStart(2, '0');
}

export class NowPlayingNotification {
  private readonly _channel: HostChannel | null;
  private readonly _permissions: NotificationPermissions | null;
  private readonly _setInterval: (fn: () => void, ms: number) => IntervalTimer;
  private readonly _clearInterval: (timer: IntervalTimer) => void;
  private _playing: NowPlaying | null = null;
  private _timer: IntervalTimer | null = null;
  private _stopWatchingPermission: (() => void) | null = null;
  /** Whether the host may draw notifications; null until the permission has answered. */
  private _mayNotify: boolean | null = null;
  /** Said once per spell without the permission, not at every second of playback. */
  private _toldNotAllowed = false;

  constructor(options: NowPlayingNotificationOptions) {
    this._channel = options.channel;
    this._permissions = this._channel ? (options.permissions ?? null) : null;
    this._setInterval = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this._clearInterval = options.clearInterval ?? ((timer) => clearInterval(timer));
  }

  /**
   * Starts drawing what `playing` plays and answering the host's buttons with
   * `buttons`. One handler draws through one notification: two would draw
   * each other's book.
   */
  attach(playing: NowPlaying, buttons: NotificationButtons): void {
    if (this._playing) throw new Error('The notification already draws for a handler');
    this._playing = playing;
    this._channel?.setMethodCallHandler((call) => this._onAction(call, buttons));
    log('✅ Notification button handler set up');
    this._followPermission();
  }

  /** Whether the notification is being drawn again every second. */
  get updating(): boolean {
    return this._timer !== null;
  }

  startUpdates(): void {
    this.stopUpdates();
    this._timer = this._setInterval(() => {
      const playing = this._playing;
      if (playing?.isPlaying && playing.currentTitle !== null) void this.show();
      else this.stopUpdates();
    }, NOTIFICATION_INTERVAL_MS);
    log('⏱ Notification update timer started');
  }

  stopUpdates(): void {
    if (this._timer !== null) this._clearInterval(this._timer);
    this._timer = null;
  }

  /** Draws the loaded book as it plays now; a failure is logged, never passed on. */
  async show(): Promise<void> {
    const playing = this._playing;
    if (!playing || playing.currentTitle === null || playing.currentAudioUrl === null || !this._channel) return;
    if (this._permissions && this._mayNotify !== true) {
      if (this._mayNotify === false && !this._toldNotAllowed) {
        this._toldNotAllowed = true;
        log('🔕 Notifications are not allowed; the notification is left out until they are');
      }
      return;
    }
    const isPlaying = playing.isPlaying;
    try {
      await this._channel.invokeMethod('showMediaNotification', {
        title: playing.currentTitle,
        progress: formatDuration(playing.position) + ' / ' + formatDuration(playing.duration),
        coverUrl: playing.currentCoverUrl,
        isPlaying,
        currentSeconds: Math.floor(playing.position),
        totalSeconds: Math.floor(playing.duration),
      });
      log('🔔 Notification shown (playing=' + isPlaying + ')');
    } catch (error) {
      log('❌ Error showing notification: ' + String(error));
    }
  }

  /** Takes the notification away; a failure is logged, never passed on. */
  async cancel(): Promise<void> {
    if (!this._channel) return;
    try {
      await this._channel.invokeMethod('cancelNotification');
      log('🔕 Notification cancelled');
    } catch (error) {
      log('Error cancelling notification: ' + String(error));
    }
  }

  /** Stops the timer, the buttons and the following of the permission. */
  dispose(): void {
    this.stopUpdates();
    this._channel?.setMethodCallHandler(null);
    this._stopWatchingPermission?.();
  }

  /**
   * Asks once whether notifications are allowed, then follows the answer: a
   * permission given while a book is loaded brings its notification at once.
   * Where the platform cannot tell, the calls go ahead.
   */
  private _followPermission(): void {
    const permissions = this._permissions;
    if (!permissions) return;
    const take = (status: PermissionStatus) => {
      const allowed = status === 'granted';
      if (allowed === this._mayNotify) return;
      this._mayNotify = allowed;
      if (!allowed) return;
      this._toldNotAllowed = false;
      if (this._playing && this._playing.currentTitle !== null) void this.show();
    };
    this._stopWatchingPermission = permissions.watch(take);
    permissions.status().then(take, () => take('granted'));
  }

  private async _onAction(call: MethodCall, buttons: NotificationButtons): Promise<void> {
    log('📱 Received notification action: ' + call.method);
    switch (call.method) {
      case 'play':
        log('▶ Play from notification');
        await buttons.play();
        break;
      case 'pause':
        log('⏸ Pause from notification');
        await buttons.pause();
        break;
      case 'forward':
        log('⏩ Forward from notification');
        await buttons.forward();
        break;
      case 'rewind':
        log('⏪ Rewind from notification');
        await buttons.rewind();
        break;
      default:
        log('Unknown notification action: ' + call.method);
        return;
    }
    await this.show();
  }
}
