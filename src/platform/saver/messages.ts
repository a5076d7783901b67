// What the page and the data-saver worker say to each other.

/** Where the worker reads the original: the picked file, or its stored address (read in ranges). */
export type SaverSource = { kind: 'blob'; blob: Blob } | { kind: 'url'; url: string };

export interface SaverRequest {
  source: SaverSource;
  /** Bits per second of the Opus stream. */
  bitrate: number;
}

export type SaverReply =
  | { type: 'progress'; fraction: number }
  | { type: 'done'; bytes: ArrayBuffer; durationSeconds: number }
  | { type: 'failed'; message: string };
