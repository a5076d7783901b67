// What crashes leave in the file store: temporaries of uploads cut short, and object files whose
// record was never written. A sweep removes them once they are old enough to belong to no work
// still going on.
import { rmSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { OBJECT_FILE, objectFile } from './layout';

/**
 * A temporary file untouched this long belongs to no live upload (every received chunk writes to
 * it), so even a server starting while another process still uploads removes only the dead ones.
 */
export const STALE_TEMP_MS = 60 * 60 * 1000;
/**
 * An object file no record names is kept this long first: a file is renamed into place before its
 * record is written, and a record is removed before its file, so a young one may be mid-change.
 */
const STALE_UNNAMED_MS = 24 * 60 * 60 * 1000;

/** What one sweep removed. */
export interface SweepReport {
  partials: number;
  partialBytes: number;
  unnamed: number;
  unnamedBytes: number;
}

/** Removes a file (or a folder a crash left) last changed before `cutoff`; answers its size, or null. */
function removeIfOlder(file: string, cutoff: number): number | null {
  try {
    const st = statSync(file);
    if (st.mtimeMs >= cutoff) return null;
    rmSync(file, { force: true, recursive: true });
    return st.size;
  } catch {
    // Gone already: its upload finished or another process removed it.
    return null;
  }
}

export interface LeftoverPlaces {
  db: Database;
  tmpDir: string;
  objectsDir: string;
  /** Object files being renamed into place by this process: a sweep leaves them alone. */
  placing: ReadonlyMap<string, number>;
}

export class Leftovers {
  readonly #places: LeftoverPlaces;

  constructor(places: LeftoverPlaces) {
    this.#places = places;
  }

  toJSON(): Record<string, never> {
    return {};
  }

  /** Runs in steps, yielding to requests between them; `now` is the clock's time in ms. */
  async sweep(now: number, stop: () => boolean): Promise<SweepReport> {
    const { tmpDir, objectsDir, placing } = this.#places;
    const report: SweepReport = { partials: 0, partialBytes: 0, unnamed: 0, unnamedBytes: 0 };
    for (const entry of await readdir(tmpDir)) {
      const removed = removeIfOlder(path.join(tmpDir, entry), now - STALE_TEMP_MS);
      if (removed !== null) {
        report.partials++;
        report.partialBytes += removed;
      }
    }
    const named = await this.#namedFiles(stop);
    if (named === null) return report;
    for (const dir of await readdir(objectsDir)) {
      if (stop()) break;
      let entries: string[];
      try {
        entries = await readdir(path.join(objectsDir, dir));
      } catch {
        continue;
      }
      for (const [i, entry] of entries.entries()) {
        if (i % 500 === 499) await nextTurn();
        if (!OBJECT_FILE.test(entry) || named.has(entry)) continue;
        const file = path.join(objectsDir, dir, entry);
        // Checked and removed in one turn: an upload of this process cannot rename in between.
        if (placing.has(file)) continue;
        const removed = removeIfOlder(file, now - STALE_UNNAMED_MS);
        if (removed !== null) {
          report.unnamed++;
          report.unnamedBytes += removed;
        }
      }
    }
    return report;
  }

  /** The file names (digests) of every recorded object, read a page at a time. */
  async #namedFiles(stop: () => boolean): Promise<Set<string> | null> {
    const page = this.#places.db.prepare('SELECT name FROM files WHERE name > ? ORDER BY name LIMIT ?').pluck();
    const named = new Set<string>();
    for (let after = ''; ;) {
      const names = page.all(after, 2000) as string[];
      for (const name of names) named.add(path.basename(objectFile(name)));
      if (names.length < 2000) return named;
      after = names[names.length - 1];
      await nextTurn();
      if (stop()) return null;
    }
  }
}
