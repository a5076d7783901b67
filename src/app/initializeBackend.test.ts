/*
 * Checks how the backend is started before the app is shown, and how the Orvila server client
 * behaves in that start. The first part drives `_initializeFirebase` with a scripted client under
 * fake time: `start` launches a run and records its outcome, the test advances the clock, then
 * reads the outcome, the call count and the captured log lines. The later parts run on real time,
 * with the same scripted client or against a local HTTP server whose health answer is set before
 * initializing. The waits and texts expected here must change together with the initializer's.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendApp, BackendClient } from '../platform/backend';
import { createOrvilaServerClient, type OrvilaServerApp } from '../platform/backend/orvilaServer/client';
import { HttpTimeoutError, type HttpClient } from '../platform/http';
import { createMemoryBackend } from '../platform/backend/memory';
import { AppException } from '../utils/exception';
import { captureLogs } from '../utils/logger';
import { _initializeFirebase, initializeBackend } from './initializeBackend';

/**
 * One shared object, because the tests compare with `toBe`: the initializer has to hand back the
 * very application it was given, not an equal one.
 */
const DEFAULT_APP: BackendApp = { name: '[DEFAULT]' };
/**
 * Lowercased, this text contains both "undefined" and "getapps", so the initializer takes it for a
 * passing interop failure and retries. It contains none of the duplicate words, so giving up on it
 * adds no polling.
 */
const INTEROP = () => new TypeError("Cannot read properties of undefined (reading 'getApps')");
/**
 * The text has to avoid the interop words as well as contain the duplicate ones: interop is tested
 * first, inside the attempts, and a match there would cause a retry instead of the look for an
 * existing application.
 */
const DUPLICATE = () =>
  new Error(
    "Firebase: Firebase App named '[DEFAULT]' already exists with different options or config (app/duplicate-app).",
  );

/** A backend client whose attempts follow a script; an attempt past the script never answers. */
class FakeClient implements BackendClient {
  /**
   * One of the words that mark an error as interop. The initializer lowercases it, and the error
   * text too, before comparing.
   */
  readonly coreModuleName = 'fake_core';
  apps: BackendApp[] = [];
  /**
   * Counts the calls to `initializeApp` and is also the index of the next script step.
   */
  calls = 0;
  getAppsFails = false;
  readonly backend = createMemoryBackend();

  constructor(private readonly script: Array<(client: FakeClient) => BackendApp | Promise<BackendApp>> = []) {}

  getApps(): BackendApp[] {
    // Thrown directly, not as a rejected promise, since `getApps` answers synchronously.
    if (this.getAppsFails) throw new Error('registry unreadable');
    return [...this.apps];
  }

  initializeApp(): Promise<BackendApp> {
    // The increment comes before the step runs, so an attempt that throws, rejects or hangs is
    // counted as well.
    const step = this.script[this.calls++];
    // A step that throws makes this method itself throw, because it is not async. Without a step
    // the promise stays pending, and only the initializer's time-out can end the attempt.
    return step ? Promise.resolve(step(this)) : new Promise(() => {});
  }

  async connect(): Promise<typeof this.backend> {
    return this.backend;
  }

  /** Registers the default app `ms` from now, as a concurrent start would. */
  registerLater(ms: number): void {
    // Under fake timers this fires only as the test advances the clock, so `ms` counts from the
    // failed attempt on the same clock as the initializer's waits.
    setTimeout(() => this.apps.push(DEFAULT_APP), ms);
  }
}

/** Starts the initializer and keeps its outcome readable at any moment of fake time. */
function start(client: FakeClient) {
  // The same object is changed later, so a test that holds it sees `settled` flip without awaiting
  // anything.
  const outcome: { settled: boolean; app?: BackendApp; error?: unknown } = { settled: false };
  // Both outcomes are handled here. A failure while the test is still advancing the clock would
  // otherwise be an unhandled rejection.
  void _initializeFirebase(client).then(
    (app) => Object.assign(outcome, { settled: true, app }),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

describe('_initializeFirebase', () => {
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    // Has to be in place before a run starts, since the initializer's waits call the global
    // `setTimeout` at that moment.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    logs = captureLogs();
  });

  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('adopts an application already registered, without initializing', async () => {
    const client = new FakeClient();
    client.apps = [DEFAULT_APP];
    // Can be awaited directly although time stands still, because adopting an existing application
    // involves no wait.
    await expect(_initializeFirebase(client)).resolves.toBe(DEFAULT_APP);
    expect(client.calls).toBe(0);
    expect(logs.lines).toEqual([
      '🔥 Starting Firebase initialization...',
      '✅ Firebase already initialized: [DEFAULT]',
    ]);
  });

  it('initializes on the first attempt', async () => {
    const client = new FakeClient([() => DEFAULT_APP]);
    await expect(_initializeFirebase(client)).resolves.toBe(DEFAULT_APP);
    expect(logs.lines).toEqual([
      '🔥 Starting Firebase initialization...',
      '🔄 Initializing Firebase manually...',
      '✅ Firebase initialized successfully (attempt 1)',
    ]);
  });

  it('goes on when the registry cannot be read', async () => {
    const client = new FakeClient([() => DEFAULT_APP]);
    client.getAppsFails = true;
    await expect(_initializeFirebase(client)).resolves.toBe(DEFAULT_APP);
    // Index 1 follows the starting line. Only this first look logs its failure; the later looks
    // for a duplicate treat an unreadable registry as empty.
    expect(logs.lines[1]).toBe('⚠️ Could not check existing Firebase apps: Error: registry unreadable');
    expect(client.calls).toBe(1);
  });

  it('gives up on an attempt that hangs after 15 seconds, with the time-out message and no retry', async () => {
    const client = new FakeClient();
    const outcome = start(client);
    // Stops one millisecond short of the 15,000 ms limit, so a shorter limit fails here and a
    // longer one fails after the next step.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.settled).toBe(true);
    expect(String(outcome.error)).toBe(
      'Exception: Firebase initialization timed out. Please check your internet connection.',
    );
    // Time passing after the failure brings no second attempt.
    await vi.advanceTimersByTimeAsync(60_000);
    // The time-out text contains no interop word, so the attempts loop throws it on instead of
    // retrying.
    expect(client.calls).toBe(1);
    // Skips the starting and "manually" lines. The failure line is expected twice because the
    // recovery step logs it before throwing, and `_initializeFirebase` logs it again after its own
    // duplicate check.
    expect(logs.lines.slice(2)).toEqual([
      '❌ Firebase initialization failed: Exception: Firebase initialization timed out. Please check your internet connection.',
      '   This may be due to network issues or CDN blocking',
      '   Please check your internet connection and try again',
      '❌ Firebase initialization failed: Exception: Firebase initialization timed out. Please check your internet connection.',
    ]);
  });

  it('retries interop failures after 500 and 700 ms, then fails with the long message', async () => {
    // Three rejections use up the three attempts. A fourth call would find no step and hang,
    // leaving the outcome unsettled.
    const client = new FakeClient([
      () => Promise.reject(INTEROP()),
      () => Promise.reject(INTEROP()),
      () => Promise.reject(INTEROP()),
    ]);
    const outcome = start(client);
    // The wait after attempt n is 300 + 200 × n ms: 500 after the first and 700 after the second,
    // which puts the third call at 1,200 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(client.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(699);
    expect(client.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toBe(3);
    // No time passes between the third call and this check: the last failure is thrown without
    // another wait.
    expect(outcome.settled).toBe(true);

    expect(outcome.error).toBeInstanceOf(AppException);
    // The wrapper's fixed text ends in "Error: ", and the text of the last failure, with its own
    // "TypeError: ", is appended to it.
    expect(String(outcome.error)).toBe(
      'Exception: Firebase failed to initialize. This may be due to:\n1. Slow network connection\n' +
        '2. Browser security settings blocking Firebase\n3. Browser cache issues (try clearing cache)\n\n' +
        "Error: TypeError: Cannot read properties of undefined (reading 'getApps')",
    );
    // Two notices for three attempts, since the last failure is not followed by a retry.
    expect(logs.lines.filter((line) => line.startsWith('⚠️ Firebase interop not ready'))).toEqual([
      '⚠️ Firebase interop not ready (attempt 1/3), retrying in 500ms...',
      '⚠️ Firebase interop not ready (attempt 2/3), retrying in 700ms...',
    ]);
  });

  // Each error text contains just one of the interop words, so dropping a word from the
  // initializer's list fails its own row. The upper-case rows depend on the comparison ignoring
  // case.
  it.each([
    ['undefined', new TypeError('x is undefined')],
    ['getapps', new Error('GETAPPS missing')],
    ['the core module name', new Error('Failed to load FAKE_CORE')],
    ['not an object', new TypeError('null is not an object')],
    ['evaluating', new Error('Error while evaluating the module')],
  ])('counts an error naming %s as interop, and succeeds on the retry', async (_word, error) => {
    const client = new FakeClient([() => Promise.reject(error), () => DEFAULT_APP]);
    const outcome = start(client);
    // Exactly the first retry delay, 300 + 200 × 1; the second step then succeeds with no further
    // wait.
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome.app).toBe(DEFAULT_APP);
    expect(logs.lines.at(-1)).toBe('✅ Firebase initialized successfully (attempt 2)');
  });

  it('fails at once on an error that is neither interop nor duplicate, with that error', async () => {
    const refused = new AppException('The Orvila server is not ready (HTTP 503)');
    const client = new FakeClient([() => Promise.reject(refused)]);
    const outcome = start(client);
    // Advancing by zero still lets the pending promise callbacks run, which is enough here because
    // no timer is involved in this failure.
    await vi.advanceTimersByTimeAsync(0);
    // The same object, not a wrapper: only interop failures that use up the attempts get the long
    // message.
    expect(outcome.error).toBe(refused);
    expect(client.calls).toBe(1);
  });

  it('counts an initialize that throws before answering as a failed attempt', async () => {
    const client = new FakeClient([
      () => {
        // Leaves `initializeApp` as a plain exception. The initializer calls it inside a `then`,
        // which turns the exception into a rejection that the retry logic can handle.
        throw INTEROP();
      },
      () => DEFAULT_APP,
    ]);
    const outcome = start(client);
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome.app).toBe(DEFAULT_APP);
  });

  describe('a duplicate default application', () => {
    // Runs `register` during the attempt, before the duplicate error is reported. The times given
    // to `registerLater` therefore count from the start of the initializer's waits.
    const duplicateWhile = (register: (client: FakeClient) => void) =>
      new FakeClient([
        (client) => {
          register(client);
          return Promise.reject(DUPLICATE());
        },
      ]);

    it('is adopted after 100 ms when it is registered by then', async () => {
      const client = duplicateWhile((c) => c.apps.push(DEFAULT_APP));
      const outcome = start(client);
      // The application is registered already, yet the first look comes only after a 100 ms wait.
      await vi.advanceTimersByTimeAsync(99);
      expect(outcome.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome.app).toBe(DEFAULT_APP);
      expect(logs.lines.at(-1)).toBe('✅ Firebase already exists (auto-initialized). Using: [DEFAULT]');
      expect(client.calls).toBe(1);
    });

    it('is adopted 200 ms later when it appears in between', async () => {
      // The look at 100 ms finds nothing, the application appears at 150 ms, and the second look
      // at 100 + 200 = 300 ms finds it.
      const client = duplicateWhile((c) => c.registerLater(150));
      const outcome = start(client);
      await vi.advanceTimersByTimeAsync(299);
      expect(outcome.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome.app).toBe(DEFAULT_APP);
      expect(logs.lines.at(-1)).toBe('✅ Firebase found after delay. Using: [DEFAULT]');
    });

    it('is found by the final polls, 100 ms apart, after the failure lines', async () => {
      // The looks at 100 and 300 ms both miss, so the failure lines are logged at 300 ms. The
      // final polls follow at 400 ms, a miss, and at 500 ms, which finds the application
      // registered at 450 ms: hence "attempt 2".
      const client = duplicateWhile((c) => c.registerLater(450));
      const outcome = start(client);
      await vi.advanceTimersByTimeAsync(400);
      expect(outcome.settled).toBe(false);
      // A poll that misses logs nothing, so at 400 ms the advice written at 300 ms is still the
      // last line.
      expect(logs.lines.at(-1)).toBe('   Please check your internet connection and try again');
      await vi.advanceTimersByTimeAsync(100);
      expect(outcome.app).toBe(DEFAULT_APP);
      expect(logs.lines.at(-1)).toBe('✅ Firebase already exists (final fallback attempt 2). Using: [DEFAULT]');
    });

    it('fails with the duplicate error when it never appears', async () => {
      const client = duplicateWhile(() => {});
      const outcome = start(client);
      // The three polls fall at 400, 500 and 600 ms, and the failure comes right after the last
      // one.
      await vi.advanceTimersByTimeAsync(599);
      expect(outcome.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(String(outcome.error)).toContain('(app/duplicate-app)');
      expect(logs.lines.at(-1)).toMatch(/^❌ Firebase initialization failed: Error: Firebase: Firebase App named/);
      expect(client.calls).toBe(1);
    });
  });
});

describe('initializeBackend', () => {
  it('answers the ports of the application it initialized', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const client = new FakeClient([() => DEFAULT_APP]);
    const connect = vi.spyOn(client, 'connect');
    await expect(initializeBackend(client)).resolves.toBe(client.backend);
    expect(connect).toHaveBeenCalledWith(DEFAULT_APP);
    vi.restoreAllMocks();
  });

  it('opens no ports when initializing fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Real time runs in this group, so the text matters: "refused" matches neither the interop nor
    // the duplicate words and fails at once, without waits.
    const client = new FakeClient([() => Promise.reject(new Error('refused'))]);
    const connect = vi.spyOn(client, 'connect');
    await expect(initializeBackend(client)).rejects.toThrow('refused');
    expect(connect).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('the Orvila server client', () => {
  let server: http.Server;
  let baseUrl: string;
  // Read by the server at the moment of a request, so a test can change the status or the body
  // after the server has started.
  let health = 200;
  let healthBody = '{"ok":true}';
  const requests: string[] = [];

  beforeEach(async () => {
    health = 200;
    healthBody = '{"ok":true}';
    // Emptied in place, because the handler and the tests share this one array.
    requests.length = 0;
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === '/healthz') res.writeHead(health, { 'content-type': 'application/json' }).end(healthBody);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // The callback also runs, with an error, for a server that is not listening, and `resolve`
    // accepts that argument. The offline test depends on this.
    await new Promise((resolve) => server.close(resolve));
  });

  // Builds a client on the local server and records which addresses it opens and how often the
  // backend is closed. Without an argument each call gets a fresh registry; passing one lets
  // clients share their applications.
  function client(registry: OrvilaServerApp[] = [], extra: { http?: HttpClient } = {}) {
    const opened: string[] = [];
    const closed: string[] = [];
    const backend = Object.assign(createMemoryBackend(), { close: () => closed.push('closed') });
    // The address is given with a trailing slash on purpose: the opened address is expected
    // without it, and the health request must still go to "/healthz".
    const c = createOrvilaServerClient({
      baseUrl: `${baseUrl}/`,
      registry,
      http: extra.http,
      open: (url) => {
        opened.push(url);
        return backend;
      },
    });
    return { c, opened, closed, backend, registry };
  }

  it('initializes by reaching /healthz, then registers "[DEFAULT]" with the opened backend', async () => {
    const { c, opened, backend, registry } = client();
    expect(c.getApps()).toEqual([]);
    const app = await c.initializeApp();
    expect(app.name).toBe('[DEFAULT]');
    expect(requests).toEqual(['/healthz']);
    expect(opened).toEqual([baseUrl]);
    expect(registry).toEqual([app]);
    await expect(c.connect(app)).resolves.toBe(backend);
    // A second initialize reports the duplicate the way Firebase does.
    await expect(c.initializeApp()).rejects.toThrow(/already exists \(app\/duplicate-app\)/);
  });

  it('refuses to initialize while the server is not ready, registering nothing and closing what it opened', async () => {
    health = 503;
    const { c, closed, registry } = client();
    // `catch(String)` turns the failure into its text; a start that succeeded would yield the
    // application and fail the comparison.
    await expect(c.initializeApp().catch(String)).resolves.toBe('Exception: The Orvila server is not ready (HTTP 503)');
    expect(registry).toEqual([]);
    // Polled, so the closing may finish a little after the initialization has failed.
    await vi.waitFor(() => expect(closed).toEqual(['closed']));
  });

  it('starts while the server reports problems of its own, and not while it answers anything else', async () => {
    health = 503;
    // The status is 503 in each case, so the body alone decides. Only the report that lists its
    // problems lets the app start; an "unhealthy" status without that list does not.
    const cases: Array<[string, string, boolean]> = [
      [
        'a full disk',
        '{"ok":false,"status":"unhealthy","problems":[{"check":"disk","message":"Only 1 MiB free"}]}',
        true,
      ],
      ['no report', '{"ok":false}', false],
      ['no JSON', 'Service Unavailable', false],
      ['an unhealthy status without problems', '{"status":"unhealthy"}', false],
    ];
    for (const [label, body, starts] of cases) {
      healthBody = body;
      const { c, registry } = client();
      const outcome = await c.initializeApp().then(
        () => 'started',
        (err: unknown) => String(err),
      );
      // The label is compared along with the outcome so that a failure names its case.
      expect([label, outcome]).toEqual([
        label,
        starts ? 'started' : 'Exception: The Orvila server is not ready (HTTP 503)',
      ]);
      expect(registry.length).toBe(starts ? 1 : 0);
    }
  });

  it('starts offline when the server cannot be reached or does not answer in time', async () => {
    await new Promise((resolve) => server.close(resolve));
    // The real server is closed, so its port refuses connections. This replacement never listens
    // and only gives `afterEach` something to close.
    server = http.createServer();
    const silent: HttpClient = {
      // Fails the way a time-out would, but at once, so the test does not have to sit through the
      // real limit.
      send: (url, _init, o) => Promise.reject(new HttpTimeoutError(url, o?.timeoutMs ?? 0)),
    };
    for (const [label, extra] of [
      ['no server', {}],
      ['no answer in time', { http: silent }],
    ] as const) {
      const logs = captureLogs();
      const { c, backend, registry, closed } = client([], extra);
      const app = await c.initializeApp();
      // Starting offline still registers the application and keeps its backend open, unlike the
      // refusal on a 503.
      expect(registry, label).toEqual([app]);
      await expect(c.connect(app)).resolves.toBe(backend);
      expect(closed).toEqual([]);
      expect(
        logs.lines.some((l) => l.startsWith('⚠️ Could not reach the Orvila server, starting offline: ')),
        label,
      ).toBe(true);
      logs.stop();
    }
    vi.restoreAllMocks();
  });

  it('through the initializer: a page whose default app exists already adopts it without asking the server', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = client();
    const app = await first.c.initializeApp();
    // Forgets the first client's health check, so the empty list below speaks for the second
    // client alone.
    requests.length = 0;
    // Sharing the registry is what makes the first client's application visible to the second
    // one's `getApps`.
    const second = createOrvilaServerClient({ baseUrl, registry: first.registry, open: () => first.backend });
    await expect(_initializeFirebase(second)).resolves.toBe(app);
    expect(requests).toEqual([]);
    vi.restoreAllMocks();
  });
});
