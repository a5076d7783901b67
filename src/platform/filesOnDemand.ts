// A documents directory whose code is fetched at its first use: the app is
// built over its directory at the start, but the sign-in page never touches
// files, so it does not download their code.
import type { DocumentsDirectory } from './files';

/**
 * Stands for the directory `open` makes, fetching it on the first call; a
 * failed fetch is tried again on the next call. `path` is the directory's own.
 */
export function documentsDirectoryOnDemand(path: string, open: () => Promise<DocumentsDirectory>): DocumentsDirectory {
  let opened: DocumentsDirectory | null = null;
  let opening: Promise<DocumentsDirectory> | null = null;
  const directory = () =>
    (opening ??= open().then(
      (real) => (opened = real),
      (error: unknown) => {
        opening = null;
        throw error;
      },
    ));
  return {
    path,
    createDirectory: (p) => directory().then((d) => d.createDirectory(p)),
    directoryExists: (p) => directory().then((d) => d.directoryExists(p)),
    fileExists: (p) => directory().then((d) => d.fileExists(p)),
    fileSize: (p) => directory().then((d) => d.fileSize(p)),
    writeStream: (p, body, expectedSize, onRead) =>
      directory().then((d) => d.writeStream(p, body, expectedSize, onRead)),
    move: (from, to) => directory().then((d) => d.move(from, to)),
    deleteFile: (p) => directory().then((d) => d.deleteFile(p)),
    readFile: (p) => directory().then((d) => d.readFile(p)),
    objectUrl: (p) => directory().then((d) => d.objectUrl(p)),
    // An address to give back came from objectUrl, so the directory is there by then.
    revokeObjectUrl: (url) => opened?.revokeObjectUrl(url),
    whyUnavailable: () => directory().then((d) => d.whyUnavailable?.() ?? null),
  };
}
