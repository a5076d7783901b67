/*
 * Checks the startup steps almost wholly through the log lines they leave, since each step reports
 * its outcome there instead of throwing. Log capture starts afresh before a test, so expected
 * arrays can list a step's complete output in order. Small builders stand in for the outside
 * world: an event target for the window, a notification API with a scripted answer, and a
 * media-session service told to succeed or fail. Exact arrays pin the sequence as well as the
 * wording, so an added or reordered log call in a step breaks its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../utils/logger';
import { browserNotificationPermissions, type NotificationPermissionApi } from '../platform/permissions';
import {
  classifyError,
  installPlatformErrorHook,
  PERMISSION_ANSWER_LIMIT_MS,
  registerAudioHandler,
  reportFrameworkError,
  requestNotificationPermission,
} from './startup';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  // Put back here rather than at the end of the test that fakes the clock, so a failed assertion
  // there cannot leave later tests on fake timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('classifyError', () => {
  it.each([
    // Image-loading noise needs "http" and one of its words.
    ['HTTP request failed, statusCode: 412', 'image', 'image'],
    ['Connection closed while receiving data, uri = https://x', 'image', 'image'],
    ['https://firebasestorage.googleapis.com/v0/b/x refused', 'image', 'image'],
    ['Failed to load image at http://cdn/cover.jpg', 'image', 'image'],
    ['NetworkError when attempting to fetch resource http://a', 'image', 'image'],
    ['Image decode failed', 'other', 'other'],
    ['http://a answered 500', 'other', 'other'],
    // Screen-tree noise.
    ["Failed assertion: line 12 pos 8: 'child == child': is not true.", 'widget', 'widget'],
    ['RenderObject was disposed', 'widget', 'widget'],
    ['renderObject.child mismatch', 'widget', 'widget'],
    ['value is not true', 'widget', 'widget'],
    ['Assertion failed', 'widget', 'widget'],
    // Only the framework hook also treats the view module's name as screen-tree noise.
    ['Error in react-dom while committing', 'widget', 'other'],
    // Image words win when both kinds match.
    ['http image assertion', 'image', 'image'],
    ['TypeError: Cannot read properties of null', 'other', 'other'],
  ] as const)('%s → framework %s, platform %s', (text, framework, platform) => {
    expect(classifyError(text, 'framework')).toBe(framework);
    expect(classifyError(text, 'platform')).toBe(platform);
  });
});

describe('the error hooks', () => {
  function hooked() {
    const target = new EventTarget();
    // A bare EventTarget is enough because the hook uses only the two listener methods, and each
    // test gets its own, so no listener carries over to the next.
    const remove = installPlatformErrorHook(target as unknown as Window);
    const fire = (event: Event) => {
      target.dispatchEvent(event);
      // Dispatch runs the listeners synchronously, so the flag already tells whether the hook
      // called preventDefault, which is how an event is marked handled.
      return event.defaultPrevented;
    };
    return { fire, remove };
  }

  function errorEvent(error: unknown, message = '') {
    // The event must be cancelable, or preventDefault would have no effect and a handled error
    // would look unhandled.
    const event = new Event('error', { cancelable: true });
    return Object.assign(event, { error, message });
  }

  function rejectionEvent(reason: unknown) {
    const event = new Event('unhandledrejection', { cancelable: true });
    return Object.assign(event, { reason });
  }

  it('logs an uncaught error with its stack and marks it handled', () => {
    const { fire } = hooked();
    const error = new Error('boom');
    expect(fire(errorEvent(error))).toBe(true);
    expect(logs.lines).toEqual(['❌ Platform Error: Error: boom', `Stack: ${error.stack}`]);
  });

  it('logs an unhandled rejection and marks it handled; noise only as suppressed', () => {
    const { fire } = hooked();
    // The text is suppressed through "http" together with "network"; it is still marked handled,
    // because the hook calls preventDefault before classifying.
    expect(fire(rejectionEvent(new Error('GET http://x/cover.png: network down')))).toBe(true);
    // A rejection reason can be any value. A string has no stack and the platform hook passes no
    // fallback, so the stack line ends empty.
    expect(fire(rejectionEvent('plain text reason'))).toBe(true);
    expect(logs.lines).toEqual([
      '⚠️ Image loading error (suppressed): Error: GET http://x/cover.png: network down',
      '❌ Platform Error: plain text reason',
      'Stack: ',
    ]);
  });

  it('uses the message of an error event that carries no error object', () => {
    const { fire } = hooked();
    fire(errorEvent(null, 'Script error.'));
    expect(logs.lines[0]).toBe('❌ Platform Error: Script error.');
  });

  it('stops reporting once removed', () => {
    const { fire, remove } = hooked();
    remove();
    expect(fire(errorEvent(new Error('later')))).toBe(false);
    expect(logs.lines).toEqual([]);
  });

  it('the framework hook suppresses noise and reports the rest as a framework error with its stack', () => {
    reportFrameworkError(new Error('Failed to load http://cdn/image.png'));
    reportFrameworkError(new Error('RenderObject missing'));
    const real = new Error('undefined is not a function');
    // The error has a stack of its own, which wins over the component stack; the latter is used
    // only when the error carries none.
    reportFrameworkError(real, { componentStack: '\n    at BookCard' });
    expect(logs.lines).toEqual([
      '⚠️ Image loading error (suppressed): Error: Failed to load http://cdn/image.png',
      '⚠️ Widget tree error (suppressed): Error: RenderObject missing',
      expect.stringMatching(/^❌ .*[Ff]ramework error.*Error: undefined is not a function$/),
      `Stack: ${real.stack}`,
    ]);
  });
});

describe('requestNotificationPermission', () => {
  // The answer is a function so that a rejecting one creates its promise only when permission is
  // requested, not while the test table is being built. An undecided state is "default" in the
  // Notifications API but "prompt" in the Permissions API, hence the translation in the query.
  function browser(initial: NotificationPermission, answer: () => Promise<NotificationPermission>, withQuery = true) {
    const requests: number[] = [];
    const api: NotificationPermissionApi = {
      Notification: {
        permission: initial,
        requestPermission: () => {
          requests.push(1);
          return answer();
        },
      },
      permissions: withQuery
        ? { query: async () => ({ state: initial === 'default' ? 'prompt' : initial }) }
        : undefined,
    };
    return { api, requests };
  }

  it('does not ask again when already granted', async () => {
    const { api, requests } = browser('granted', async () => 'granted');
    await requestNotificationPermission(browserNotificationPermissions(api));
    expect(requests).toEqual([]);
    expect(logs.lines).toEqual([
      '🔔 Requesting notification permission...',
      '📱 Current notification permission status: granted',
      '✅ Notification permission already granted',
    ]);
  });

  const PERMANENT = '⚠️ Notification permission permanently denied - user needs to enable in settings';
  // An undecided browser is logged as denied, yet the prompt is still requested; only a granted
  // status skips it. Even a browser that blocked notifications earlier is asked once, and an
  // answer of undefined counts as a plain denial.
  it.each([
    // case, status before, the browser's answer, status logged, result logged, last line
    ['granted', 'default', 'granted', 'denied', 'granted', '✅ Notification permission granted'],
    ['dismissed', 'default', 'default', 'denied', 'denied', '⚠️ Notification permission denied'],
    ['missing', 'default', undefined, 'denied', 'denied', '⚠️ Notification permission denied'],
    ['blocked', 'default', 'denied', 'denied', 'permanentlyDenied', PERMANENT],
    ['blocked before', 'denied', 'denied', 'permanentlyDenied', 'permanentlyDenied', PERMANENT],
  ] as const)('asks and reports an answer that is %s', async (_case, initial, answer, status, result, last) => {
    const { api, requests } = browser(initial, async () => answer as unknown as NotificationPermission);
    await requestNotificationPermission(browserNotificationPermissions(api));
    expect(requests).toEqual([1]);
    expect(logs.lines).toEqual([
      '🔔 Requesting notification permission...',
      `📱 Current notification permission status: ${status}`,
      `📱 Notification permission request result: ${result}`,
      last,
    ]);
  });

  it('reads the status from the Notifications API where the Permissions API does not know it', async () => {
    const { api } = browser('granted', async () => 'granted');
    // The query rejects, so the granted status can come only from the permission field of the
    // Notification object.
    api.permissions = { query: () => Promise.reject(new TypeError('unknown permission name')) };
    await requestNotificationPermission(browserNotificationPermissions(api));
    expect(logs.lines.at(-1)).toBe('✅ Notification permission already granted');
  });

  it.each([
    [
      'the request fails',
      { ...browser('default', () => Promise.reject(new Error('not allowed'))).api },
      'Error: not allowed',
    ],
    ['there is no Notifications API', {}, 'Error: The Notifications API is not available'],
  ])('logs a warning and returns when %s', async (_case, api, text) => {
    // The promise must resolve, not reject, because a failed permission request may not stop the
    // startup.
    await expect(requestNotificationPermission(browserNotificationPermissions(api))).resolves.toBeUndefined();
    expect(logs.lines.at(-1)).toBe(`⚠️ Error requesting notification permission: ${text}`);
  });

  it('stops waiting for a prompt nobody answers, so the start goes on', async () => {
    vi.useFakeTimers();
    const { api } = browser('default', () => new Promise(() => {}));
    let done = false;
    void requestNotificationPermission(browserNotificationPermissions(api)).then(() => (done = true));
    // The async variant also lets promise callbacks run, which is needed because the request and
    // its time limit begin only after the status has been awaited. With a limit of 5000 ms, the
    // step is still waiting at 4999 and done at 5000.
    await vi.advanceTimersByTimeAsync(PERMISSION_ANSWER_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(logs.lines.at(-1)).toMatch(/^⚠️ Error requesting notification permission: /);
  });
});

describe('registerAudioHandler', () => {
  class Handler {
    constructor(readonly kind: string) {}
  }

  function setup(options: { register?: 'ok' | 'fail'; constructionFailures?: number }) {
    const stored: Handler[] = [];
    let constructed = 0;
    let failuresLeft = options.constructionFailures ?? 0;
    const configs: unknown[] = [];
    return {
      stored,
      configs,
      get constructed() {
        return constructed;
      },
      deps: {
        config: { androidNotificationChannelId: 'com.Parvo.quillmere.audio' },
        create: () => {
          // Counted before the possible throw, so the number in a handler's kind is the attempt
          // that built it, failed attempts included.
          constructed++;
          if (failuresLeft-- > 0) throw new Error('no audio element');
          return new Handler(`plain ${constructed}`);
        },
        initAudioService: async (factory: () => Handler, config: unknown) => {
          configs.push(config);
          // Fails before the factory is called, so the fallback's construction is attempt 1.
          if (options.register === 'fail') throw new Error('media session unavailable');
          const handler = factory();
          // Relabels the very object the factory built, so a stored kind of "registered" proves
          // the handler came back through the service.
          return Object.assign(handler, { kind: 'registered' });
        },
        store: (h: Handler) => void stored.push(h),
      },
    };
  }

  it('stores the handler the media session registered', async () => {
    const s = setup({ register: 'ok' });
    await registerAudioHandler(s.deps);
    expect(s.stored.map((h) => h.kind)).toEqual(['registered']);
    expect(s.configs).toEqual([s.deps.config]);
    expect(logs.lines).toEqual(['✅ Audio service initialized successfully']);
  });

  it('falls back to a plain handler when registering fails', async () => {
    const s = setup({ register: 'fail' });
    await registerAudioHandler(s.deps);
    expect(s.stored.map((h) => h.kind)).toEqual(['plain 1']);
    expect(logs.lines[0]).toBe('⚠️ Audio service initialization failed: Error: media session unavailable');
    // The second line announces the fallback; a success or critical line would make the count
    // wrong.
    expect(logs.lines).toHaveLength(2);
  });

  // Attempt 1 throws inside the fallback, the outer catch logs the critical error, and attempt 2
  // succeeds, so "plain 2" is the one handler stored.
  it('constructs once more after a failed plain construction', async () => {
    const s = setup({ register: 'fail', constructionFailures: 1 });
    await registerAudioHandler(s.deps);
    expect(s.stored.map((h) => h.kind)).toEqual(['plain 2']);
    expect(logs.lines.at(-1)).toBe('❌ Critical error initializing audio handler: Error: no audio element');
  });
});
