/*
 * Drives the hook with hand-fed subjects, one per key. `follow` renders it with the key as its one
 * dependency, starting at 'a', and hands back the subjects, the view and a reader for the current
 * answer. Tests then push values or a failure inside `act`, change the key or unmount, and check
 * the answer or who still listens.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { useObservable, type UseObservableOptions } from './useObservable';

afterEach(cleanup);

/** One live source per key, counting who listens. */
function sources() {
  const made = new Map<string, Subject<string>>();
  const of = (key: string) => {
    // The hook subscribes through this call and the test pushes through it, so a key must give the
    // same subject each time; a fresh one would have no listener.
    let subject = made.get(key);
    if (!subject) made.set(key, (subject = new Subject<string>()));
    return subject;
  };
  return { of, listeners: (key: string) => (made.get(key)?.observed ? 1 : 0) };
}

function follow(options?: UseObservableOptions) {
  const live = sources();
  // Effects have run by the time this returns, so the hook is already subscribed; a Subject does
  // not replay, and a value pushed earlier would be lost.
  const view = renderHook(
    ({ key }: { key: string | null }) => useObservable(() => (key ? live.of(key) : null), [key], options),
    {
      initialProps: { key: 'a' as string | null },
    },
  );
  return { live, view, answer: () => view.result.current };
}

describe('useObservable', () => {
  it('waits, then answers each value, and stops listening when the component goes', () => {
    const { live, view, answer } = follow();
    expect(answer()).toEqual({ state: 'waiting' });
    act(() => live.of('a').next('one'));
    expect(answer()).toEqual({ state: 'ready', value: 'one' });
    act(() => live.of('a').next('two'));
    expect(answer()).toEqual({ state: 'ready', value: 'two' });
    view.unmount();
    expect(live.listeners('a')).toBe(0);
  });

  it.each([
    { keepPrevious: false, whileReopening: { state: 'waiting' } },
    { keepPrevious: true, whileReopening: { state: 'ready', value: 'from a' } },
  ])(
    'opens the source anew when a dependency changes (keepPrevious: $keepPrevious)',
    ({ keepPrevious, whileReopening }) => {
      const { live, view, answer } = follow({ keepPrevious });
      act(() => live.of('a').next('from a'));
      view.rerender({ key: 'b' });
      expect(live.listeners('a')).toBe(0);
      expect(live.listeners('b')).toBe(1);
      expect(answer()).toEqual(whileReopening);
      act(() => live.of('b').next('from b'));
      expect(answer()).toEqual({ state: 'ready', value: 'from b' });
    },
  );

  it('answers waiting, and listens to nothing, while there is nothing to follow', () => {
    const { live, view, answer } = follow();
    act(() => live.of('a').next('from a'));
    // The held answer still carries the deps ['a'], which differ from [null], so 'from a' is not
    // shown.
    view.rerender({ key: null });
    expect(answer()).toEqual({ state: 'waiting' });
    expect(live.listeners('a')).toBe(0);
  });

  // In the third row no value is held when the failure arrives, so there is nothing to keep and
  // the error is answered despite the option.
  it.each([
    { keepValueOnError: false, valueFirst: true, after: 'error' },
    { keepValueOnError: true, valueFirst: true, after: 'ready' },
    { keepValueOnError: true, valueFirst: false, after: 'error' },
  ])(
    'a failure (keepValueOnError: $keepValueOnError, after a value: $valueFirst) leaves the answer $after',
    ({ keepValueOnError, valueFirst, after }) => {
      const { live, answer } = follow({ keepValueOnError });
      if (valueFirst) act(() => live.of('a').next('kept'));
      const failure = new Error('store unreachable');
      act(() => live.of('a').error(failure));
      expect(answer()).toEqual(
        after === 'ready' ? { state: 'ready', value: 'kept' } : { state: 'error', error: failure },
      );
    },
  );
});
