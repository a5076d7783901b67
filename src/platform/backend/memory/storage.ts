// Stored files in process memory, with byte progress and cancel, for tests of
// the upload pipeline.
import { Observable, ReplaySubject } from 'rxjs';
import type { StoragePort, UploadMetadata, UploadProgress, UploadTask } from '../storage';
import { generateId } from '../../../../core/engine/paths';
import { checkObjectName } from '../objectNames';
import { BackendError } from '../../../../core/types';

/**
 * What a finished upload leaves behind. Each upload makes a new token, so replacing an object also
 * changes the URL that getDownloadURL gives.
 */
export interface StoredObject {
  data: Blob;
  contentType: string;
  customMetadata: Record<string, string>;
  token: string;
}

export class MemoryStorage implements StoragePort {
  readonly objects = new Map<string, StoredObject>();
  /** Bytes reported per progress step. */
  chunkSize = 64 * 1024;

  /** The largest object accepted, as a server states it; null for none. */
  uploadLimit: number | null = null;

  /**
   * Without a delete rule of its own, deletion follows the upload rule.
   */
  constructor(
    private readonly canWrite: (objectName: string) => boolean = () => true,
    private readonly canDelete: (objectName: string) => boolean = canWrite,
  ) {}

  upload(objectName: string, data: Blob, metadata: UploadMetadata = {}): UploadTask {
    // Replays everything to late subscribers. A refusal happens before upload returns its task, so
    // the caller could not otherwise see that error.
    const progress = new ReplaySubject<UploadProgress>();
    let cancelled = false;
    let finish: () => void = () => {};
    let fail: (e: unknown) => void = () => {};
    const done = new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const abort = (err: BackendError) => {
      progress.error(err);
      fail(err);
    };
    const run = async () => {
      try {
        checkObjectName(objectName);
        if (!this.canWrite(objectName)) {
          throw new BackendError('storage/unauthorized', 'User does not have permission to access this object.');
        }
        // The limit itself still fits: with a limit of 100, 100 bytes pass and 101 are refused.
        if (this.uploadLimit !== null && data.size > this.uploadLimit) {
          throw new BackendError(
            'storage/quota-exceeded',
            `The object is larger than the upload limit of ${this.uploadLimit} bytes`,
          );
        }
      } catch (err) {
        abort(err as BackendError);
        return;
      }
      const total = data.size;
      // With the default step, 150000 bytes are reported as 65536, 131072 and 150000. An empty
      // file reports 0 of 0 once and is stored, because the end is tested after the report.
      // chunkSize must be above zero, or a non-empty upload never ends.
      for (let sent = 0; ;) {
        await new Promise((r) => setTimeout(r, 0));
        // Cancelling is noticed only here, after each wait; once the last step is reported, the
        // object is stored regardless.
        if (cancelled) {
          abort(new BackendError('storage/canceled', 'User canceled the upload/download.'));
          return;
        }
        sent = Math.min(total, sent + this.chunkSize);
        progress.next({ bytesTransferred: sent, totalBytes: total });
        if (sent >= total) break;
      }
      // Stored before completion is announced, so whoever hears of it can ask for the URL at once.
      // An object of the same name is replaced.
      this.objects.set(objectName, {
        data,
        contentType: metadata.contentType ?? (data.type || 'application/octet-stream'),
        customMetadata: { ...(metadata.customMetadata ?? {}) },
        token: generateId() + generateId(),
      });
      progress.complete();
      finish();
    };
    void run();
    return {
      progress: progress.asObservable() as Observable<UploadProgress>,
      cancel: () => {
        cancelled = true;
      },
      done,
    };
  }

  async getDownloadURL(objectName: string): Promise<string> {
    checkObjectName(objectName);
    const obj = this.objects.get(objectName);
    if (!obj) throw new BackendError('storage/object-not-found', `Object '${objectName}' does not exist.`);
    // Encoding turns "a/b.png" into "a%2Fb.png" and a "?" into "%3F", so the first bare "?" ends
    // the name, which objectNameFromUrl relies on.
    return `memory://storage/${encodeURIComponent(objectName)}?token=${obj.token}`;
  }

  async deleteObject(objectName: string): Promise<void> {
    checkObjectName(objectName);
    if (!this.canDelete(objectName)) {
      throw new BackendError('storage/unauthorized', 'User does not have permission to access this object.');
    }
    // Deleting a name that holds nothing succeeds quietly, whereas getDownloadURL throws for it.
    this.objects.delete(objectName);
  }

  objectNameFromUrl(url: string): string | null {
    const match = /^memory:\/\/storage\/([^?]+)\?token=/.exec(url);
    if (!match) return null;
    // Decoding throws on a broken escape such as "%zz"; that gives null, like a URL of another
    // form. Whether the object exists is not looked up.
    try {
      return decodeURIComponent(match[1]);
    } catch {
      return null;
    }
  }

  async maxUploadBytes(): Promise<number | null> {
    return this.uploadLimit;
  }
}
