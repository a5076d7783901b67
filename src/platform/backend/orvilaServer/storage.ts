// Files on the Orvila server. Uploads go through XMLHttpRequest because it is
// the one browser API that reports upload byte progress and can be aborted mid-body.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { StoragePort, UploadMetadata, UploadProgress, UploadTask } from '../storage';
import { BackendError } from '../../../../core/types';

/** The part of XMLHttpRequest an upload uses; tests hand in a fake of it. */
export interface UploadRequest {
  /**
   * These members keep the names and shapes of the real XMLHttpRequest, because the default
   * factory only casts one to this type and nothing adapts it at run time.
   */
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  readonly upload: {
    onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}

export interface OrvilaServerStorageOptions {
  /** Server origin, e.g. "http://127.0.0.1:8080"; "" for the page's own origin. */
  baseUrl: string;
  /**
   * Null means nobody is signed in: the requests then go out without an Authorization header.
   */
  getIdToken: () => Promise<string | null>;
  xhrFactory?: () => UploadRequest;
  fetch?: typeof fetch;
}

/** Header-safe JSON: characters outside ASCII (Burmese names) become \u escapes. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Turns a failed answer into a BackendError. The server's own code wins when the body is JSON with
 * an error.code; any other body, such as a proxy's HTML page or empty text, ends as
 * storage/unknown with the status in the message.
 */
function errorFromBody(text: string, status: number): BackendError {
  try {
    const error = (JSON.parse(text) as { error?: { code?: string; message?: string } }).error;
    if (error?.code) return new BackendError(error.code, error.message ?? `Server answered ${status}`);
  } catch {
    // not JSON; fall through
  }
  return new BackendError('storage/unknown', `Server answered ${status}`);
}

export class OrvilaServerStorage implements StoragePort {
  private readonly baseUrl: string;
  private readonly getIdToken: () => Promise<string | null>;
  private readonly xhrFactory: () => UploadRequest;
  private readonly fetchImpl: typeof fetch;

  constructor(options: OrvilaServerStorageOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.getIdToken = options.getIdToken;
    this.xhrFactory = options.xhrFactory ?? (() => new XMLHttpRequest() as unknown as UploadRequest);
    // The wrapper calls the global fetch as a plain function. Stored directly and called as
    // this.fetchImpl(...), a browser's fetch would get this object as its receiver and throw.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Returns the task at once, while the token is fetched and the body sent in the background. Both
   * outcomes go through `settle`, so `progress` and `done` end the same way.
   */
  upload(objectName: string, data: Blob, metadata: UploadMetadata = {}): UploadTask {
    const total = data.size;
    const progress = new BehaviorSubject<UploadProgress>({ bytesTransferred: 0, totalBytes: total });
    let request: UploadRequest | null = null;
    let canceled = false;
    // Filled in by the Promise executor below, which runs synchronously, so the `settle!` uses
    // further down never meet null.
    let settle: { resolve(): void; reject(err: BackendError): void } | null = null;

    const done = new Promise<void>((resolve, reject) => {
      settle = {
        resolve: () => {
          // A last full count goes out before completion, so a follower ends at 100% even if no
          // progress event reported the final bytes.
          progress.next({ bytesTransferred: total, totalBytes: total });
          progress.complete();
          resolve();
        },
        reject: (err) => {
          progress.error(err);
          reject(err);
        },
      };
    });
    // Whoever only follows `progress` should not get an unhandled rejection from `done`.
    done.catch(() => undefined);
    const fail = (err: BackendError) => settle!.reject(err);
    const canceledError = () => new BackendError('storage/canceled', 'User canceled the upload/download.');

    (async () => {
      let token: string | null;
      try {
        token = await this.getIdToken();
      } catch (err) {
        fail(err instanceof BackendError ? err : new BackendError('storage/unauthenticated', String(err)));
        return;
      }
      // A cancel during the token wait found no request to abort, so it is honoured here, before
      // anything is sent.
      if (canceled) return fail(canceledError());
      const xhr = this.xhrFactory();
      request = xhr;
      xhr.open('PUT', `${this.baseUrl}/api/files/upload?name=${encodeURIComponent(objectName)}`);
      if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      // A Blob of unknown type has type "", not undefined, so || is needed for the fallback to be
      // reached.
      xhr.setRequestHeader('Content-Type', metadata.contentType || data.type || 'application/octet-stream');
      if (metadata.customMetadata && Object.keys(metadata.customMetadata).length > 0) {
        xhr.setRequestHeader('X-Orvila-Metadata', asciiJson(metadata.customMetadata));
      }
      xhr.upload.onprogress = (event) => {
        const totalBytes = event.lengthComputable ? event.total : total;
        // Capped so that the count never exceeds the total shown beside it, for instance when the
        // total is the Blob's size and the event counts more.
        progress.next({ bytesTransferred: Math.min(event.loaded, totalBytes), totalBytes });
      };
      xhr.onload = () => {
        // XMLHttpRequest calls onload for any complete answer, 4xx and 5xx included, so the status
        // decides between success and failure.
        if (xhr.status >= 200 && xhr.status < 300) settle!.resolve();
        else fail(errorFromBody(xhr.responseText, xhr.status));
      };
      xhr.onerror = () =>
        fail(new BackendError('storage/retry-limit-exceeded', 'Upload failed: network error while sending the file.'));
      xhr.onabort = () => fail(canceledError());
      xhr.send(data);
    })().catch((err: unknown) => fail(new BackendError('storage/unknown', `Upload failed: ${String(err)}`)));

    return {
      progress: progress.asObservable() as Observable<UploadProgress>,
      done,
      // Only the first call counts. With a request under way, abort() leads to onabort, which
      // fails the task; before that, the flag alone stops it. After the upload has finished,
      // abort() raises no event and the result stands.
      cancel: () => {
        if (canceled) return;
        canceled = true;
        request?.abort();
      },
    };
  }

  async getDownloadURL(objectName: string): Promise<string> {
    const token = await this.getIdToken();
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl}/api/files/url?name=${encodeURIComponent(objectName)}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    } catch (err) {
      throw new BackendError('storage/retry-limit-exceeded', `A network error occurred: ${String(err)}`);
    }
    const text = await res.text();
    if (!res.ok) throw errorFromBody(text, res.status);
    const { url } = JSON.parse(text) as { url?: unknown };
    // Only a path under /files/ is accepted, the same prefix objectNameFromUrl looks for when it
    // turns an address back into a name.
    if (typeof url !== 'string' || !url.startsWith('/files/')) {
      throw new BackendError('storage/unknown', 'The server answered no file address');
    }
    // Relative to the server: stored in a book, it works for every listener, whatever name they reach the server by.
    return url;
  }

  async deleteObject(objectName: string): Promise<void> {
    const token = await this.getIdToken();
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl}/api/files/object?name=${encodeURIComponent(objectName)}`, {
        method: 'DELETE',
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    } catch (err) {
      throw new BackendError('storage/retry-limit-exceeded', `A network error occurred: ${String(err)}`);
    }
    const text = await res.text();
    if (!res.ok) throw errorFromBody(text, res.status);
  }

  /**
   * The inverse of getDownloadURL: "/files/a%20b.mp3?token=t" gives "a b.mp3". Null means the
   * address is not one of this server's files.
   */
  objectNameFromUrl(url: string): string | null {
    let parsed: URL;
    try {
      const origin = this.baseUrl || (typeof location !== 'undefined' ? location.origin : 'http://invalid');
      // A relative address resolves against the server's origin, while an absolute one keeps its
      // own, which the next check compares.
      parsed = new URL(url, origin + '/');
      if (parsed.origin !== new URL(origin + '/').origin) return null;
    } catch {
      return null;
    }
    if (!parsed.pathname.startsWith('/files/') || !parsed.searchParams.has('token')) return null;
    try {
      return decodeURIComponent(parsed.pathname.slice('/files/'.length));
    } catch {
      // Malformed escapes such as "%zz" make decodeURIComponent throw; such an address counts as
      // not ours.
      return null;
    }
  }

  /**
   * Asks without a token. Null means the server named no usable limit: a missing, non-numeric,
   * zero or negative value.
   */
  async maxUploadBytes(): Promise<number | null> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl}/api/files/limits`);
    } catch (err) {
      throw new BackendError('storage/retry-limit-exceeded', `A network error occurred: ${String(err)}`);
    }
    const text = await res.text();
    if (!res.ok) throw errorFromBody(text, res.status);
    const { maxUploadBytes } = JSON.parse(text) as { maxUploadBytes?: unknown };
    return typeof maxUploadBytes === 'number' && maxUploadBytes > 0 ? maxUploadBytes : null;
  }
}
