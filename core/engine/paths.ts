// Document and collection paths: "books/b1" names a document, "books" or
// "users/u1/recentlyPlayed" a collection.
import { invalid, isWellFormedText } from './values';

const RESERVED_ID = /^__.*__$/;
const MAX_PATH_BYTES = 6144;

function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string')
    throw invalid(`A path must be text, got ${typeof path === 'number' ? String(path) : typeof path}`);
  if (path.length === 0) throw invalid('Empty path');
  // Three bytes per UTF-16 unit at most: only long paths need the exact count.
  if (path.length * 3 > MAX_PATH_BYTES && new TextEncoder().encode(path).length > MAX_PATH_BYTES) {
    throw invalid('Path is too long');
  }
  const segments = path.split('/');
  for (const s of segments) {
    if (s.length === 0) throw invalid(`Path "${path}" has an empty segment`);
    if (s === '.' || s === '..') throw invalid(`Path "${path}" has a "${s}" segment`);
    if (RESERVED_ID.test(s)) throw invalid(`Path segment "${s}" is reserved`);
    if (!isWellFormedText(s)) throw invalid('A path segment is not well-formed UTF-16 text');
  }
  return segments;
}

/**
 * The number of segments of a path `segmentsOf` certainly accepts, found in one
 * pass without splitting it; 0 means "ask segmentsOf", not "refused".
 */
function plainSegmentCount(path: unknown): number {
  if (typeof path !== 'string') return 0;
  const n = path.length;
  if (n === 0 || n * 3 > MAX_PATH_BYTES) return 0;
  let count = 1;
  let start = 0;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? path.charCodeAt(i) : 0x2f;
    if (c === 0x2f) {
      const len = i - start;
      if (len === 0) return 0;
      const first = path.charCodeAt(start);
      // "." and "..", and what might be a reserved "__name__".
      if (first === 0x2e && (len === 1 || (len === 2 && path.charCodeAt(start + 1) === 0x2e))) return 0;
      if (first === 0x5f && len >= 4 && path.charCodeAt(start + 1) === 0x5f) return 0;
      if (i < n) count++;
      start = i + 1;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      return 0;
    }
  }
  return count;
}

export function validateDocumentPath(path: string): void {
  const count = plainSegmentCount(path) || segmentsOf(path).length;
  if (count % 2 !== 0) throw invalid(`"${path}" is a collection path, not a document path`);
}

export function validateCollectionPath(path: string): void {
  const count = plainSegmentCount(path) || segmentsOf(path).length;
  if (count % 2 !== 1) throw invalid(`"${path}" is a document path, not a collection path`);
}

/** Collection and id of a valid document path. */
export function splitDocumentPath(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random alphanumerics, like the store's generated ids. */
export function generateId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  for (let i = 0; i < bytes.length && id.length < 20; i++) {
    // 248 is the largest multiple of 62 below 256: skipping above it keeps the ids uniform.
    if (bytes[i] < 248) id += ID_ALPHABET[bytes[i] % 62];
  }
  return id.length === 20 ? id : id + generateId().slice(0, 20 - id.length);
}
