/*
 * Drives watch() of the notification permission against a fake page whose permission is changed by
 * hand. browser() keeps one state behind both browser interfaces, plus the set of change
 * listeners. watch() attaches its listener only once the permission query has resolved, so a test
 * flushes before it changes the state or counts listeners.
 */
import { describe, expect, it } from 'vitest';
import { browserNotificationPermissions } from './permissions';

/** The page's permission pieces, with a status whose changes the test makes. */
function browser(initial: NotificationPermission, query: 'answers' | 'fails' = 'answers') {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    api: {
      Notification: {
        get permission() {
          return state;
        },
        requestPermission: async () => state,
      },
      permissions: {
        query: async () => {
          if (query === 'fails') throw new TypeError('unknown permission name');
          return {
            // Read live, because watch() looks at the state again on each change; a copied value
            // would stay at the initial one.
            get state(): PermissionState {
              return state === 'default' ? 'prompt' : state;
            },
            addEventListener: (_: 'change', listener: () => void) => listeners.add(listener),
            removeEventListener: (_: 'change', listener: () => void) => listeners.delete(listener),
          };
        },
      },
    },
    set(next: NotificationPermission) {
      // The state moves first: the listeners read it while they are being called.
      state = next;
      listeners.forEach((l) => l());
    },
    listening: () => listeners.size,
  };
}

/**
 * setImmediate runs after the pending promise callbacks, so the query and its follow-up are done
 * by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('following the notification permission', () => {
  it('hears each change both ways until it stops listening', async () => {
    const page = browser('default');
    const heard: string[] = [];
    const stop = browserNotificationPermissions(page.api).watch((status) => heard.push(status));
    await flush();
    page.set('granted');
    page.set('denied');
    page.set('default');
    expect(heard).toEqual(['granted', 'permanentlyDenied', 'denied']);
    stop();
    page.set('granted');
    expect(heard).toHaveLength(3);
    expect(page.listening()).toBe(0);
  });

  it('stopped before the browser has answered, it never starts listening', async () => {
    const page = browser('default');
    // Stops in the same turn, before the query's callback can run; that callback must then see the
    // stop and attach nothing.
    browserNotificationPermissions(page.api).watch(() => {})();
    await flush();
    expect(page.listening()).toBe(0);
  });

  it('hears nothing, and fails nothing, where the browser cannot report changes', async () => {
    const page = browser('default', 'fails');
    const heard: string[] = [];
    browserNotificationPermissions(page.api).watch((status) => heard.push(status));
    browserNotificationPermissions({}).watch((status) => heard.push(status));
    await flush();
    page.set('granted');
    expect(heard).toEqual([]);
  });
});
