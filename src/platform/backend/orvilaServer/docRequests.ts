// The document store's requests to the Orvila server over HTTP: the token on
// each, and every failure told apart as an answer of the server's (its code,
// status and the wait it asked for) or as a request that never reached it.
import { BackendError } from '../../../../core/types';

/** What the store hears of the server through its requests. */
export interface ReachReport {
  /** An answer came, to a request on `route`. */
  reached(route: string): void;
  /** A request could not reach the server. */
  unreachable(): void;
}

export class DocRequests {
  constructor(
    private readonly baseUrl: string,
    private readonly getIdToken: () => Promise<string | null>,
    private readonly fetchImpl: typeof fetch,
    private readonly heard: ReachReport,
  ) {}

  async post(route: string, body: unknown, timeoutMs?: number): Promise<unknown> {
    const token = await this.getIdToken().catch(() => null);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}/api/docs/${route}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        ...(timeoutMs ? { signal: AbortSignal.timeout(timeoutMs) } : {}),
      });
    } catch (err) {
      this.heard.unreachable();
      throw new OutOfReach(`Could not reach the Orvila server: ${(err as Error)?.message ?? String(err)}`);
    }
    let json: unknown = null;
    let unread = false;
    try {
      json = await response.json();
    } catch {
      // The answer broke off on the way, or is no answer of this server's (a portal's page).
      unread = true;
      json = null;
    }
    if (!response.ok) {
      const error = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const coded = typeof error?.code === 'string';
      const code = coded ? (error.code as string) : codeForStatus(response.status);
      const message = typeof error?.message === 'string' ? error.message : `HTTP ${response.status}`;
      const retryAfter = Number(response.headers.get('retry-after') ?? '');
      const retryAfterMs = Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : undefined;
      throw new ServerAnswer(code, message, response.status, coded, retryAfterMs);
    }
    if (unread) throw new OutOfReach('The answer of the Orvila server did not arrive whole');
    if (json === null || typeof json !== 'object')
      throw new BackendError('internal', 'Malformed answer from the server');
    this.heard.reached(route);
    return json;
  }
}

/**
 * A failure the server (or something on the way to it) answered, with the
 * answer's HTTP status; `coded`: the body was the server's own, naming its code;
 * `retryAfterMs`: how long it asked the client to wait before trying again.
 */
class ServerAnswer extends BackendError {
  constructor(
    code: string,
    message: string,
    readonly status: number,
    readonly coded: boolean,
    readonly retryAfterMs?: number,
  ) {
    super(code, message);
  }
}

/** The request never reached the server (as opposed to an answer refusing it). */
export class OutOfReach extends BackendError {
  constructor(message: string) {
    super('unavailable', message);
  }
}

function codeForStatus(status: number): string {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 408) return 'deadline-exceeded';
  if (status === 429) return 'resource-exhausted';
  if (status >= 500) return 'unavailable';
  return 'invalid-argument';
}

export function resolveBase(baseUrl: string): string {
  let base = baseUrl;
  if (!base) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    if (!origin) throw new BackendError('invalid-argument', 'The Orvila server address is missing');
    base = origin;
  }
  return base.replace(/\/+$/, '');
}
