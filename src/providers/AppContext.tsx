// The shared observable objects and the services, handed to every screen
// through one React context. The composition root makes them; screens and
// widgets reach data and the platform only through what is here.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { useObservableObject } from './useObservableObject';
import type { AuthProvider } from './AuthProvider';
import type { ThemeProvider } from './ThemeProvider';
import type { TranslationProvider } from './TranslationProvider';

/**
 * What MyApp hands to every screen. The composition root declares its members
 * from the tables that make them (app/compositionRoot.ts, app/services.ts), so
 * a new service or provider is one entry there and nothing here.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the composition root
export interface SharedObjects {}

export const SharedContext = createContext<SharedObjects | null>(null);

/** The shared objects; only inside MyApp (or a test's SharedContext provider). */
export function useShared(): SharedObjects {
  const shared = useContext(SharedContext);
  if (!shared) throw new Error('useShared() is used outside MyApp: no shared objects are provided');
  return shared;
}

/** Re-renders on every change of the sign-in state. */
export function useAuth(): AuthProvider {
  return useObservableObject(useShared().authProvider);
}

/** Re-renders on every change of the theme mode or its loading flag. */
export function useTheme(): ThemeProvider {
  return useObservableObject(useShared().themeProvider);
}

/** Re-renders on every change of the locale. */
export function useTranslation(): TranslationProvider {
  return useObservableObject(useShared().translationProvider);
}

/** Whether the interface speaks Burmese; re-renders when that changes. */
export function useIsMyanmar(): boolean {
  return useObservableObject(useShared().translationProvider, (t) => t.isMyanmar);
}

const NO_SUBSCRIPTION = () => () => {};
const NO_VERSION = () => 0;

/** Like useIsMyanmar, for widgets that may also be drawn outside the app (English then). */
export function useIsMyanmarIfShared(): boolean {
  const translation = useContext(SharedContext)?.translationProvider ?? null;
  useSyncExternalStore(
    translation ? translation.subscribe : NO_SUBSCRIPTION,
    translation ? translation.getVersion : NO_VERSION,
    translation ? translation.getVersion : NO_VERSION,
  );
  return translation?.isMyanmar ?? false;
}

/** Whether the backend can be reached now; re-renders when that changes. Online outside the app. */
export function useIsOnline(): boolean {
  const status = useContext(SharedContext)?.onlineStatus ?? null;
  useSyncExternalStore(
    status ? status.subscribe : NO_SUBSCRIPTION,
    status ? status.getVersion : NO_VERSION,
    status ? status.getVersion : NO_VERSION,
  );
  return status?.isOnline ?? true;
}
