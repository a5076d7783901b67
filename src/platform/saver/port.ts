// The port of the data-saver encoder: what the upload services need of it,
// without loading it. The implementation is loaded on demand.
import type { Observable } from 'rxjs';
import type { SaverSource } from './messages';

export type { SaverSource } from './messages';

/** Speech in Opus, mono: clear at this rate, and about a fifth of a 128 kbit/s original. */
export const SAVER_BITRATE = 24_000;

export interface EncodedCopy {
  readonly blob: Blob;
  /** Bits per second asked of the encoder. */
  readonly bitrate: number;
  readonly durationSeconds: number;
}

export interface RunningEncode {
  /** 0 to 1. */
  readonly progress: Observable<number>;
  readonly result: Promise<EncodedCopy>;
  /** Ends the encode at once; `result` fails with EncodeCancelled. */
  cancel(): void;
}

export interface SaverEncoder {
  /** Whether this browser can encode Opus in a worker at all. */
  supported(): boolean;
  start(source: SaverSource, bitrate: number): RunningEncode;
}

export class EncodeCancelled extends Error {
  constructor() {
    super('Encoding cancelled.');
    this.name = 'EncodeCancelled';
  }
}
