/*
 * Carries files to and from Cloud Storage through an SDK handed in by the caller, so nothing here
 * loads Firebase code itself. An upload reports over two channels fed by the same SDK task, a
 * progress stream and a promise, and both end together. Object names are checked before any SDK
 * reference is built, and SDK failures leave as mapped backend errors.
 */
import { checkObjectName } from '../objectNames';
// Files over Cloud Storage for Firebase: resumable uploads with byte progress.
import { ReplaySubject } from 'rxjs';
import type { FirebaseStorage } from 'firebase/storage';
import type { StoragePort, UploadMetadata, UploadProgress, UploadTask } from '../storage';
import { guard, toBackendError } from './errors';
import type { FirebaseSdk } from './sdk';

/** What storage.rules let an upload be: 1 GiB. */
const FIREBASE_UPLOAD_LIMIT = 1024 * 1024 * 1024;

export class FirebaseStoragePort implements StoragePort {
  constructor(
    private readonly sdk: FirebaseSdk,
    private readonly storage: FirebaseStorage,
  ) {}

  upload(objectName: string, data: Blob, metadata: UploadMetadata = {}): UploadTask {
    // Replayed, so a subscriber that comes after the start still sees the latest progress and the end.
    const progress = new ReplaySubject<UploadProgress>(1);
    // Stays a no-op when the upload fails before a task exists, so cancelling then does nothing.
    // The promise executor runs synchronously, so a started task has replaced it before upload
    // returns.
    let cancelTask: () => void = () => {};
    const done = new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => {
        const mapped = toBackendError(error);
        progress.error(mapped);
        reject(mapped);
      };
      try {
        // Checked inside the try so that a bad name ends progress and rejects done instead of
        // throwing out of upload.
        checkObjectName(objectName);
        const sdkMetadata: { contentType?: string; customMetadata?: Record<string, string> } = {};
        if (metadata.contentType !== undefined) sdkMetadata.contentType = metadata.contentType;
        if (metadata.customMetadata !== undefined) sdkMetadata.customMetadata = { ...metadata.customMetadata };
        const task = guard(() =>
          this.sdk.uploadBytesResumable(this.sdk.ref(this.storage, objectName), data, sdkMetadata),
        );
        cancelTask = () => {
          // The SDK reports a cancelled task to the error observer, so cancelling ends in fail and
          // done rejects.
          task.cancel();
        };
        task.on(
          'state_changed',
          (snap) => progress.next({ bytesTransferred: snap.bytesTransferred, totalBytes: snap.totalBytes }),
          fail,
          () => {
            progress.complete();
            resolve();
          },
        );
      } catch (error) {
        fail(error);
      }
    });
    // A caller that only watches progress must not leave an unhandled rejection behind.
    done.catch(() => {});
    return { progress: progress.asObservable(), done, cancel: () => cancelTask() };
  }

  async getDownloadURL(objectName: string): Promise<string> {
    checkObjectName(objectName);
    try {
      // The await keeps a rejected call inside this try; returning the bare promise would let the
      // SDK's error out unmapped.
      return await this.sdk.getDownloadURL(guard(() => this.sdk.ref(this.storage, objectName)));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async deleteObject(objectName: string): Promise<void> {
    checkObjectName(objectName);
    try {
      await this.sdk.deleteObject(guard(() => this.sdk.ref(this.storage, objectName)));
    } catch (error) {
      const mapped = toBackendError(error);
      // Deleting an object that is already gone counts as success, so a repeated delete is
      // harmless.
      if (mapped.code === 'storage/object-not-found') return;
      throw mapped;
    }
  }

  objectNameFromUrl(url: string): string | null {
    // Download addresses read ".../v0/b/<bucket>/o/<name, encoded>?alt=media&token=…".
    const match = /^https?:\/\/[^/]+\/v0\/b\/([^/]+)\/o\/([^?#]+)/.exec(url);
    if (!match) return null;
    const bucket = this.storage.app.options.storageBucket;
    if (bucket && decodeURIComponent(match[1]) !== bucket) return null;
    try {
      // The name is one encoded path segment: "a%2Fb.png?alt=media" is matched up to the question
      // mark and gives "a/b.png".
      return decodeURIComponent(match[2]);
    } catch {
      return null;
    }
  }

  async maxUploadBytes(): Promise<number | null> {
    return FIREBASE_UPLOAD_LIMIT;
  }
}
