// The HTTP client: `fetch` with a time-out on the wait for the response.
// A request that outlives its limit is aborted, so its connection is given
// back, and fails with HttpTimeoutError whether or not the transport noticed.

export interface HttpRequestOptions {
  /** How long to wait for the response's head; reading the body afterwards has no limit. None when absent. */
  timeoutMs?: number;
}

export interface HttpClient {
  send(url: string, init?: RequestInit, options?: HttpRequestOptions): Promise<Response>;
}

/** No response head arrived within the request's limit. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`No response from ${url} within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The platform's `fetch` (or the one given) behind the port. */
export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;

  constructor(fetchImpl?: typeof fetch) {
    // Looked up at each call, so a page that replaces fetch later is still followed.
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  send(url: string, init: RequestInit = {}, options: HttpRequestOptions = {}): Promise<Response> {
    const { timeoutMs } = options;
    if (timeoutMs === undefined) return this.fetchImpl(url, init);
    const controller = new AbortController();
    const given = init.signal;
    const passOn = () => controller.abort(given?.reason);
    if (given?.aborted) passOn();
    else given?.addEventListener('abort', passOn, { once: true });
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new HttpTimeoutError(url, timeoutMs));
        controller.abort();
      }, timeoutMs);
      this.fetchImpl(url, { ...init, signal: controller.signal }).then(
        (response) => {
          // The caller's signal still stops the body as it is read.
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          given?.removeEventListener('abort', passOn);
          reject(error);
        },
      );
    });
  }
}
