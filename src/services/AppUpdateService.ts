// The published Android release (`app_metadata/android_apk`) and whether it is
// newer than the version this app was built as.
import { serverRelativeFileUrl } from '../models/fileUrl';
import { type Observable, catchError, concatMap, defer, map, retry, timer, type MonoTypeOperatorFunction } from 'rxjs';
import { RELEASE_DOC_PATH } from '../models/paths';
import type { DocumentStore } from '../platform/backend/documents';
import { Timestamp, serverTimestamp, type DocSnapshot } from '../../core/types';
import { AppException } from '../utils/exception';
import { logger } from '../utils/logger';

/** This service's lines have always been written without its name. */
const log = logger('');

const FALLBACK_VERSION = '1.0.0';
/** A failed live query is opened again after this wait, so the stream goes on without spinning. */
const WATCH_RETRY_MS = 5000;

/** The release as the app reads it, with the defaults for fields a hand-written document may lack. */
export class AppUpdateInfo {
  constructor(
    readonly downloadUrl: string,
    readonly version: string,
    readonly fileName: string,
    readonly fileSize: number | null,
    readonly releaseNotes: string | null,
    readonly updatedAt: Date | null,
  ) {}

  static fromDoc(doc: DocSnapshot): AppUpdateInfo {
    const data = doc.data();
    if (!data) throw new AppException('AppUpdateInfo document is empty');
    const { downloadUrl, version, fileName, fileSize, releaseNotes, updatedAt } = data;
    if (typeof downloadUrl !== 'string') {
      throw new TypeError(
        'Field "downloadUrl" must be text, got ' + (downloadUrl === undefined ? 'nothing' : typeof downloadUrl),
      );
    }
    return new AppUpdateInfo(
      serverRelativeFileUrl(downloadUrl),
      typeof version === 'string' ? version : 'Unknown',
      typeof fileName === 'string' ? fileName : 'orvila.apk',
      typeof fileSize === 'number' && Number.isInteger(fileSize) ? fileSize : null,
      typeof releaseNotes === 'string' ? releaseNotes : null,
      updatedAt instanceof Timestamp ? updatedAt.toDate() : null,
    );
  }
}

/**
 * −1, 0 or 1 as `a` is older than, the same as or newer than `b`. Parts are
 * compared as numbers ("1.10" is newer than "1.9"); a part that is not a
 * number counts as 0, and missing trailing parts count as 0 ("1.2" is "1.2.0").
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const numbers = (version: string) =>
    version.split('.').map((part) => (/^[+-]?\d+$/.test(part.trim()) ? Number.parseInt(part, 10) : 0));
  const left = numbers(a);
  const right = numbers(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export interface AppUpdateServiceOptions {
  /** Where the release document lives. */
  documents: DocumentStore;
  /** The installed-version query of the platform. */
  installedVersion: () => string | Promise<string>;
  retryDelayMs?: number;
}

export class AppUpdateService {
  private readonly _options: AppUpdateServiceOptions;
  private readonly _documents: DocumentStore;

  constructor(options: AppUpdateServiceOptions) {
    this._options = options;
    this._documents = options.documents;
  }

  /** The current release, or null; a broken document reads as null and a failing query is reopened. */
  watchLatestApk(): Observable<AppUpdateInfo | null> {
    return defer(() => this._documents.watchDoc(RELEASE_DOC_PATH)).pipe(
      this._keepGoing(),
      map((doc) => {
        if (!doc.exists || !doc.data()) return null;
        try {
          return AppUpdateInfo.fromDoc(doc);
        } catch (error) {
          log('Error parsing APK info: ' + String(error));
          return null;
        }
      }),
    );
  }

  /** One answer per release value, in their order: is that release newer than this app? */
  watchUpdateAvailability(): Observable<boolean> {
    return this.watchLatestApk().pipe(
      concatMap(async (release) => {
        if (!release) return false;
        const current = await this.getCurrentVersion();
        return this._compareVersions(current, release.version) < 0;
      }),
    );
  }

  getCurrentVersion(): Promise<string> {
    return log.recover('Error getting current version', FALLBACK_VERSION, async () => {
      return await this._options.installedVersion();
    });
  }

  _compareVersions(a: string, b: string): -1 | 0 | 1 {
    return compareVersions(a, b);
  }

  /** Publishes a release; every field is named, so nothing of the previous release is left behind. */
  async saveApkRelease(
    downloadUrl: string,
    fileName: string,
    fileSize: number,
    releaseNotes: string | null,
    version: string,
  ): Promise<void> {
    await this._documents.setDoc(
      RELEASE_DOC_PATH,
      { downloadUrl, version, fileName, fileSize, releaseNotes, updatedAt: serverTimestamp() },
      { merge: true },
    );
  }

  /** Logs a failure of the live query and opens it again after a wait, instead of ending the stream. */
  private _keepGoing<T>(): MonoTypeOperatorFunction<T> {
    const delayMs = this._options.retryDelayMs ?? WATCH_RETRY_MS;
    return (source) =>
      source.pipe(
        catchError((error: unknown) => {
          log('Error watching APK: ' + String(error));
          throw error;
        }),
        retry({ delay: () => timer(delayMs) }),
      );
  }
}
