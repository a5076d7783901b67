// Where the file store keeps an object's bytes: named by a digest of the object's name, so no
// name, however odd, can point outside the store or collide with a folder.
import { createHash } from 'node:crypto';
import path from 'node:path';

export const OBJECT_FILE = /^[0-9a-f]{64}$/;

/** Where an object's file sits under objects/: a folder of two hex digits and the name's digest. */
export function objectFile(objectName: string): string {
  const digest = createHash('sha256').update(objectName, 'utf8').digest('hex');
  return path.join(digest.slice(0, 2), digest);
}
