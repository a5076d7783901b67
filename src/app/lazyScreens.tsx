// The screens behind the sign-in, each fetched on demand: the sign-in page
// carries none of them, and each route brings only its own screen's code.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { StatusSpinner } from '../widgets/StatusBox';

/** A lazily loaded component whose module can also be fetched ahead of use. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the props of whichever screen it is
function onDemand<C extends ComponentType<any>>(
  load: () => Promise<C>,
): {
  Screen: LazyExoticComponent<C>;
  preload: () => Promise<unknown>;
} {
  let pending: Promise<{ default: C }> | null = null;
  const fetchOnce = () =>
    (pending ??= load().then(
      (component) => ({ default: component }),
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
export const PlaylistScreen = onDemand(() => import('../screens/PlaylistScreen').then((m) => m.PlaylistScreen)).Screen;
export const ProfileScreen = onDemand(() => import('../screens/ProfileScreen').then((m) => m.ProfileScreen)).Screen;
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
