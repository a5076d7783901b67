/*
 * Checks what a user sees while the app starts, and what replaces a part of a screen that fails to
 * draw. The first tests hand AppInitializer a promise they settle themselves; the nested group
 * runs the real _initializeFirebase over a scripted client and moves fake time to the moments of
 * time-out and retry. The last group lets a child throw inside ErrorBoundary and reads both the
 * view and the log. Rendered screens, timers and spies are undone after each test, so none leaks
 * into the next.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../utils/logger';
import { AppInitializer } from './AppInitializer';
import { ErrorBoundary } from './ErrorBoundaryView';
import type { BackendApp, BackendClient } from '../platform/backend';
import { _initializeFirebase } from './initializeBackend';

const APP = <p>the app root</p>;
const DEFAULT_APP: BackendApp = { name: '[DEFAULT]' };

/** A backend client whose attempts follow a script; an attempt past the script never answers. */
function scriptedClient(script: Array<(apps: BackendApp[]) => Promise<BackendApp>>): BackendClient & { calls: number } {
  // Shared by every attempt of one client: a script step may push into it, and getApps then
  // reports the new application. Callers get a copy, so they cannot change the list themselves.
  const apps: BackendApp[] = [];
  const client = {
    coreModuleName: 'fake_core',
    calls: 0,
    getApps: () => [...apps],
    // The counter moves on even past the end of the script. There the optional call gives
    // undefined, and ?? supplies a promise that never settles: with an empty script the first
    // attempt hangs and calls is 1.
    initializeApp: () => script[client.calls++]?.(apps) ?? new Promise<BackendApp>(() => {}),
    connect: () => Promise.reject(new Error('not used')),
  };
  return client;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppInitializer', () => {
  it('shows the loading screen until the backend is ready, then the app', async () => {
    let ready!: () => void;
    // The executor runs as soon as initialize is called, which the first effect does during
    // render, so ready is set before the test calls it.
    const initialize = vi.fn(() => new Promise<void>((resolve) => (ready = resolve)));
    render(<AppInitializer initialize={initialize}>{APP}</AppInitializer>);
    expect(screen.getByText('Loading Orvila...')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('the app root')).toBeNull();
    // The async act lets the promise callback and the redraw finish, which is why the queries
    // after it need no waiting.
    await act(async () => ready());
    expect(screen.getByText('the app root')).toBeTruthy();
    expect(screen.queryByText('Loading Orvila...')).toBeNull();
    expect(document.title).toBe('Orvila');
  });

  it('starts the backend once for the life of the screen, even when React runs effects twice', async () => {
    const initialize = vi.fn(() => Promise.resolve());
    // StrictMode runs the effect, cleans it up and runs it again. The ref keeps the first promise,
    // so the second run only subscribes to it; the first subscription is silenced by its cleanup.
    const { rerender } = render(
      <StrictMode>
        <AppInitializer initialize={initialize}>{APP}</AppInitializer>
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <AppInitializer initialize={initialize}>{APP}</AppInitializer>
      </StrictMode>,
    );
    expect(await screen.findByText('the app root')).toBeTruthy();
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it('ends on the failure screen with the error text and no way to retry', async () => {
    render(<AppInitializer initialize={() => Promise.reject(new TypeError('Failed to fetch'))}>{APP}</AppInitializer>);
    expect(await screen.findByText('Failed to initialize app')).toBeTruthy();
    expect(screen.getByText('TypeError: Failed to fetch')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('the app root')).toBeNull();
  });

  describe('over the real initializer and a scripted backend', () => {
    beforeEach(() => vi.useFakeTimers());

    it('shows the time-out after 15 seconds of a hanging start', async () => {
      const client = scriptedClient([]);
      render(<AppInitializer initialize={() => _initializeFirebase(client)}>{APP}</AppInitializer>);
      // Together with the 1 ms below this makes exactly 15,000 ms, pinning the limit from both
      // sides. The async variant also lets promise callbacks run between timers.
      await act(() => vi.advanceTimersByTimeAsync(14_999));
      expect(screen.getByText('Loading Orvila...')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByText('Failed to initialize app')).toBeTruthy();
      expect(
        screen.getByText('Exception: Firebase initialization timed out. Please check your internet connection.'),
      ).toBeTruthy();
      // A hanging attempt is not started again: the limit ends the whole start.
      expect(client.calls).toBe(1);
    });

    it('shows the long message after three interop failures', async () => {
      const logs = captureLogs();
      const interop = () => Promise.reject(new TypeError("undefined is not an object (evaluating 'x.getApps')"));
      const client = scriptedClient([interop, interop, interop]);
      render(<AppInitializer initialize={() => _initializeFirebase(client)}>{APP}</AppInitializer>);
      await act(() => vi.advanceTimersByTimeAsync(1_200));
      logs.stop();
      const message = screen.getByText(/^Exception: Firebase failed to initialize\. This may be due to:/);
      expect(message.textContent).toContain('\n1. Slow network connection\n');
      expect(message.textContent).toMatch(/\n\nError: TypeError: undefined is not an object/);
      // Three attempts have two waits between them; the third failure is final and announces no
      // retry.
      expect(logs.lines.filter((l) => l.includes('retrying in'))).toHaveLength(2);
    });

    it('shows the app when a duplicate default application is found after 100 ms', async () => {
      const client = scriptedClient([
        (apps) => {
          // The application must be in the list before the rejection, so that a later look through
          // getApps can find it.
          apps.push(DEFAULT_APP);
          return Promise.reject(
            new Error('Firebase: Firebase App named [DEFAULT] already exists (app/duplicate-app).'),
          );
        },
      ]);
      render(<AppInitializer initialize={() => _initializeFirebase(client)}>{APP}</AppInitializer>);
      await act(() => vi.advanceTimersByTimeAsync(99));
      expect(screen.queryByText('the app root')).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByText('the app root')).toBeTruthy();
    });
  });
});

describe('ErrorBoundary', () => {
  function Broken(): never {
    throw new Error('cover missing');
  }

  it('replaces only the part that failed with the error view, and logs the failure', () => {
    const logs = captureLogs();
    // React reports an error caught by a boundary on console.error as well; muting it keeps the
    // test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <div>
        <p>the rest of the screen</p>
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>
      </div>,
    );
    logs.stop();
    expect(screen.getByText('the rest of the screen')).toBeTruthy();
    // textContent joins the two lines without a separator, hence the plain concatenation.
    expect(screen.getByRole('alert').textContent).toBe('Something went wrong' + 'Please go back to the Home screen');
    // The failure is logged before the component stack, so it is the first line.
    expect(logs.lines[0]).toMatch(/^❌ .*Error: cover missing$/);
  });

  it('draws its children when nothing fails', () => {
    render(
      <ErrorBoundary>
        <p>fine</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
