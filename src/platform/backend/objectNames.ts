import { BackendError } from '../../../core/types';

/**
 * Object names stay relative and plain: no "..", ".", backslash, NUL, empty
 * segment or leading "/". Refusing odd names (rather than normalizing them,
 * as some SDKs quietly do) keeps names the same on every backend.
 */
export function checkObjectName(name: string): void {
  const bad =
    typeof name !== 'string' ||
    name.length === 0 ||
    name.startsWith('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    name.split('/').some((s) => s === '' || s === '.' || s === '..');
  if (bad) throw new BackendError('storage/invalid-argument', `Invalid object name ${JSON.stringify(name)}`);
}
