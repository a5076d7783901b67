// What the server's own parts refuse with. The accounts, the file store and the
// documents say what went wrong by a code (Firebase's, since the app words its
// messages by them) and know nothing of HTTP; the status each code answers is
// decided here, once, for every route.

export class ServiceError extends Error {
  /** The HTTP status this code answers. */
  readonly status: number;

  constructor(
    readonly code: string,
    message: string,
    /** How long the caller should wait before asking again, in ms (a Retry-After). */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
    this.status = statusForCode(code);
  }
}

/** HTTP status for a backend error code. */
export function statusForCode(code: string): number {
  switch (code) {
    case 'invalid-argument':
    case 'failed-precondition':
      return 400;
    case 'unauthenticated':
    case 'storage/unauthenticated':
      return 401;
    case 'permission-denied':
    case 'storage/unauthorized':
      return 403;
    case 'not-found':
    case 'storage/object-not-found':
      return 404;
    case 'already-exists':
      return 409;
    case 'storage/quota-exceeded':
      return 413;
    case 'resource-exhausted':
    case 'auth/too-many-requests':
      return 429;
    case 'data-loss':
      return 500;
    case 'auth/network-request-failed':
      return 503;
    default:
      return code.startsWith('auth/') || code.startsWith('storage/') ? 400 : 500;
  }
}
