import { BackendError } from '../../../../core/types';

/**
 * Any failure of the SDK as a BackendError carrying the SDK's own code:
 * Firestore's are bare ("not-found"), Authentication's "auth/…", Storage's
 * "storage/…". Screens search these codes, so they pass through unchanged.
 */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error !== null && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : String(error);
    if (typeof code === 'string' && code.length > 0) return new BackendError(code, text);
    return new BackendError('unknown', text);
  }
  return new BackendError('unknown', String(error));
}

/** Runs an SDK call, turning a synchronous throw into the same BackendError an async failure gives. */
export function guard<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw toBackendError(error);
  }
}
