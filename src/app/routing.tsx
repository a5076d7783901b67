// How an entry of the route table (app/routes.tsx) is drawn: who may open the
// page, the screen's code fetched when first opened, and the screen's props
// read from the address and the argument its opener gave.
import { CircularProgress, Box } from '@mui/material';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { useLocation, useSearchParams } from 'react-router';
import { useShellTexts } from '../providers/useShellTexts';
import type { AdminRole } from './AdminGuard';
import { RequireSignIn } from './AuthWrapper';
import { onDemand } from './lazyScreens';

/** Who may open a page: anyone, a signed-in user, or one with an administration role. */
type Guard = 'open' | 'signedIn' | AdminRole;

/** The screen's props from the address's query and the opener's argument; null when they name nothing. */
export type ParametersOf<P> = (query: URLSearchParams, argument: unknown) => P | null;

export interface RouteEntry {
  readonly guard: Guard;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the props of whichever screen it is
  readonly Page: ComponentType<any>;
  /** Props the page always gets. */
  readonly props?: object;
  /** Read on every visit, before the guard: a page without its parameters shows `invalid` to anyone. */
  readonly params?: ParametersOf<object>;
  readonly invalid?: ComponentType;
  /** A new screen (not the one drawn) whenever this changes between visits of the address. */
  readonly key?: (props: never) => string;
  /** Shown inside the guard while the screen's code arrives; otherwise the app's own loading is. */
  readonly loading?: ReactNode;
}

/** A fetched module's component, with no prerequisite: what the sign-in page need not carry. */
export function fetched<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(() => load().then((component) => ({ default: component })));
}

// The role check is fetched when first needed: the sign-in page does not show it.
const RequireRole = fetched(() => import('./AdminGuard').then((m) => m.RequireRole));

type Loader<P> = () => Promise<ComponentType<P>>;

interface ScreenEntry {
  readonly guard: Exclude<Guard, 'open'>;
  readonly loading?: ReactNode;
}

/** A page behind the sign-in whose screen (and the services) are fetched when it is first opened. */
export function screen<P extends object>(
  entry: ScreenEntry & {
    load: Loader<P>;
    params: ParametersOf<P>;
    invalid: ComponentType;
    key?: (props: P) => string;
  },
): RouteEntry;
export function screen<P extends object>(entry: ScreenEntry & { load: Loader<P>; props: P }): RouteEntry;
export function screen(entry: ScreenEntry & { load: Loader<object> }): RouteEntry;
export function screen({ load, ...entry }: ScreenEntry & { load: Loader<object> }): RouteEntry {
  return { ...entry, Page: onDemand(load).Screen };
}

/** A page drawn as it is, its code in the first chunk: the sign-in page's own. */
export function page(Page: ComponentType): RouteEntry {
  return { guard: 'open', Page };
}

/** What the route of the entry named `name` draws. */
export function routeElement(name: string, entry: RouteEntry): ReactNode {
  // Keyed, so that going from one addressed page to another starts the new one afresh.
  if (entry.params) return <AddressedPage key={name} entry={entry} />;
  return guarded(entry, <entry.Page {...entry.props} />);
}

function AddressedPage({ entry }: { entry: RouteEntry }) {
  const [query] = useSearchParams();
  const argument: unknown = useLocation().state;
  const props = entry.params!(query, argument);
  if (props === null) {
    const Invalid = entry.invalid!;
    return <Invalid />;
  }
  const key = entry.key as ((props: object) => string) | undefined;
  return guarded(entry, <entry.Page key={key?.(props)} {...props} />);
}

function guarded({ guard, loading }: RouteEntry, page: ReactNode): ReactNode {
  if (guard === 'open') return page;
  if (guard === 'signedIn') {
    return <RequireSignIn>{loading ? <Suspense fallback={loading}>{page}</Suspense> : page}</RequireSignIn>;
  }
  return (
    <RequireRole role={guard}>
      <Suspense fallback={loading ?? <LoadingPage />}>{page}</Suspense>
    </RequireRole>
  );
}

function LoadingPage() {
  const t = useShellTexts();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={t('loading')} />
    </Box>
  );
}
