import type { Observable } from 'rxjs';

export interface UploadMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadTask {
  /** Byte progress as the upload runs; completes when the upload ends, errors when it fails. */
  readonly progress: Observable<UploadProgress>;
  /** Stops the upload; `done` then fails with code "storage/canceled". */
  cancel(): void;
  /** Settles when the object is stored (or the upload failed). */
  readonly done: Promise<void>;
}

/** Files: audio, covers and release packages, by object name ("books/audio/…"). */
export interface StoragePort {
  upload(objectName: string, data: Blob, metadata?: UploadMetadata): UploadTask;
  /** An address that fetches the object, carrying an unguessable token. */
  getDownloadURL(objectName: string): Promise<string>;
  /** Removes an object; one that is already gone is no error. */
  deleteObject(objectName: string): Promise<void>;
  /** The object name behind a download address of this store, or null for any other address. */
  objectNameFromUrl(url: string): string | null;
  /** The largest object the store accepts, in bytes; null when it states none. */
  maxUploadBytes(): Promise<number | null>;
}
