// Offline copies of a book's audio and cover in the documents directory, the
// user's download records, and the progress of running downloads. The jobs are
// parts of their own in downloads/: the transfer of one download with its
// progress and record, the books kept on the device, and the wait for Wi-Fi
// under the data saver. This class builds them over the ports, tells the
// screens when any of them changed, and says whether this page can keep files
// at all.
import type { Observable } from 'rxjs';
import type { Book } from '../models/Book';
import type { AudioCopy } from './DataSaverChoice';
import { downloadPath } from '../models/paths';
import type { NetworkConnection } from '../platform/connection';
import type { DocumentStore } from '../platform/backend/documents';
import type { DocumentsDirectory, FilesUnavailableReason } from '../platform/files';
import type { HttpClient } from '../platform/http';
import type { Setting } from '../platform/settings';
import { ObservableObject } from '../utils/ObservableObject';
import { AppException } from '../utils/exception';
import { failure, log } from './downloads/logging';
import { StoredBooks, bookOf, storedBook } from './downloads/storedBooks';
import { Transfer, type DownloadRecord, type ReceivedBytes } from './downloads/transfer';
import {
  DownloadCancelled,
  WifiWait,
  type KeptWaiting,
  type LeftWifi,
  type WaitingDownload,
} from './downloads/wifiWait';

export { AUDIO_SHARE } from './downloads/transfer';
export type { DownloadRecord, ReceivedBytes } from './downloads/transfer';
export { DownloadCancelled } from './downloads/wifiWait';
export type { LeftWifi, WaitingDownload } from './downloads/wifiWait';

export interface DownloadServicePorts {
  /** Where the files go: the app's documents directory. */
  files: DocumentsDirectory;
  /** Where the download records go. */
  documents: DocumentStore;
  http: HttpClient;
  /** The network the device is on, for "download only on Wi-Fi"; no data saver without it. */
  connection?: NetworkConnection;
  /** Where "download only on Wi-Fi" is kept. */
  wifiOnly?: Setting<boolean>;
  /** Where the downloads waiting for Wi-Fi are kept across reloads. */
  waitingList?: Setting<string>;
}

/**
 * Told to a download asked for on a page that can keep no files: opened from a
 * plain http address at a name or LAN address (not a secure context), or in a
 * browser without a private file system. `reason` says which.
 */
export class DownloadsUnavailable extends AppException {
  constructor(readonly reason: FilesUnavailableReason) {
    super(
      reason === 'insecure-origin'
        ? 'Downloads need a secure (https) address for this app'
        : 'This browser cannot keep downloads',
    );
  }
}

/** Made once, at start, for the whole process: running downloads outlive any screen. */
export class DownloadService extends ObservableObject {
  private readonly _files: DocumentsDirectory;
  private readonly _wifi: WifiWait;
  private readonly _stored: StoredBooks;
  private readonly _transfer: Transfer;
  /** The downloads that stopped because the device left Wi-Fi, as it happens. */
  readonly leftWifi$: Observable<LeftWifi>;
  private _unavailable: FilesUnavailableReason | null = null;
  private readonly _availabilityRead: Promise<void>;

  constructor(ports: DownloadServicePorts) {
    super();
    const changed = () => this.notifyListeners();
    this._files = ports.files;
    this._wifi = new WifiWait(ports, changed);
    this._stored = new StoredBooks(ports.files);
    this._transfer = new Transfer(ports, this._stored, changed);
    this.leftWifi$ = this._wifi.leftWifi$;
    this._availabilityRead = this._readAvailability();
    this.resumed = Promise.all([this._wifi.ready, this._availabilityRead]).then(() => this._resumeWaiting());
  }

  private async _readAvailability(): Promise<void> {
    try {
      this._unavailable = (await this._files.whyUnavailable?.()) ?? null;
    } catch (error) {
      // The files' code did not arrive (offline before it was kept): a download tries, and says what it meets.
      log('Could not tell whether this page can keep downloads: ' + String(error));
      return;
    }
    if (this._unavailable) {
      log('Downloads are off on this page: ' + new DownloadsUnavailable(this._unavailable).message);
      this.notifyListeners();
    }
  }

  /**
   * Why this page cannot download books, or null when it can (also while that
   * is not yet known). A plain http page at a name or LAN address answers
   * 'insecure-origin'.
   */
  get downloadsUnavailable(): FilesUnavailableReason | null {
    return this._unavailable;
  }

  /** Settles once the downloads kept waiting before a reload are waiting (or running) again. */
  readonly resumed: Promise<void>;

  private async _resumeWaiting(): Promise<void> {
    const kept = await this._wifi.readKept();
    if (kept === null || this._unavailable) return;
    for (const k of kept) {
      if (this._wifi.isWaiting(k.bookId) || this._transfer.isRunning(k.bookId)) continue;
      log('Resuming the download of book ' + k.bookId + ', which waited for Wi-Fi');
      const book = k.book ? bookOf({ ...k.book, id: k.bookId }) : undefined;
      // Nobody waits for it now: its outcome shows as the book being downloaded, or not.
      this._download(k, book).catch((error: unknown) => {
        if (!(error instanceof DownloadCancelled))
          log('Resumed download of book ' + k.bookId + ' failed: ' + String(error));
      });
    }
  }

  /** Counts the downloads placed and removed on this device, so a stored cover is looked up again only then. */
  get storedVersion(): number {
    return this._stored.version;
  }

  // ---- data saver: "download only on Wi-Fi" ----

  /** Whether the device reports its network type, without which the data saver is not offered. */
  get dataSaverAvailable(): boolean {
    return this._wifi.dataSaverAvailable;
  }

  get wifiOnly(): boolean {
    return this._wifi.wifiOnly;
  }

  /** Turns the data saver on or off and keeps the choice; turning it off lets waiting downloads go. */
  setWifiOnly(on: boolean): Promise<void> {
    return this._wifi.setWifiOnly(on);
  }

  /** True while a download of the book waits for Wi-Fi. */
  isWaitingForWifi(bookId: string): boolean {
    return this._wifi.isWaiting(bookId);
  }

  /** The downloads waiting for Wi-Fi, in the order they were asked for. */
  getWaitingDownloads(): WaitingDownload[] {
    return this._wifi.getWaiting();
  }

  /** Calls off a download that waits for Wi-Fi; its downloadBook fails with DownloadCancelled. */
  cancelWaiting(bookId: string): void {
    this._wifi.cancel(bookId);
  }

  // ---- where the files lie ----

  get downloadDirectory(): string {
    return this._stored.directory;
  }

  audioPathFor(bookId: string): string {
    return this._stored.audioPathFor(bookId);
  }

  coverPathFor(bookId: string): string {
    return this._stored.coverPathFor(bookId);
  }

  // ---- downloading ----

  /**
   * The running download's share done, from 0 to 1, or null when none runs:
   * the audio's bytes take it to 0.75 as they arrive, the cover's to 1.0. A
   * body whose length the server does not announce keeps the share where it
   * was; its bytes are in getAudioBytes.
   */
  getProgress(bookId: string): number | null {
    return this._transfer.getProgress(bookId);
  }

  /** The bytes of the book's audio received so far, while a download of it runs. */
  getAudioBytes(bookId: string): ReceivedBytes | null {
    return this._transfer.getAudioBytes(bookId);
  }

  /**
   * Downloads the book's audio and cover. `book`, when given, is kept beside the
   * files so the download can be listed and opened offline. Under "download only
   * on Wi-Fi" on another network it first waits for Wi-Fi. `copy` says which
   * copy `audioUrl` is, kept with the download so it is known offline.
   */
  async downloadBook(
    audioUrl: string,
    bookId: string,
    coverUrl: string,
    uid: string,
    book?: Book,
    copy: AudioCopy = 'original',
  ): Promise<void> {
    await this._availabilityRead;
    // Refused before anything is fetched: the bytes would have nowhere to go.
    if (this._unavailable) throw new DownloadsUnavailable(this._unavailable);
    const kept: KeptWaiting = { audioUrl, bookId, coverUrl, uid, title: book?.title ?? '', copy };
    if (book) kept.book = storedBook(book);
    return this._download(kept, book);
  }

  private _download(kept: KeptWaiting, book: Book | undefined): Promise<void> {
    return this._wifi.run(kept, (signal) => this._transfer.run(kept, book, signal));
  }

  /** Streams one address into `path`, in at most three attempts; `onBytes` hears each chunk as it arrives. */
  _downloadFile(...args: Parameters<Transfer['downloadFile']>): Promise<void> {
    return this._transfer.downloadFile(...args);
  }

  getDownloadedBooks(uid: string): Observable<DownloadRecord[]> {
    return this._transfer.watchRecords(uid);
  }

  // ---- what is kept on the device, for offline use ----

  /** True when the book's audio is in place, which happens only once the whole download succeeded. */
  isBookDownloaded(bookId: string): Promise<boolean> {
    return this._stored.isBookDownloaded(bookId);
  }

  /** The books this account downloaded on this device whose audio is in place, as kept at download time. */
  getStoredBooks(uid: string): Promise<Book[]> {
    return this._stored.getStoredBooks(uid);
  }

  /** The downloaded book's record as kept at download time, or null. */
  getStoredBook(bookId: string): Promise<Book | null> {
    return this._stored.getStoredBook(bookId);
  }

  /**
   * An address of the downloaded book's stored cover, for an image; null when
   * the book is not downloaded or has no stored cover. Give it back with
   * releaseStoredCover once it is no longer shown.
   */
  getStoredCoverUrl(bookId: string): Promise<string | null> {
    return this._stored.getStoredCoverUrl(bookId);
  }

  releaseStoredCover(url: string): void {
    this._stored.releaseStoredCover(url);
  }

  getDownloadedAudioPath(bookId: string): Promise<string | null> {
    return this._stored.getDownloadedAudioPath(bookId);
  }

  /** Which copy of the book's audio this device holds ("original" or "saver"), or null when none. */
  getDownloadedCopy(bookId: string): Promise<AudioCopy | null> {
    return this._stored.getDownloadedCopy(bookId);
  }

  deleteDownload(bookId: string, uid: string): Promise<void> {
    return failure.rethrow('Error deleting download', async () => {
      // Named first: an id no record can have leaves the files alone.
      const recordPath = downloadPath(uid, bookId);
      await this._stored.remove(bookId);
      try {
        await this._transfer.deleteRecord(recordPath);
      } catch (error) {
        // The book is gone from the device all the same (offline, say): screens showing it read anew.
        this.notifyListeners();
        throw error;
      }
      log('Deleted download for book ' + bookId);
      this.notifyListeners();
    });
  }
}
