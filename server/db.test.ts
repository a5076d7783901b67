// The data folder on disk: what only its owner may read, and the entries synced into their folders.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, tempDir } from '../testing/server.fixture';

/** Records every fsync of a folder, with the names the folder held at that moment. */
function watchFolderSyncs(): Array<{ dir: string; names: string[] }> {
  const synced: Array<{ dir: string; names: string[] }> = [];
  // fsyncSync receives only a descriptor number, so this map remembers which folder each number
  // was opened on.
  const folders = new Map<number, string>();
  // The real functions are bound before the spies replace them; otherwise each mock would call
  // itself without end.
  const open = fs.openSync.bind(fs);
  const fsync = fs.fsyncSync.bind(fs);
  vi.spyOn(fs, 'openSync').mockImplementation((file, ...rest) => {
    const fd = open(file, ...rest);
    // The system reuses descriptor numbers after a close, so opening a file on a folder's old
    // number must drop that entry, or the file's fsync would be recorded as the folder's.
    if (typeof file === 'string' && fs.fstatSync(fd).isDirectory()) folders.set(fd, path.resolve(file));
    else folders.delete(fd);
    return fd;
  });
  vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
    // The real sync runs first, so one that throws is never recorded.
    fsync(fd);
    const dir = folders.get(fd);
    if (dir) synced.push({ dir, names: fs.readdirSync(dir) });
  });
  return synced;
}
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The mask drops the file type bits: 0o100644 becomes 0o644.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the data folder', () => {
  it('is readable by its owner only: the folder, the database with its -wal and -shm, the secret', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const server = await startTestServer({ dataDir });
    try {
      await server.accounts.signUp('someone@example.com', 'secret1');
      // Modes are read while the server is open, because SQLite normally deletes -wal and -shm
      // when the last connection closes.
      const modes = Object.fromEntries(
        ['.', 'orvila.db', 'orvila.db-wal', 'orvila.db-shm', 'secret.key'].map((f) => [
          f,
          modeOf(path.join(dataDir, f)),
        ]),
      );
      expect(modes).toEqual({
        '.': 0o700,
        'orvila.db': 0o600,
        'orvila.db-wal': 0o600,
        'orvila.db-shm': 0o600,
        'secret.key': 0o600,
      });
    } finally {
      await server.close();
    }
  });

  it('narrows a database left readable by everyone, and the folder keeps working', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'orvila.db');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec("CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ('still here')");
    // Closing the only connection moves the row into the main file and removes the -wal, so the
    // one checked below is made by the server.
    old.close();
    fs.chmodSync(file, 0o644);
    const server = await startTestServer({ dataDir });
    try {
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(`${file}-wal`)).toBe(0o600);
      expect(server.db.prepare('SELECT v FROM kept').get()).toEqual({ v: 'still here' });
    } finally {
      await server.close();
    }
  });

  it('syncs the folder once the database and the secret are made in it', async () => {
    const dataDir = path.join(tempDir(), 'fresh', 'data');
    // The spies must be in place before the start, when the files are made.
    const folderSyncs = watchFolderSyncs();
    const server = await startTestServer({ dataDir });
    await server.close();
    const ofData = folderSyncs.filter((s) => s.dir === path.resolve(dataDir));
    // Names are listed right after each sync, so a match means the entry was already there when
    // the folder was synced.
    expect(ofData.some((s) => s.names.includes('orvila.db'))).toBe(true);
    expect(ofData.some((s) => s.names.includes('secret.key'))).toBe(true);
    // The new folders themselves are synced into their parents.
    expect(folderSyncs.some((s) => s.dir === path.dirname(dataDir) && s.names.includes('data'))).toBe(true);
    // The secret is first written under a .tmp name, which must be gone once it is linked into
    // place.
    expect(fs.readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
