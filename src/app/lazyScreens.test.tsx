/*
 * Checks two timing rules of the lazy screens: a screen appears only when both its code and the
 * shared prerequisite have arrived, and work queued for after the first screen runs a single time.
 * The first test controls the order with a promise it resolves by hand, the second with fake
 * timers.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps the start's state (the prerequisite, the first screen): each test takes it fresh.
type LazyScreens = typeof import('./lazyScreens');
let lazyScreens: LazyScreens;

beforeEach(async () => {
  // Without the reset, the import would hand back the cached module, still holding the
  // prerequisite an earlier test had set.
  vi.resetModules();
  lazyScreens = await import('./lazyScreens');
});

afterEach(() => {
  vi.useRealTimers();
});

function deferred() {
  // The "!" holds because a Promise constructor calls its callback synchronously, so resolve is
  // set before the return.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('screens behind the sign-in', () => {
  it('are drawn only once their prerequisite (the services) has arrived too, fetched alongside their code', async () => {
    const services = deferred();
    const prerequisite = vi.fn(() => services.promise);
    lazyScreens.setScreenPrerequisite(prerequisite);
    const { Screen } = lazyScreens.onDemand(async () => () => <p>the screen</p>);
    const { Loading } = lazyScreens;

    render(
      <Loading>
        <Screen />
      </Loading>,
    );
    await vi.waitFor(() => expect(prerequisite).toHaveBeenCalledTimes(1));
    // The screen's own code is in; the services are not.
    await act(async () => {});
    expect(screen.queryByText('the screen')).toBeNull();

    services.resolve();
    expect(await screen.findByText('the screen')).toBeTruthy();
  });
});

describe('afterFirstScreen', () => {
  function FirstScreen({ drawn }: { drawn: boolean }) {
    lazyScreens.useFirstScreenDrawn(drawn);
    return null;
  }

  it('runs the waiting work once the first screen is drawn and the page idle, once, and later work at once', async () => {
    vi.useFakeTimers();
    const task = vi.fn();
    lazyScreens.afterFirstScreen(task);
    const view = render(<FirstScreen drawn={false} />);
    // 5000 ms outlasts both the 500 ms fallback timer and the 3000 ms idle limit in whenIdle, so
    // only drawn being false can still hold the task back.
    await act(async () => vi.advanceTimersByTime(5000));
    // Still deciding which page to show: nothing runs yet.
    expect(task).not.toHaveBeenCalled();

    view.rerender(<FirstScreen drawn />);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(task).toHaveBeenCalledTimes(1);

    // Another first-screen candidate drawn later runs nothing twice.
    render(<FirstScreen drawn />);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(task).toHaveBeenCalledTimes(1);

    const later = vi.fn();
    lazyScreens.afterFirstScreen(later);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
