// A new, renamed or removed entry of a folder reaches the disk only when the folder itself is
// synced: without it a power cut can lose a file whose bytes were already synced.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

// Windows cannot open a folder as a file; its file system orders these writes itself.
const CAN_SYNC_FOLDERS = process.platform !== 'win32';

export function syncFolderSync(dir: string): void {
  if (!CAN_SYNC_FOLDERS) return;
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export async function syncFolder(dir: string): Promise<void> {
  if (!CAN_SYNC_FOLDERS) return;
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The folders that gained an entry when `dir` was made with every missing parent down from `first`. */
function parentsOfMade(dir: string, first: string | undefined): string[] {
  if (first === undefined) return [];
  const parents: string[] = [];
  const top = path.dirname(path.resolve(first));
  for (let cur = path.resolve(dir); cur !== top;) {
    cur = path.dirname(cur);
    parents.push(cur);
  }
  return parents;
}

/** Makes a folder and its missing parents, durably; nothing happens when it exists. */
export function makeFolderSync(dir: string, mode?: number): void {
  for (const parent of parentsOfMade(dir, fs.mkdirSync(dir, { recursive: true, mode }))) syncFolderSync(parent);
}

export async function makeFolder(dir: string, mode?: number): Promise<void> {
  for (const parent of parentsOfMade(dir, await fsp.mkdir(dir, { recursive: true, mode }))) await syncFolder(parent);
}
