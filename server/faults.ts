// What a fault of the machine's storage answers. A full disk, a file system
// remounted read-only or a failing device surface as error codes of Node's file
// calls (ENOSPC, EROFS, EIO, …) or of SQLite (SQLITE_FULL, SQLITE_READONLY,
// SQLITE_IOERR_…); every route module answers through `sendFailure`, which asks
// `storageFault`, so a client hears the same thing whichever part met the disk.

/** How long a client is asked to wait before it tries again after a storage fault, in seconds. */
const STORAGE_RETRY_AFTER_SECONDS = 30;

export interface StorageFaultAnswer {
  status: number;
  code: 'resource-exhausted' | 'unavailable' | 'data-loss';
  message: string;
  /** Seconds for a Retry-After header; absent when trying again cannot help. */
  retryAfter?: number;
}

export type StorageFaultKind = 'full' | 'read-only' | 'io' | 'damaged';

/** The kind of storage fault an error code stands for, or null for any other error. */
export function storageFaultKind(code: unknown): StorageFaultKind | null {
  if (typeof code !== 'string') return null;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return 'full';
  if (code === 'EROFS' || code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_')) return 'read-only';
  if (code === 'EIO' || code === 'SQLITE_IOERR' || code.startsWith('SQLITE_IOERR_')) return 'io';
  if (code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_') || code === 'SQLITE_NOTADB') return 'damaged';
  return null;
}

const ANSWERS: Record<StorageFaultKind, StorageFaultAnswer> = {
  full: {
    status: 503,
    code: 'resource-exhausted',
    message: "The server's storage is full. Try again later.",
    retryAfter: STORAGE_RETRY_AFTER_SECONDS,
  },
  'read-only': {
    status: 503,
    code: 'unavailable',
    message: "The server's storage cannot be written at the moment. Try again later.",
    retryAfter: STORAGE_RETRY_AFTER_SECONDS,
  },
  io: {
    status: 503,
    code: 'unavailable',
    message: "The server's storage failed to read or write. Try again later.",
    retryAfter: STORAGE_RETRY_AFTER_SECONDS,
  },
  // Asking again reads the same damaged page: no Retry-After.
  damaged: { status: 500, code: 'data-loss', message: "Some of the server's stored data is damaged." },
};

/** The answer for an error met while reading or writing storage; null when it is no storage fault. */
export function storageFault(err: unknown): StorageFaultAnswer | null {
  const kind = storageFaultKind((err as { code?: unknown } | null)?.code);
  return kind ? ANSWERS[kind] : null;
}

/**
 * Makes storage fail on purpose where a test cannot fill a real disk (no root to mount a small
 * one): consulted before each write, it answers the error the disk would have given, or null.
 */
export type StorageFaultHook = (where: 'database' | 'files') => NodeJS.ErrnoException | null;
