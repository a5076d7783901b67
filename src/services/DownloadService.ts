// Offline copies of a book's audio and cover in the documents directory, the
// user's download records, and the progress of running downloads.
//
// Bodies stream straight into the file system, so a long audiobook never sits
// in memory. Each file is written under a temporary name and moved into place
// only when complete, and the audio is moved last: the audio file existing is
// what "downloaded" means, so an interrupted or failed download never counts.
//
// Beside the files an index keeps each downloaded book's catalog record and who
// downloaded it, so the downloads can be listed and opened without the network.
// With "download only on Wi-Fi" on, a download started on another network waits,
// shown as waiting, and starts by itself once the device is on Wi-Fi; one that
// is running when the device leaves Wi-Fi stops and waits again. The waiting
// downloads are kept in the preferences, so a reload picks them up again.
import { Subject, map, type Observable } from 'rxjs';
import { Book, type BookFields } from '../models/Book';
import { BookQuestionAnswer } from '../models/BookQuestionAnswer';
import { downloadPath, downloadsPath } from '../models/paths';
import { isUnmetered, type NetworkConnection } from '../platform/connection';
import type { DocumentStore } from '../platform/backend/documents';
import { Timestamp, serverTimestamp, type DocumentData } from '../../core/types';
import type { DocumentsDirectory, FilesUnavailableReason } from '../platform/files';
import { HttpTimeoutError, type HttpClient } from '../platform/http';
import type { Setting } from '../platform/settings';
import { ObservableObject } from '../utils/ObservableObject';
import { AppException } from '../utils/exception';
import { logger } from '../utils/logger';

const log = logger('DownloadService');
/** Lines this service has always written without its name. */
const failure = logger('');

export const DOWNLOAD_ATTEMPTS = 3;
/** How long to wait for a response's head; reading the body has no limit. */
export const AUDIO_HEAD_TIMEOUT_MS = 10 * 60 * 1000;
export const COVER_HEAD_TIMEOUT_MS = 2 * 60 * 1000;
/** The wait after failed attempt n is n times this. */
export const RETRY_WAIT_MS = 2000;
/** A finished download's progress stays visible this long. */
export const PROGRESS_LINGER_MS = 2000;
/** The share of the whole download that the audio's bytes make up; the cover's bring it to 1. */
export const AUDIO_SHARE = 0.75;
/** Listeners hear of each whole percent, or of each this many bytes of a body of unannounced length. */
export const UNANNOUNCED_STEP_BYTES = 256 * 1024;

const DOWNLOAD_DIR = 'audiobooks';
const PARTIAL = '.part';
/** The stored books' index, in the download directory. */
const INDEX_FILE = 'downloads.json';

/** A record of `users/{uid}/downloads`, with the document id under `id`. */
export interface DownloadRecord extends DocumentData {
  id: string;
  bookId?: string;
  audioPath?: string;
  coverPath?: string;
}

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
interface KeptWaiting {
  audioUrl: string;
  bookId: string;
  coverUrl: string;
  uid: string;
  title: string;
  book?: StoredBook;
}

function keptWaitingOf(value: unknown): KeptWaiting | null {
  if (value === null || typeof value !== 'object') return null;
  const { audioUrl, bookId, coverUrl, uid, title, book } = value as Record<string, unknown>;
  if (typeof audioUrl !== 'string' || typeof bookId !== 'string' || bookId === '') return null;
  if (typeof coverUrl !== 'string' || typeof uid !== 'string' || uid === '') return null;
  return {
    audioUrl,
    bookId,
    coverUrl,
    uid,
    title: typeof title === 'string' ? title : '',
    ...(book !== null && typeof book === 'object' ? { book: book as StoredBook } : {}),
  };
}

/** Told to a download whose wait for Wi-Fi was called off. */
export class DownloadCancelled extends AppException {
  constructor(bookId: string) {
    super('Download of ' + bookId + ' cancelled');
  }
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

/** One entry of the stored books' index. */
interface StoredEntry {
  /** The accounts that downloaded the book on this device. */
  owners: string[];
  book: StoredBook;
}

type StoredBook = Omit<BookFields, 'createdAt' | 'questionsAndAnswers'> & {
  createdAtMillis?: number;
  questionsAndAnswers?: { question: string; answer: string }[];
};

function storedBook(book: Book): StoredBook {
  return {
    id: book.id,
    title: book.title,
    author: book.author,
    category: book.category,
    coverUrl: book.coverUrl,
    audioUrl: book.audioUrl,
    description: book.description,
    createdAtMillis: book.createdAt.toMillis(),
    featuredOrder: book.featuredOrder,
    durationMinutes: book.durationMinutes,
    // Plain fields: a book carried in a page's history holds its questions as plain objects.
    questionsAndAnswers: book.questionsAndAnswers.map(({ question, answer }) => ({ question, answer })),
    isFree: book.isFree,
    isPopular: book.isPopular,
  };
}

function bookOf(stored: StoredBook): Book {
  const { createdAtMillis, questionsAndAnswers, ...fields } = stored;
  return new Book({
    ...fields,
    createdAt: typeof createdAtMillis === 'number' ? Timestamp.fromMillis(createdAtMillis) : undefined,
    questionsAndAnswers: (questionsAndAnswers ?? []).map((qa) => BookQuestionAnswer.fromMap(qa)),
  });
}

/** What has arrived of the file being fetched: bytes so far, and its announced length (null when unannounced). */
export interface ReceivedBytes {
  received: number;
  total: number | null;
}

/** Hears each chunk of a body as it arrives. */
type BytesListener = (bytes: ReceivedBytes) => void;

/** A blob's text; through a FileReader where Blob has no text() (older engines, jsdom). */
function textOf(blob: Blob): Promise<string> {
  if (typeof blob.text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsText(blob);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Made once, at start, for the whole process: running downloads outlive any screen. */
export class DownloadService extends ObservableObject {
  private readonly _files: DocumentsDirectory;
  private readonly _documents: DocumentStore;
  private readonly _http: HttpClient;
  private readonly _progress = new Map<string, number>();
  private readonly _audioBytes = new Map<string, ReceivedBytes>();
  private readonly _connection: NetworkConnection | null;
  private readonly _wifiOnlySetting: Setting<boolean> | null;
  private _wifiOnly = false;
  private readonly _wifiOnlyRead: Promise<void>;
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
  private _storedVersion = 0;
  /** Index updates, one after the other, so none is lost to another's read. */
  private _indexTurn: Promise<unknown> = Promise.resolve();
  private _unavailable: FilesUnavailableReason | null = null;
  private readonly _availabilityRead: Promise<void>;

  constructor(ports: DownloadServicePorts) {
    super();
    this._files = ports.files;
    this._documents = ports.documents;
    this._http = ports.http;
    this._connection = ports.connection ?? null;
    this._wifiOnlySetting = ports.wifiOnly ?? null;
    this._waitingList = ports.waitingList ?? null;
    this._wifiOnlyRead = this._readWifiOnly();
    this._availabilityRead = this._readAvailability();
    this.resumed = Promise.all([this._wifiOnlyRead, this._availabilityRead]).then(() => this._resumeWaiting());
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
    let kept: KeptWaiting[];
    try {
      const raw = await this._waitingList?.get();
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      kept = Array.isArray(parsed) ? parsed.map(keptWaitingOf).filter((k): k is KeptWaiting => k !== null) : [];
    } catch (error) {
      log('Could not read the downloads waiting for Wi-Fi: ' + String(error));
      return;
    }
    if (this._unavailable) return;
    for (const k of kept) {
      if (this._waiting.has(k.bookId) || this._progress.has(k.bookId)) continue;
      log('Resuming the download of book ' + k.bookId + ', which waited for Wi-Fi');
      const book = k.book ? bookOf({ ...k.book, id: k.bookId }) : undefined;
      // Nobody waits for it now: its outcome shows as the book being downloaded, or not.
      this._download(k, book).catch((error: unknown) => {
        if (!(error instanceof DownloadCancelled))
          log('Resumed download of book ' + k.bookId + ' failed: ' + String(error));
      });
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

  private async _readWifiOnly(): Promise<void> {
    try {
      this._wifiOnly = (await this._wifiOnlySetting?.get()) ?? false;
    } catch (error) {
      log('Could not read the Wi-Fi only setting: ' + String(error));
    }
    if (this._wifiOnly) this.notifyListeners();
  }

  /** Counts the downloads placed and removed on this device, so a stored cover is looked up again only then. */
  get storedVersion(): number {
    return this._storedVersion;
  }

  // ---- data saver: "download only on Wi-Fi" ----

  /** Whether the device reports its network type, without which the data saver is not offered. */
  get dataSaverAvailable(): boolean {
    return this._connection !== null && this._connection.type !== null;
  }

  get wifiOnly(): boolean {
    return this._wifiOnly;
  }

  /** Turns the data saver on or off and keeps the choice; turning it off lets waiting downloads go. */
  async setWifiOnly(on: boolean): Promise<void> {
    await this._wifiOnlyRead;
    this._wifiOnly = on;
    this.notifyListeners();
    this._releaseWaiting();
    await this._wifiOnlySetting?.set(on);
  }

  private _mustWait(): boolean {
    return this._wifiOnly && this.dataSaverAvailable && !isUnmetered(this._connection!.type);
  }

  /** True while a download of the book waits for Wi-Fi. */
  isWaitingForWifi(bookId: string): boolean {
    return this._waiting.has(bookId);
  }

  /** The downloads waiting for Wi-Fi, in the order they were asked for. */
  getWaitingDownloads(): WaitingDownload[] {
    return [...this._waiting.values()].map(({ bookId, title }) => ({ bookId, title }));
  }

  /** Calls off a download that waits for Wi-Fi; its downloadBook fails with DownloadCancelled. */
  cancelWaiting(bookId: string): void {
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
        this.notifyListeners();
        if (go) resolve();
        else reject(new DownloadCancelled(bookId));
      };
      this._waiting.get(bookId)?.release(false); // one wait per book: the newer one stands
      this._waiting.set(bookId, { bookId, title, release, kept });
      this._stopFollowingConnection ??= this._connection!.onChange(() => this._releaseWaiting());
      this._keepWaitingList();
      this.notifyListeners();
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

  get downloadDirectory(): string {
    return this._files.path + '/' + DOWNLOAD_DIR;
  }

  audioPathFor(bookId: string): string {
    return this.downloadDirectory + '/' + bookId + '.mp3';
  }

  coverPathFor(bookId: string): string {
    return this.downloadDirectory + '/' + bookId + '.jpg';
  }

  private _setProgress(bookId: string, value: number | null): void {
    if (value === null) {
      this._progress.delete(bookId);
      this._audioBytes.delete(bookId);
    } else this._progress.set(bookId, value);
    this.notifyListeners();
  }

  /**
   * Follows the bytes of one file of a download into the share `from` to
   * `from + share`. Listeners hear of each whole percent rather than of each
   * chunk, which would redraw the page a thousand times for one book.
   */
  private _followBytes(bookId: string, from: number, share: number, isAudio: boolean): BytesListener {
    return ({ received, total }) => {
      const before = this._progress.get(bookId) ?? from;
      const lastBytes = this._audioBytes.get(bookId)?.received ?? 0;
      const fraction = total ? from + share * Math.min(1, received / total) : from;
      this._progress.set(bookId, fraction);
      if (isAudio) this._audioBytes.set(bookId, { received, total });
      const newPercent = Math.floor(fraction * 100) !== Math.floor(before * 100);
      const newStep =
        isAudio &&
        !total &&
        Math.floor(received / UNANNOUNCED_STEP_BYTES) !== Math.floor(lastBytes / UNANNOUNCED_STEP_BYTES);
      if (newPercent || newStep) this.notifyListeners();
    };
  }

  /**
   * The running download's share done, from 0 to 1, or null when none runs:
   * the audio's bytes take it to 0.75 as they arrive, the cover's to 1.0. A
   * body whose length the server does not announce keeps the share where it
   * was; its bytes are in getAudioBytes.
   */
  getProgress(bookId: string): number | null {
    return this._progress.get(bookId) ?? null;
  }

  /** The bytes of the book's audio received so far, while a download of it runs. */
  getAudioBytes(bookId: string): ReceivedBytes | null {
    return this._audioBytes.get(bookId) ?? null;
  }

  /**
   * Downloads the book's audio and cover. `book`, when given, is kept beside the
   * files so the download can be listed and opened offline. Under "download only
   * on Wi-Fi" on another network it first waits for Wi-Fi.
   */
  async downloadBook(audioUrl: string, bookId: string, coverUrl: string, uid: string, book?: Book): Promise<void> {
    await this._availabilityRead;
    // Refused before anything is fetched: the bytes would have nowhere to go.
    if (this._unavailable) throw new DownloadsUnavailable(this._unavailable);
    const kept: KeptWaiting = { audioUrl, bookId, coverUrl, uid, title: book?.title ?? '' };
    if (book) kept.book = storedBook(book);
    return this._download(kept, book);
  }

  private async _download(kept: KeptWaiting, book: Book | undefined): Promise<void> {
    await this._wifiOnlyRead;
    const { bookId } = kept;
    for (;;) {
      if (this._mustWait()) {
        await this._waitForWifi(kept);
        log('On Wi-Fi now; downloading book ' + bookId);
      }
      const leaving = new AbortController();
      const stopWatching = this._stopOnLeavingWifi(leaving);
      try {
        await this._transfer(kept, book, leaving.signal);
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

  /** One run of a download: both files, the kept record and the store's record. */
  private async _transfer(kept: KeptWaiting, book: Book | undefined, signal: AbortSignal): Promise<void> {
    const { audioUrl, bookId, coverUrl, uid } = kept;
    log('Starting download for book ' + bookId);
    const files = this._files;
    let audioPath = '';
    let coverPath = '';
    let placed = false;
    try {
      const recordPath = downloadPath(uid, bookId);
      audioPath = this.audioPathFor(bookId);
      const hasCover = coverUrl.trim() !== '';
      coverPath = hasCover ? this.coverPathFor(bookId) : '';
      if (!(await files.directoryExists(this.downloadDirectory))) await files.createDirectory(this.downloadDirectory);
      this._setProgress(bookId, 0.0);

      const audioBytes = this._followBytes(bookId, 0, AUDIO_SHARE, true);
      await this._downloadFile(audioUrl, audioPath + PARTIAL, true, audioBytes, signal);
      this._setProgress(bookId, AUDIO_SHARE);

      if (hasCover) {
        const coverBytes = this._followBytes(bookId, AUDIO_SHARE, 1 - AUDIO_SHARE, false);
        await this._downloadFile(coverUrl, coverPath + PARTIAL, false, coverBytes, signal);
      } else log('Book ' + bookId + ' has no cover; downloading its audio alone');

      // The cover first: once the audio is in place the book counts as downloaded.
      if (hasCover) await files.move(coverPath + PARTIAL, coverPath);
      else await files.deleteFile(this.coverPathFor(bookId)); // a cover left from an earlier download is stale
      if (book) await this._keepBook(book, uid);
      await files.move(audioPath + PARTIAL, audioPath);
      placed = true;
      this._storedVersion++;
      this._setProgress(bookId, 1.0);

      await this._documents.setDoc(recordPath, {
        bookId,
        downloadedAt: serverTimestamp(),
        audioPath,
        coverPath,
      });
      log('Successfully downloaded book ' + bookId);

      await sleep(PROGRESS_LINGER_MS);
      this._setProgress(bookId, null);
    } catch (error) {
      // Stopped for leaving Wi-Fi is no failure: the download waits to run again.
      if (!signal.aborted) failure('Error downloading book: ' + String(error));
      await this._discard(bookId, audioPath, coverPath, placed);
      this._setProgress(bookId, null);
      throw error;
    }
  }

  /** Removes what a failed download left, so nothing of it counts; the failure itself is what the caller sees. */
  private async _discard(bookId: string, audioPath: string, coverPath: string, placed: boolean): Promise<void> {
    const leftovers = [audioPath && audioPath + PARTIAL, coverPath && coverPath + PARTIAL];
    // A record that could not be written after the files were in place: the user was told it failed.
    if (placed) {
      leftovers.push(audioPath, coverPath);
      this._storedVersion++;
    }
    for (const path of leftovers) {
      if (!path) continue;
      try {
        await this._files.deleteFile(path);
      } catch (error) {
        log('Could not remove ' + path + ' of book ' + bookId + ': ' + String(error));
      }
    }
  }

  /** Streams one address into `path`, in at most three attempts; `onBytes` hears each chunk as it arrives. */
  async _downloadFile(
    address: string,
    path: string,
    isAudio: boolean,
    onBytes?: BytesListener,
    signal?: AbortSignal,
  ): Promise<void> {
    const kind = isAudio ? 'audio' : 'cover';
    let lastError: unknown;
    for (let n = 1; n <= DOWNLOAD_ATTEMPTS; n++) {
      log('Attempting download (attempt ' + n + '/' + DOWNLOAD_ATTEMPTS + ')');
      try {
        const headTimeoutMs = isAudio ? AUDIO_HEAD_TIMEOUT_MS : COVER_HEAD_TIMEOUT_MS;
        await this._attempt(address, path, kind, headTimeoutMs, onBytes, signal);
        log('Downloaded ' + kind + ' to ' + path);
        return;
      } catch (error) {
        lastError = error;
        // Stopped on purpose: no further attempt.
        if (signal?.aborted) {
          await this._files.deleteFile(path).catch(() => {});
          throw error;
        }
        failure(
          'Error downloading file from ' + address + ' (attempt ' + n + '/' + DOWNLOAD_ATTEMPTS + '): ' + String(error),
        );
        // A half-written attempt must not be picked up by the next one or by the caller.
        await this._files.deleteFile(path).catch(() => {});
        if (n < DOWNLOAD_ATTEMPTS) await sleep(RETRY_WAIT_MS * n);
      }
    }
    throw lastError;
  }

  private async _attempt(
    address: string,
    path: string,
    kind: string,
    headTimeoutMs: number,
    onBytes?: BytesListener,
    signal?: AbortSignal,
  ): Promise<void> {
    // The Orvila server hands out addresses on the page's own origin, without a host.
    const url = new URL(address, typeof location === 'undefined' ? undefined : location.href).href;
    let response: Response;
    try {
      // Keep-alive is HTTP/1.1's default; browsers refuse a Connection header from scripts.
      const init: RequestInit = { method: 'GET', cache: 'no-store', ...(signal ? { signal } : {}) };
      response = await this._http.send(url, init, { timeoutMs: headTimeoutMs });
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new AppException('Download timeout');
      throw error;
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new AppException('Failed to download ' + kind + ': ' + response.status);
    }
    // A compressed body's announced length is not the length of the bytes read.
    const announced = response.headers.get('content-encoding') ? null : response.headers.get('content-length');
    const exact = announced !== null ? Number(announced) : NaN;
    const total = Number.isSafeInteger(exact) && exact > 0 ? exact : null;
    onBytes?.({ received: 0, total });
    const written = await this._files.writeStream(
      path,
      response.body,
      Number.isSafeInteger(exact) ? exact : undefined,
      onBytes && ((received) => onBytes({ received, total })),
    );
    // A connection closed cleanly before the announced end still reads as a finished body.
    if (announced !== null && Number(announced) !== written) {
      throw new AppException('Incomplete ' + kind + ' download: ' + written + ' of ' + announced + ' bytes');
    }
  }

  getDownloadedBooks(uid: string): Observable<DownloadRecord[]> {
    return this._documents
      .watchQuery({ collection: downloadsPath(uid) })
      .pipe(map((snapshot) => snapshot.docs.map((doc) => ({ ...(doc.data() ?? {}), id: doc.id }) as DownloadRecord)));
  }

  /** True when the book's audio is in place, which happens only once the whole download succeeded. */
  isBookDownloaded(bookId: string): Promise<boolean> {
    return failure.recover('Error checking if book is downloaded', false, async () => {
      return await this._files.fileExists(this.audioPathFor(bookId));
    });
  }

  // ---- what is kept on the device, for offline use ----

  private get _indexPath(): string {
    return this.downloadDirectory + '/' + INDEX_FILE;
  }

  private async _readIndex(): Promise<Record<string, StoredEntry>> {
    if (!(await this._files.fileExists(this._indexPath))) return {};
    const parsed: unknown = JSON.parse(await textOf(await this._files.readFile(this._indexPath)));
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, StoredEntry>) : {};
  }

  /** Changes the index in turn with every other change of it. */
  /** `change` answers whether it changed anything; an unchanged index is not written. */
  private _updateIndex(change: (index: Record<string, StoredEntry>) => boolean): Promise<void> {
    const turn = this._indexTurn.then(async () => {
      const index = await this._readIndex().catch((error: unknown) => {
        log('The downloads index could not be read, so it starts afresh: ' + String(error));
        return {};
      });
      if (!change(index)) return;
      const bytes = new TextEncoder().encode(JSON.stringify(index));
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes);
          controller.close();
        },
      });
      await this._files.writeStream(this._indexPath + PARTIAL, body);
      await this._files.move(this._indexPath + PARTIAL, this._indexPath);
    });
    this._indexTurn = turn.catch(() => {});
    return turn;
  }

  private async _keepBook(book: Book, uid: string): Promise<void> {
    try {
      await this._updateIndex((index) => {
        const owners = new Set(index[book.id]?.owners ?? []);
        owners.add(uid);
        index[book.id] = { owners: [...owners], book: storedBook(book) };
        return true;
      });
    } catch (error) {
      // The book still plays; it only cannot be listed offline.
      log('Could not keep the record of book ' + book.id + ' for offline use: ' + String(error));
    }
  }

  /** The books this account downloaded on this device whose audio is in place, as kept at download time. */
  getStoredBooks(uid: string): Promise<Book[]> {
    return failure.recover('Error reading downloaded books', [] as Book[], async () => {
      const index = await this._readIndex();
      const books: Book[] = [];
      for (const [id, entry] of Object.entries(index)) {
        if (!entry?.owners?.includes(uid) || !entry.book) continue;
        if (await this._files.fileExists(this.audioPathFor(id))) books.push(bookOf({ ...entry.book, id }));
      }
      return books;
    });
  }

  /** The downloaded book's record as kept at download time, or null. */
  getStoredBook(bookId: string): Promise<Book | null> {
    return failure.recover('Error reading downloaded book', null, async () => {
      const entry = (await this._readIndex())[bookId];
      if (!entry?.book || !(await this._files.fileExists(this.audioPathFor(bookId)))) return null;
      return bookOf({ ...entry.book, id: bookId });
    });
  }

  /**
   * An address of the downloaded book's stored cover, for an image; null when
   * the book is not downloaded or has no stored cover. Give it back with
   * releaseStoredCover once it is no longer shown.
   */
  getStoredCoverUrl(bookId: string): Promise<string | null> {
    return failure.recover('Error reading stored cover', null, async () => {
      const cover = this.coverPathFor(bookId);
      if (!(await this._files.fileExists(this.audioPathFor(bookId)))) return null;
      if (!(await this._files.fileExists(cover))) return null;
      return await this._files.objectUrl(cover);
    });
  }

  releaseStoredCover(url: string): void {
    this._files.revokeObjectUrl(url);
  }

  getDownloadedAudioPath(bookId: string): Promise<string | null> {
    return failure.recover('Error getting downloaded audio path', null, async () => {
      const path = this.audioPathFor(bookId);
      return (await this._files.fileExists(path)) ? path : null;
    });
  }

  deleteDownload(bookId: string, uid: string): Promise<void> {
    return failure.rethrow('Error deleting download', async () => {
      const files = this._files;
      const recordPath = downloadPath(uid, bookId);
      const audioPath = this.audioPathFor(bookId);
      const coverPath = this.coverPathFor(bookId);
      for (const path of [audioPath, coverPath, audioPath + PARTIAL, coverPath + PARTIAL]) {
        if (await files.fileExists(path)) await files.deleteFile(path);
      }
      this._storedVersion++;
      await this._updateIndex((index) => Object.hasOwn(index, bookId) && delete index[bookId]);
      try {
        await this._documents.deleteDoc(recordPath);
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
