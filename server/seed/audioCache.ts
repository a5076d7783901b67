// Encoding the demo catalog's MP3s takes a CPU-second per ten minutes of audio,
// and every start on an empty data folder (each browser test, for one) seeds
// it: the files are kept in a folder under names that digest everything they
// are made from (the code that composes and encodes them, the encoder's
// version, the book and its length), so a change to any of these makes new
// files instead of reusing stale ones.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the seed keeps its made audio unless told otherwise. */
export const DEFAULT_AUDIO_CACHE = path.join(os.tmpdir(), 'orvila-demo-audio');

let codeDigest: string | null | undefined;

/** The digest of the code the files come from; null when it cannot be read (nothing is kept then). */
function madeBy(): string | null {
  if (codeDigest !== undefined) return codeDigest;
  try {
    const hash = createHash('sha256');
    hash.update(fs.readFileSync(fileURLToPath(new URL('./audio.ts', import.meta.url))));
    hash.update(fs.readFileSync(fileURLToPath(new URL('./random.ts', import.meta.url))));
    // The package's own manifest: its exports do not include it, so it is found beside its entry.
    const entry = createRequire(import.meta.url).resolve('@breezystack/lamejs');
    hash.update(fs.readFileSync(path.join(path.dirname(entry), '..', 'package.json')));
    codeDigest = hash.digest('hex');
  } catch {
    codeDigest = null;
  }
  return codeDigest;
}

/**
 * The bytes `make` answers for `inputs`, from `dir` when they were made
 * before; `dir` null keeps nothing. A folder that cannot be written to only
 * means the bytes are made again next time.
 */
export function cachedAudio(dir: string | null, inputs: readonly unknown[], make: () => Buffer): Buffer {
  const code = dir === null ? null : madeBy();
  if (dir === null || code === null) return make();
  const name =
    createHash('sha256')
      .update(JSON.stringify([code, ...inputs]))
      .digest('hex') + '.mp3';
  const file = path.join(dir, name);
  try {
    const kept = fs.readFileSync(file);
    if (kept.length > 0) return kept;
  } catch {
    // Not made yet.
  }
  const bytes = make();
  try {
    fs.mkdirSync(dir, { recursive: true });
    // Written aside and renamed, so a seed running beside this one never reads half a file.
    const aside = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    fs.writeFileSync(aside, bytes);
    fs.renameSync(aside, file);
  } catch {
    // Kept next time, perhaps.
  }
  return bytes;
}
