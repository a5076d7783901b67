// The one way files reach storage: book audio and covers from the upload
// screen and the edit dialog, and release packages. Each of the five variants
// differs only in its names, types, texts and time-outs, held in one table.
//
// The picked file travels as a Blob from the picker to the transfer, so it is
// never read into memory; the store's upload limit is asked before the first
// byte is sent; a transfer that times out is cancelled, so it cannot finish
// later unseen.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { AuthPort } from '../platform/backend/auth';
import type { StoragePort, UploadProgress, UploadTask } from '../platform/backend/storage';
import { AppException } from '../utils/exception';
import { log } from '../utils/logger';

export type UploadVariant = 'bookAudio' | 'bookCover' | 'editAudio' | 'editCover' | 'releasePackage' | 'saverAudio';

/** A file as the picker returns it: its name, its size and its content, unread. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly data: Blob | null;
}

/** Where a running transfer stands, for its bar and its status text. */
export interface TransferState {
  /** 0 to 1. */
  readonly fraction: number;
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  /** The variant's status line, or "" when the variant shows none at this step. */
  readonly status: string;
}

export interface RunningUpload {
  readonly state: Observable<TransferState>;
  /** Stops the transfer; `result` then fails with "Upload cancelled." */
  cancel(): void;
  /** The download address of the stored object. */
  readonly result: Promise<string>;
}

interface VariantTable {
  folder: 'books/audio/' | 'books/images/' | 'app-releases/';
  underscores: boolean;
  contentType: (file: PickedFile) => string;
  noBytes: string;
  notSignedIn: string;
  timeoutMs: number;
  timedOut: string;
  neverStarted: string;
  reworded: boolean;
  noticeSet: 'A' | 'B' | 'plain';
}

const M1 =
  'Upload failed to start. This may be due to:\n1. Network connectivity issues\n2. Firebase Storage rules blocking the upload\n3. Browser blocking Firebase Storage requests\n\nPlease check your internet connection and try again.';
const SIGN_IN = 'You must be logged in to upload files. Please sign in and try again.';
const EDIT_NEVER_STARTED =
  'Upload failed to start. This may be due to network issues or Firebase Storage rules blocking the upload.';

/** The file's extension: after the last ".", lower-cased; the whole name when it has no ".". */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

const AUDIO_TYPES: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/aac' };
const EDIT_AUDIO_TYPES: Record<string, string> = { ...AUDIO_TYPES, ogg: 'audio/ogg', flac: 'audio/flac' };

const VARIANTS: Record<UploadVariant, VariantTable> = {
  bookAudio: {
    folder: 'books/audio/',
    underscores: true,
    contentType: (f) => AUDIO_TYPES[extensionOf(f.name)] ?? 'audio/mpeg',
    noBytes: 'No audio bytes available for upload. Please try selecting the file again.',
    notSignedIn: SIGN_IN,
    timeoutMs: 300_000,
    timedOut: 'Upload timed out after 5 minutes. The file may be too large or connection too slow.',
    neverStarted: M1,
    reworded: true,
    noticeSet: 'A',
  },
  bookCover: {
    folder: 'books/images/',
    underscores: false,
    contentType: () => 'image/jpeg',
    noBytes: 'No image bytes available for upload. Please try selecting the file again.',
    notSignedIn: SIGN_IN,
    timeoutMs: 120_000,
    timedOut: 'Upload timed out after 2 minutes. The file may be too large or connection too slow.',
    neverStarted: M1,
    reworded: true,
    noticeSet: 'A',
  },
  editAudio: {
    folder: 'books/audio/',
    underscores: true,
    contentType: (f) => EDIT_AUDIO_TYPES[extensionOf(f.name)] ?? 'audio/mpeg',
    noBytes: 'File bytes are empty. Please try selecting the file again.',
    notSignedIn: SIGN_IN,
    timeoutMs: 300_000,
    timedOut: 'Upload timed out after 5 minutes. The file may be too large or connection too slow.',
    neverStarted: EDIT_NEVER_STARTED,
    reworded: true,
    noticeSet: 'B',
  },
  editCover: {
    folder: 'books/images/',
    underscores: false,
    contentType: () => 'image/jpeg',
    noBytes: 'No image bytes available for upload',
    notSignedIn: SIGN_IN,
    timeoutMs: 120_000,
    timedOut: 'Upload timed out after 2 minutes.',
    neverStarted: EDIT_NEVER_STARTED,
    reworded: false,
    noticeSet: 'A',
  },
  // The data-saver copy, beside the original it was made from.
  saverAudio: {
    folder: 'books/audio/',
    underscores: true,
    contentType: () => 'audio/webm',
    noBytes: 'The data-saver copy is empty.',
    notSignedIn: SIGN_IN,
    timeoutMs: 300_000,
    timedOut: 'Upload timed out after 5 minutes. The file may be too large or connection too slow.',
    neverStarted: M1,
    reworded: true,
    noticeSet: 'A',
  },
  releasePackage: {
    folder: 'app-releases/',
    underscores: true,
    contentType: () => 'application/vnd.android.package-archive',
    noBytes: 'No APK bytes available for upload.',
    notSignedIn: 'You must be logged in to upload files.',
    timeoutMs: 600_000,
    timedOut: 'Upload timed out after 10 minutes.',
    neverStarted: 'Upload failed to start. Please check your connection.',
    reworded: false,
    noticeSet: 'plain',
  },
};

function objectNameFor(variant: UploadVariant, fileName: string, ms: number): string {
  const v = VARIANTS[variant];
  return v.folder + ms + '_' + (v.underscores ? fileName.replaceAll(' ', '_') : fileName);
}

/** Size in MB with the given decimals, as the screens write it. */
export function megabytes(bytes: number, decimals: number): string {
  return (bytes / 1024 / 1024).toFixed(decimals);
}

const has = (text: string, words: string[]) => words.some((w) => text.includes(w));

/**
 * An error raised while waiting for the transfer, reworded. The quota rule
 * looks for the quota error's own code: every storage error code begins with
 * "storage/", so matching that word read nearly any failure as a full bucket.
 */
export function rewordTransferError(error: unknown): unknown {
  const text = String(error);
  if (has(text, ['permission', 'unauthorized', '403'])) {
    return new AppException('Permission denied. Please check Firebase Storage rules allow authenticated uploads.');
  }
  if (has(text, ['network', 'Failed host lookup'])) {
    return new AppException('Network error. Please check your internet connection.');
  }
  if (has(text, ['storage/quota-exceeded', 'quota'])) {
    return new AppException('Storage quota exceeded. Please check your Firebase Storage usage.');
  }
  return error;
}

/** The text a failure notice shows for the variant. */
export function noticeText(variant: UploadVariant, error: unknown): string {
  const text = String(error);
  const set = VARIANTS[variant].noticeSet;
  if (set === 'plain') return text;
  if (has(text, ['permission', 'unauthorized'])) {
    return set === 'A'
      ? 'Permission denied. Please ensure you are logged in and have upload permissions.'
      : 'Permission denied. Please check Firebase Storage rules.';
  }
  if (has(text, ['network', 'Failed host lookup'])) {
    return set === 'A'
      ? 'Network error. Please check your internet connection and try again.'
      : 'Network error. Please check your internet connection.';
  }
  if (set === 'B' && has(text, ['timeout', 'timed out'])) {
    return 'Upload timed out. File may be too large or connection too slow.';
  }
  return text;
}

const CANCELLED_MESSAGE = 'Upload cancelled.';

/** The failure of a transfer the user cancelled, also for the work before one (encoding). */
export function cancelledFailure(): AppException {
  return new AppException(CANCELLED_MESSAGE);
}

/** Whether a failure was the user's own cancel, which screens report as such rather than as an error. */
export function isCancelled(error: unknown): boolean {
  return error instanceof AppException && error.message === CANCELLED_MESSAGE;
}

export interface MediaUploadOptions {
  storage: StoragePort;
  auth: AuthPort;
  /** Milliseconds since the epoch, for object names. */
  now?: () => number;
  /** Replaces the variants' time-outs (tests). */
  timeoutMs?: Partial<Record<UploadVariant, number>>;
}

export class MediaUploadService {
  private readonly storage: StoragePort;
  private readonly auth: AuthPort;
  private readonly now: () => number;
  private readonly timeouts: Partial<Record<UploadVariant, number>>;

  constructor(options: MediaUploadOptions) {
    this.storage = options.storage;
    this.auth = options.auth;
    this.now = options.now ?? (() => Date.now());
    this.timeouts = options.timeoutMs ?? {};
  }

  /** The signed-in account's id, or null. */
  currentUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /**
   * Sends the file as the variant says. Checks come first (signed in, content,
   * the store's limit); the transfer's own errors are reworded where the
   * variant rewords them.
   */
  start(variant: UploadVariant, file: PickedFile, extra: { version?: string } = {}): RunningUpload {
    const v = VARIANTS[variant];
    const state = new BehaviorSubject<TransferState>({
      fraction: 0,
      bytesTransferred: 0,
      totalBytes: file.size,
      status: '',
    });
    let task: UploadTask | null = null;
    let cancelled = false;
    const result = this.run(variant, v, file, extra, state, {
      attach: (t) => {
        task = t;
        if (cancelled) t.cancel();
      },
      cancelled: () => cancelled,
    }).finally(() => state.complete());
    // Followers of the state alone must not see an unhandled rejection.
    result.catch(() => undefined);
    return {
      state: state.asObservable(),
      result,
      cancel: () => {
        cancelled = true;
        (task as UploadTask | null)?.cancel();
      },
    };
  }

  private async run(
    variant: UploadVariant,
    v: VariantTable,
    file: PickedFile,
    extra: { version?: string },
    state: BehaviorSubject<TransferState>,
    control: { attach(task: UploadTask): void; cancelled(): boolean },
  ): Promise<string> {
    const user = this.auth.currentUser;
    if (!user) throw new AppException(v.notSignedIn);
    log('   User authenticated: ' + user.uid);
    const objectName = objectNameFor(variant, file.name, this.now());
    const contentType = v.contentType(file);
    if (!file.data || file.data.size === 0) throw new AppException(v.noBytes);

    let limit: number | null = null;
    try {
      limit = await this.storage.maxUploadBytes();
    } catch (error) {
      // The store refuses an oversized body itself; not knowing the limit must not stop the upload.
      log('   ⚠️ Upload limit unknown: ' + String(error));
    }
    if (limit !== null && file.data.size > limit) {
      throw new AppException(
        'File too large! The server accepts at most ' +
          megabytes(limit, 0) +
          'MB. Your file is ' +
          megabytes(file.data.size, 1) +
          'MB',
      );
    }
    if (control.cancelled()) throw new AppException(CANCELLED_MESSAGE);

    const customMetadata: Record<string, string> | undefined =
      variant === 'editAudio'
        ? { uploadedBy: 'admin', originalName: file.name }
        : variant === 'releasePackage'
          ? { uploadedBy: user.uid, version: extra.version ?? '' }
          : undefined;
    let task: UploadTask;
    try {
      task = this.storage.upload(objectName, file.data, { contentType, customMetadata });
    } catch (error) {
      if (variant === 'bookAudio' || variant === 'bookCover')
        log('   ❌ Failed to create upload task: ' + String(error));
      throw new AppException('Failed to start upload: ' + String(error));
    }
    control.attach(task);

    let started = false;
    const report = progressReporter(variant, state);
    const subscription = task.progress.subscribe({
      next: (p) => {
        started = true;
        report(p);
      },
      error: (error: unknown) => {
        log(
          (variant === 'releasePackage' ? '❌ Upload stream error: ' : '   ❌ Upload stream error: ') + String(error),
        );
      },
    });
    const timeoutMs = this.timeouts[variant] ?? v.timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        timer = setTimeout(() => {
          // Cancelled, not left running: a transfer that finished after its time-out would leave an object no book names.
          task.cancel();
          reject(new AppException(started ? v.timedOut : v.neverStarted));
        }, timeoutMs);
        task.done.then(resolve, (error: unknown) => {
          const code = (error as { code?: unknown } | null)?.code;
          reject(code === 'storage/canceled' && control.cancelled() ? new AppException(CANCELLED_MESSAGE) : error);
        });
      });
    } catch (error) {
      if (isCancelled(error)) throw error;
      throw v.reworded ? rewordTransferError(error) : error;
    } finally {
      clearTimeout(timer);
      subscription.unsubscribe();
    }
    const url = await this.storage.getDownloadURL(objectName);
    state.next({ fraction: 1, bytesTransferred: file.size, totalBytes: file.size, status: state.value.status });
    return url;
  }
}

/** Each variant's progress output: its log lines and the status its screen shows. */
function progressReporter(variant: UploadVariant, state: BehaviorSubject<TransferState>): (p: UploadProgress) => void {
  let last = variant === 'releasePackage' ? -1 : 0;
  return ({ bytesTransferred, totalBytes }) => {
    const raw = totalBytes > 0 ? bytesTransferred / totalBytes : 0;
    const fraction = Math.min(1, Math.max(0, raw));
    const p = Math.floor(fraction * 100);
    const mb = megabytes(bytesTransferred, 1) + 'MB / ' + megabytes(totalBytes, 1) + 'MB';
    let status = state.value.status;
    switch (variant) {
      case 'bookAudio':
      case 'bookCover':
        if (p > last && p % 10 === 0) {
          last = p;
          log(
            variant === 'bookAudio'
              ? '   Audio upload progress: ' + p + '% (' + mb + ')'
              : '   Image upload progress: ' + p + '%',
          );
        }
        break;
      case 'editAudio':
        status = 'Uploading: ' + mb + ' (' + Math.round(fraction * 100) + '%)';
        log('   Upload progress: ' + (fraction * 100).toFixed(1) + '%');
        break;
      case 'releasePackage':
        if (p >= last + 5 || p === 100) {
          last = p;
          status = 'Uploading: ' + mb + ' (' + p + '%)';
        } else {
          return;
        }
        break;
      case 'editCover':
      case 'saverAudio':
        break;
    }
    // Every variant moves its bar, so every transfer shows how far it is.
    state.next({ fraction, bytesTransferred, totalBytes, status });
  };
}
