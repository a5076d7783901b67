// "Download only on Wi-Fi": a download started on another network waits,
// shown as waiting, and starts by itself once the device is on Wi-Fi; one that
// is running when the device leaves Wi-Fi stops and waits again. The waiting
// downloads are kept in the preferences, so a reload picks them up again.
import { Subject, type Observable } from 'rxjs';
import { isUnmetered, type NetworkConnection } from '../../platform/connection';
import type { Setting } from '../../platform/settings';
import { AppException } from '../../utils/exception';
import { log } from './logging';
import type { StoredBook } from './storedBooks';
import type { DownloadRequest } from './transfer';

/** A download that waits for Wi-Fi before it starts. */
export interface WaitingDownload {
  bookId: string;
  /** The book's title, when the caller gave the book. */
  title: string;
}

/** A download that stopped because the device left Wi-Fi; it waits for Wi-Fi again. */
export interface LeftWifi {
  bookId: string;
  title: string;
}

/** What a waiting download needs to start after a reload. */
export interface KeptWaiting extends DownloadRequest {
  title: string;
  book?: StoredBook;
}

function keptWaitingOf(value: unknown): KeptWaiting | null {
  if (value === null || typeof value !== 'object') return null;
  const { audioUrl, bookId, coverUrl, uid, title, book, copy } = value as Record<string, unknown>;
  if (typeof audioUrl !== 'string' || typeof bookId !== 'string' || bookId === '') return null;
  if (typeof coverUrl !== 'string' || typeof uid !== 'string' || uid === '') return null;
  return {
    audioUrl,
    bookId,
    coverUrl,
    uid,
    title: typeof title === 'string' ? title : '',
    ...(copy === 'saver' || copy === 'original' ? { copy } : {}),
    ...(book !== null && typeof book === 'object' ? { book: book as StoredBook } : {}),
  };
}

/** Told to a download whose wait for Wi-Fi was called off. */
export class DownloadCancelled extends AppException {
  constructor(bookId: string) {
    super('Download of ' + bookId + ' cancelled');
  }
}

export interface WifiWaitPorts {
  /** The network the device is on; no data saver without it. */
  connection?: NetworkConnection;
  /** Where "download only on Wi-Fi" is kept. */
  wifiOnly?: Setting<boolean>;
  /** Where the downloads waiting for Wi-Fi are kept across reloads. */
  waitingList?: Setting<string>;
}

export class WifiWait {
  private readonly _connection: NetworkConnection | null;
  private readonly _wifiOnlySetting: Setting<boolean> | null;
  private _wifiOnly = false;
  /** Downloads waiting for Wi-Fi, with what lets each go (true) or calls it off (false). */
  private readonly _waiting = new Map<
    string,
    WaitingDownload & { release: (go: boolean) => void; kept: KeptWaiting }
  >();
  private readonly _waitingList: Setting<string> | null;
  /** Writes of the waiting list, one after the other, the last one standing. */
  private _waitingTurn: Promise<unknown> = Promise.resolve();
  private readonly _leftWifi = new Subject<LeftWifi>();
  /** The downloads that stopped because the device left Wi-Fi, as it happens. */
  readonly leftWifi$: Observable<LeftWifi> = this._leftWifi.asObservable();
  private _stopFollowingConnection: (() => void) | null = null;
  /** Settles once the kept setting is read. */
  readonly ready: Promise<void>;

  constructor(
    ports: WifiWaitPorts,
    /** Told whenever the setting or the waiting downloads changed. */
    private readonly _changed: () => void,
  ) {
    this._connection = ports.connection ?? null;
    this._wifiOnlySetting = ports.wifiOnly ?? null;
    this._waitingList = ports.waitingList ?? null;
    this.ready = this._readWifiOnly();
  }

  private async _readWifiOnly(): Promise<void> {
    try {
      this._wifiOnly = (await this._wifiOnlySetting?.get()) ?? false;
    } catch (error) {
      log('Could not read the Wi-Fi only setting: ' + String(error));
    }
    if (this._wifiOnly) this._changed();
  }

  /** The downloads that waited when the page was last left, or null when they cannot be read. */
  async readKept(): Promise<KeptWaiting[] | null> {
    try {
      const raw = await this._waitingList?.get();
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(parsed) ? parsed.map(keptWaitingOf).filter((k): k is KeptWaiting => k !== null) : [];
    } catch (error) {
      log('Could not read the downloads waiting for Wi-Fi: ' + String(error));
      return null;
    }
  }

  /** Keeps the waiting list as it is now; a write failing leaves only the reload without it. */
  private _keepWaitingList(): void {
    const setting = this._waitingList;
    if (!setting) return;
    const list = JSON.stringify([...this._waiting.values()].map((w) => w.kept));
    this._waitingTurn = this._waitingTurn
      .then(() => setting.set(list))
      .catch((error: unknown) => log('Could not keep the downloads waiting for Wi-Fi: ' + String(error)));
  }

  /** Whether the device reports its network type, without which the data saver is not offered. */
  get dataSaverAvailable(): boolean {
    return this._connection !== null && this._connection.type !== null;
  }

  get wifiOnly(): boolean {
    return this._wifiOnly;
  }

  /** Turns the data saver on or off and keeps the choice; turning it off lets waiting downloads go. */
  async setWifiOnly(on: boolean): Promise<void> {
    await this.ready;
    this._wifiOnly = on;
    this._changed();
    this._releaseWaiting();
    await this._wifiOnlySetting?.set(on);
  }

  private _mustWait(): boolean {
    return this._wifiOnly && this.dataSaverAvailable && !isUnmetered(this._connection!.type);
  }

  isWaiting(bookId: string): boolean {
    return this._waiting.has(bookId);
  }

  /** The downloads waiting for Wi-Fi, in the order they were asked for. */
  getWaiting(): WaitingDownload[] {
    return [...this._waiting.values()].map(({ bookId, title }) => ({ bookId, title }));
  }

  /** Calls off a download that waits for Wi-Fi; its run fails with DownloadCancelled. */
  cancel(bookId: string): void {
    const waiting = this._waiting.get(bookId);
    if (!waiting) return;
    log('Download of book ' + bookId + ' no longer waits for Wi-Fi: cancelled');
    waiting.release(false);
  }

  /** Lets every waiting download go once the device may download. */
  private _releaseWaiting(): void {
    if (this._mustWait()) return;
    for (const waiting of [...this._waiting.values()]) waiting.release(true);
  }

  /**
   * Runs `transfer` once the device may download, waiting for Wi-Fi first when
   * it must; a run stopped by leaving Wi-Fi waits and runs again.
   */
  async run(kept: KeptWaiting, transfer: (signal: AbortSignal) => Promise<void>): Promise<void> {
    await this.ready;
    const { bookId } = kept;
    for (;;) {
      if (this._mustWait()) {
        await this._waitForWifi(kept);
        log('On Wi-Fi now; downloading book ' + bookId);
      }
      const leaving = new AbortController();
      const stopWatching = this._stopOnLeavingWifi(leaving);
      try {
        await transfer(leaving.signal);
        return;
      } catch (error) {
        if (!leaving.signal.aborted) throw error;
        log('Left Wi-Fi while downloading book ' + bookId + '; it waits for Wi-Fi again');
        this._leftWifi.next({ bookId, title: kept.title });
      } finally {
        stopWatching();
      }
    }
  }

  private _waitForWifi(kept: KeptWaiting): Promise<void> {
    const { bookId, title } = kept;
    log('Waiting for Wi-Fi before downloading book ' + bookId);
    return new Promise<void>((resolve, reject) => {
      const release = (go: boolean) => {
        if (this._waiting.get(bookId)?.release === release) this._waiting.delete(bookId);
        if (this._waiting.size === 0) {
          this._stopFollowingConnection?.();
          this._stopFollowingConnection = null;
        }
        this._keepWaitingList();
        this._changed();
        if (go) resolve();
        else reject(new DownloadCancelled(bookId));
      };
      this._waiting.get(bookId)?.release(false); // one wait per book: the newer one stands
      this._waiting.set(bookId, { bookId, title, release, kept });
      this._stopFollowingConnection ??= this._connection!.onChange(() => this._releaseWaiting());
      this._keepWaitingList();
      this._changed();
    });
  }

  /**
   * While a download runs under "download only on Wi-Fi", stops it (through
   * `controller`) as soon as the device is on another network. Answers the
   * function that stops watching.
   */
  private _stopOnLeavingWifi(controller: AbortController): () => void {
    if (!this._wifiOnly || !this.dataSaverAvailable) return () => {};
    return this._connection!.onChange(() => {
      if (this._mustWait() && !controller.signal.aborted) controller.abort(new AppException('Left Wi-Fi'));
    });
  }
}
