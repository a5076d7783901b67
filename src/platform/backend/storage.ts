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
}
