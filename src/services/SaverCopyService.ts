// The data-saver copy of a book's audio: encoded in the administrator's
// browser (a worker, loaded only when the first copy is made) and sent beside
// the original. One Cancel stops whichever step runs; a cancelled or failed
// encode sends nothing.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { SaverCopy } from '../models/Book';
import {
  EncodeCancelled,
  SAVER_BITRATE,
  type RunningEncode,
  type SaverEncoder,
  type SaverSource,
} from '../platform/saver/port';
import { logger } from '../utils/logger';
import { AppException } from '../utils/exception';
import { cancelledFailure, type MediaUploadService, type RunningUpload } from './MediaUploadService';

const log = logger('SaverCopyService');

interface SaverCopyState {
  readonly stage: 'encoding' | 'uploading';
  /** 0 to 1 within the stage. */
  readonly fraction: number;
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface RunningSaverCopy {
  readonly state: Observable<SaverCopyState>;
  readonly result: Promise<SaverCopy>;
  cancel(): void;
}

/** The copy's file name, from the original's: its name without the extension, marked as the copy. */
function saverFileName(originalName: string): string {
  const base = originalName.replace(/\.[^./\\]*$/, '') || 'audio';
  return base + '.saver.webm';
}

export class SaverCopyService {
  private _encoder: Promise<SaverEncoder> | null = null;

  constructor(
    private readonly _uploads: MediaUploadService,
    /** Loads the encoder on first use, so only the screens that make copies fetch it. */
    private readonly _loadEncoder: () => Promise<SaverEncoder>,
    private readonly _bitrate = SAVER_BITRATE,
  ) {}

  private _encoderOnce(): Promise<SaverEncoder> {
    this._encoder ??= this._loadEncoder().catch((error: unknown) => {
      this._encoder = null;
      throw error;
    });
    return this._encoder;
  }

  /** Encodes `source` and sends the copy; `originalName` names the stored object. */
  start(source: SaverSource, originalName: string): RunningSaverCopy {
    const state = new BehaviorSubject<SaverCopyState>({
      stage: 'encoding',
      fraction: 0,
      bytesTransferred: 0,
      totalBytes: 0,
    });
    let cancelled = false;
    let encode: RunningEncode | null = null;
    let upload: RunningUpload | null = null;
    const result = (async (): Promise<SaverCopy> => {
      const encoder = await this._encoderOnce();
      if (!encoder.supported()) throw new AppException('This browser cannot make data-saver copies.');
      if (cancelled) throw cancelledFailure();
      const startedAt = Date.now();
      encode = encoder.start(source, this._bitrate);
      const following = encode.progress.subscribe((fraction) => state.next({ ...state.value, fraction }));
      let encoded;
      try {
        encoded = await encode.result;
      } catch (error) {
        if (error instanceof EncodeCancelled) throw cancelledFailure();
        throw new AppException('Could not make the data-saver copy: ' + String(error), { cause: error });
      } finally {
        following.unsubscribe();
      }
      log(
        'Encoded ' +
          encoded.durationSeconds.toFixed(1) +
          's of audio into ' +
          encoded.blob.size +
          ' bytes in ' +
          ((Date.now() - startedAt) / 1000).toFixed(1) +
          's',
      );
      if (cancelled) throw cancelledFailure();
      const name = saverFileName(originalName);
      upload = this._uploads.start('saverAudio', { name, size: encoded.blob.size, data: encoded.blob });
      const sending = upload.state.subscribe((s) =>
        state.next({
          stage: 'uploading',
          fraction: s.fraction,
          bytesTransferred: s.bytesTransferred,
          totalBytes: s.totalBytes,
        }),
      );
      try {
        const url = await upload.result;
        return { url, bytes: encoded.blob.size, bitrate: encoded.bitrate };
      } finally {
        sending.unsubscribe();
      }
    })().finally(() => state.complete());
    result.catch(() => undefined);
    return {
      state: state.asObservable(),
      result,
      cancel: () => {
        cancelled = true;
        (encode as RunningEncode | null)?.cancel();
        (upload as RunningUpload | null)?.cancel();
      },
    };
  }
}
