// One run of a download: the audio and cover fetched into the device, the
// progress of it for the screens, and the user's download record.
//
// Bodies stream straight into the file system, so a long audiobook never sits
// in memory. Each file is written under a temporary name and moved into place
// only when complete, and the audio is moved last, so an interrupted or failed
// download never counts as downloaded.
import { map, type Observable } from 'rxjs';
import type { Book } from '../../models/Book';
import { downloadPath, downloadsPath } from '../../models/paths';
import type { DocumentStore } from '../../platform/backend/documents';
import { serverTimestamp, type DocumentData } from '../../../core/types';
import type { DocumentsDirectory } from '../../platform/files';
import { HttpTimeoutError, type HttpClient } from '../../platform/http';
import { AppException } from '../../utils/exception';
import { failure, log } from './logging';
import { PARTIAL, type StoredBooks } from './storedBooks';

const DOWNLOAD_ATTEMPTS = 3;
/** How long to wait for a response's head; reading the body has no limit. */
const AUDIO_HEAD_TIMEOUT_MS = 10 * 60 * 1000;
const COVER_HEAD_TIMEOUT_MS = 2 * 60 * 1000;
/** The wait after failed attempt n is n times this. */
const RETRY_WAIT_MS = 2000;
/** A finished download's progress stays visible this long. */
const PROGRESS_LINGER_MS = 2000;
/** The share of the whole download that the audio's bytes make up; the cover's bring it to 1. */
export const AUDIO_SHARE = 0.75;
/** Listeners hear of each whole percent, or of each this many bytes of a body of unannounced length. */
const UNANNOUNCED_STEP_BYTES = 256 * 1024;

/** A record of `users/{uid}/downloads`, with the document id under `id`. */
export interface DownloadRecord extends DocumentData {
  id: string;
  bookId?: string;
  audioPath?: string;
  coverPath?: string;
  /** Which copy of the audio the device holds: "original" or "saver". */
  audioCopy?: string;
}

/** What one download fetches, and for whom. */
export interface DownloadRequest {
  audioUrl: string;
  bookId: string;
  coverUrl: string;
  uid: string;
  /** Which copy `audioUrl` is; the original when not said. */
  copy?: 'original' | 'saver';
}

/** What has arrived of the file being fetched: bytes so far, and its announced length (null when unannounced). */
export interface ReceivedBytes {
  received: number;
  total: number | null;
}

/** Hears each chunk of a body as it arrives. */
export type BytesListener = (bytes: ReceivedBytes) => void;

export interface TransferPorts {
  files: DocumentsDirectory;
  documents: DocumentStore;
  http: HttpClient;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Transfer {
  private readonly _files: DocumentsDirectory;
  private readonly _documents: DocumentStore;
  private readonly _http: HttpClient;
  private readonly _progress = new Map<string, number>();
  private readonly _audioBytes = new Map<string, ReceivedBytes>();

  constructor(
    ports: TransferPorts,
    /** Where the files go and the book's record is kept. */
    private readonly _stored: StoredBooks,
    /** Told whenever the progress that screens show changed. */
    private readonly _changed: () => void,
  ) {
    this._files = ports.files;
    this._documents = ports.documents;
    this._http = ports.http;
  }

  /** True while a download of the book runs. */
  isRunning(bookId: string): boolean {
    return this._progress.has(bookId);
  }

  /** The running download's share done, from 0 to 1, or null when none runs. */
  getProgress(bookId: string): number | null {
    return this._progress.get(bookId) ?? null;
  }

  /** The bytes of the book's audio received so far, while a download of it runs. */
  getAudioBytes(bookId: string): ReceivedBytes | null {
    return this._audioBytes.get(bookId) ?? null;
  }

  watchRecords(uid: string): Observable<DownloadRecord[]> {
    return this._documents
      .watchQuery({ collection: downloadsPath(uid) })
      .pipe(map((snapshot) => snapshot.docs.map((doc) => ({ ...(doc.data() ?? {}), id: doc.id }) as DownloadRecord)));
  }

  /** Deletes the record at `path`, a `downloadPath` of the user and the book. */
  deleteRecord(path: string): Promise<void> {
    return this._documents.deleteDoc(path);
  }

  /**
   * Both files, the kept book (when given) and the store's record. `signal`
   * stops it on purpose, which is not logged as a failure.
   */
  async run(request: DownloadRequest, book: Book | undefined, signal: AbortSignal): Promise<void> {
    const { audioUrl, bookId, coverUrl, uid } = request;
    const copy = request.copy ?? 'original';
    log('Starting download for book ' + bookId);
    const files = this._files;
    const stored = this._stored;
    let audioPath = '';
    let coverPath = '';
    let placed = false;
    try {
      const recordPath = downloadPath(uid, bookId);
      audioPath = stored.audioPathFor(bookId);
      const hasCover = coverUrl.trim() !== '';
      coverPath = hasCover ? stored.coverPathFor(bookId) : '';
      if (!(await files.directoryExists(stored.directory))) await files.createDirectory(stored.directory);
      this._setProgress(bookId, 0.0);

      const audioBytes = this._followBytes(bookId, 0, AUDIO_SHARE, true);
      await this.downloadFile(audioUrl, audioPath + PARTIAL, true, audioBytes, signal);
      this._setProgress(bookId, AUDIO_SHARE);

      if (hasCover) {
        const coverBytes = this._followBytes(bookId, AUDIO_SHARE, 1 - AUDIO_SHARE, false);
        await this.downloadFile(coverUrl, coverPath + PARTIAL, false, coverBytes, signal);
      } else log('Book ' + bookId + ' has no cover; downloading its audio alone');

      // The cover first: once the audio is in place the book counts as downloaded.
      if (hasCover) await files.move(coverPath + PARTIAL, coverPath);
      else await files.deleteFile(stored.coverPathFor(bookId)); // a cover left from an earlier download is stale
      if (book) await stored.keepBook(book, uid, copy);
      await files.move(audioPath + PARTIAL, audioPath);
      placed = true;
      stored.changed();
      this._setProgress(bookId, 1.0);

      await this._documents.setDoc(recordPath, {
        bookId,
        downloadedAt: serverTimestamp(),
        audioPath,
        coverPath,
        audioCopy: copy,
      });
      log('Successfully downloaded book ' + bookId);

      await sleep(PROGRESS_LINGER_MS);
      this._setProgress(bookId, null);
    } catch (error) {
      // Stopped on purpose (the device left Wi-Fi) is no failure: the download runs again later.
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
      this._stored.changed();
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

  private _setProgress(bookId: string, value: number | null): void {
    if (value === null) {
      this._progress.delete(bookId);
      this._audioBytes.delete(bookId);
    } else this._progress.set(bookId, value);
    this._changed();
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
      if (newPercent || newStep) this._changed();
    };
  }

  /** Streams one address into `path`, in at most three attempts; `onBytes` hears each chunk as it arrives. */
  async downloadFile(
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
}
