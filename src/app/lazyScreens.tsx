// The screens behind the sign-in, each fetched on demand: the sign-in page
// carries none of them, and each route brings only its own screen's code.
import {
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { StatusSpinner } from '../widgets/StatusBox';

let prerequisite: () => Promise<unknown> = () => Promise.resolve();

/**
 * What every screen behind the sign-in needs before it is drawn (the app sets
 * the loading of its services, whose code the sign-in page does without).
 * Fetched together with each screen's code, not after it.
 */
export function setScreenPrerequisite(load: () => Promise<unknown>): void {
  prerequisite = load;
}

/** A lazily loaded component whose module (and the screens' prerequisite) can also be fetched ahead of use. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the props of whichever screen it is
export function onDemand<C extends ComponentType<any>>(
  load: () => Promise<C>,
): {
  Screen: LazyExoticComponent<C>;
  preload: () => Promise<unknown>;
} {
  let pending: Promise<{ default: C }> | null = null;
  const fetchOnce = () =>
    (pending ??= Promise.all([load(), prerequisite()]).then(
      ([component]) => ({ default: component }),
      (error: unknown) => {
        // A failed fetch (the network, a new release) is tried again on the next use.
        pending = null;
        throw error;
      },
    ));
  return { Screen: lazy(fetchOnce), preload: fetchOnce };
}

export const mainScreen = onDemand(() => import('./MainScreen').then((m) => m.MainScreen));
export const BookDetailScreen = onDemand(() => import('../screens/BookDetail').then((m) => m.BookDetailScreen)).Screen;
export const CategoriesScreen = onDemand(() =>
  import('../screens/CategoriesScreen').then((m) => m.CategoriesScreen),
).Screen;
export const CategoryBooksScreen = onDemand(() =>
  import('../screens/CategoryBooksScreen').then((m) => m.CategoryBooksScreen),
).Screen;
export const DownloadedBooksScreen = onDemand(() =>
  import('../screens/DownloadedBooksScreen').then((m) => m.DownloadedBooksScreen),
).Screen;
export const PlaylistScreen = onDemand(() => import('../screens/Playlist').then((m) => m.PlaylistScreen)).Screen;
export const ProfileScreen = onDemand(() => import('../screens/Profile').then((m) => m.ProfileScreen)).Screen;
export const ReadBooksScreen = onDemand(() =>
  import('../screens/ReadBooksScreen').then((m) => m.ReadBooksScreen),
).Screen;
export const RecentlyPlayedScreen = onDemand(() =>
  import('../screens/RecentlyPlayedScreen').then((m) => m.RecentlyPlayedScreen),
).Screen;

/** Shows a spinner while the screen's code is on its way. */
export function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={<StatusSpinner />}>{children}</Suspense>;
}

/** Runs `task` once the page has nothing else to do (or after a few seconds at most); answers a cancel. */
export function whenIdle(task: () => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(task, { timeout: 3000 });
    return () => idle.cancelIdleCallback!(handle);
  }
  const timer = setTimeout(task, 500);
  return () => clearTimeout(timer);
}

let firstScreenTasks: (() => void)[] = [];
let firstScreenDrawn = false;

/**
 * Runs `task` once the first screen past the loading one (the sign-in form, a
 * page behind it, an error page) is drawn and the page is idle: work the first
 * screen does not need waits until it is usable. Later, it runs at once.
 */
export function afterFirstScreen(task: () => void): void {
  if (firstScreenDrawn) task();
  else firstScreenTasks.push(task);
}

/** False until the first screen is drawn and the page idle (afterFirstScreen), then true. */
export function useFirstScreenPassed(): boolean {
  const [passed, setPassed] = useState(firstScreenDrawn);
  useEffect(() => {
    if (passed) return;
    let shown = true;
    afterFirstScreen(() => shown && setPassed(true));
    return () => {
      shown = false;
    };
  }, [passed]);
  return passed;
}

/** Said by the screens that can be the first one: runs the waiting tasks once, when `drawn`. */
export function useFirstScreenDrawn(drawn = true): void {
  useEffect(() => {
    if (!drawn) return;
    return whenIdle(() => {
      firstScreenDrawn = true;
      const tasks = firstScreenTasks;
      firstScreenTasks = [];
      for (const task of tasks) task();
    });
  }, [drawn]);
}
