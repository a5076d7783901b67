// The application root: makes the shared observable objects once, gives them to
// every screen, and draws the app in the current theme with its addresses.
import { CssBaseline, GlobalStyles, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { Fragment, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BrowserRouter, useNavigate } from 'react-router';
import { SharedContext, useShared, useTheme, useTranslation, type SharedObjects } from '../providers/AppContext';
import { RefusedWritesNotice } from './RefusedWritesNotice';
import { RouteFocus } from './RouteFocus';
import { ScrollKeeper } from '../navigation';
import { onDemand, useFirstScreenPassed } from './lazyScreens';
import { AppRoutes } from './routes';
import { cssVariables } from '../theme/cssVariables';

// Playback starts behind the sign-in, so its announcer's code comes once the first screen is usable,
// and it draws with the services (it follows the sleep timer too), as the screens behind the sign-in do.
const PlaybackAnnouncer = onDemand(() => import('../widgets/LiveStatus').then((m) => m.PlaybackAnnouncer)).Screen;

function PlaybackAnnouncerAfterFirstScreen() {
  const passed = useFirstScreenPassed();
  return passed ? (
    <Suspense fallback={null}>
      <PlaybackAnnouncer />
    </Suspense>
  ) : null;
}

export interface MyAppProps {
  /** Makes the shared objects; called once per MyApp. The composition root's in the app, a memory backend's in tests. */
  createShared: () => SharedObjects;
}

export function MyApp({ createShared }: MyAppProps) {
  const [shared] = useState(createShared);
  useDisposeWhenGone(shared);
  return (
    <SharedContext.Provider value={shared}>
      <BrowserRouter>
        <ThemedApp />
      </BrowserRouter>
    </SharedContext.Provider>
  );
}

/**
 * Releases what MyApp owns when it is really gone. React's development checks
 * unmount and remount every component once; the objects must survive that.
 */
function useDisposeWhenGone(shared: SharedObjects): void {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) shared.authProvider.dispose();
      }, 0);
    };
  }, [shared]);
}

/** Marks the main screen's light and dark button. */
const THEME_BUTTON = '[data-theme-button]';
/** Long enough for the main screen to be drawn again after a change of look. */
const REFOCUS_WAIT_MS = 2000;

/**
 * Focuses the element `selector` finds once it is drawn, unless focus has gone
 * somewhere else meanwhile; answers what stops waiting.
 */
function focusWhenDrawn(selector: string): () => void {
  const started = Date.now();
  let frame = 0;
  const attempt = () => {
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const element = document.querySelector<HTMLElement>(selector);
    if (element) element.focus({ preventScroll: true });
    else if (Date.now() - started < REFOCUS_WAIT_MS) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}

function ThemedApp() {
  const { themeProvider } = useShared();
  const theme = useTheme();
  const translation = useTranslation();
  const navigate = useNavigate();
  const [generation, setGeneration] = useState(0);

  // A new look replaces the whole app below the shared objects: open pages
  // close and the home starts afresh on its first tab. Reading the stored look
  // at start is no change of look, so a reload keeps its page.
  const seen = useRef({ mode: themeProvider.themeMode, loading: themeProvider.isLoading });
  /** Whether the theme button had focus as the look changed: the new app's button takes it over. */
  const refocusThemeButton = useRef(false);
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { mode: theme.themeMode, loading: theme.isLoading };
    if (!before.loading && before.mode !== theme.themeMode) {
      refocusThemeButton.current = document.activeElement?.closest(THEME_BUTTON) != null;
      void navigate('/', { replace: true });
      setGeneration((g) => g + 1);
    }
  }, [theme.themeMode, theme.isLoading, navigate]);
  useEffect(() => {
    if (!refocusThemeButton.current) return;
    refocusThemeButton.current = false;
    return focusWhenDrawn(THEME_BUTTON);
  }, [generation]);

  const muiTheme = theme.getThemeData();
  const language = translation.locale.languageCode;
  // Each page names itself in the document title (usePageTitle).
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  return (
    <MuiThemeProvider theme={muiTheme}>
      <CssBaseline />
      {/* The look's colours for the widgets drawn from one static stylesheet (cards, Home's rows). */}
      {/* No text-size-adjust here: it would cancel the phone's text-size setting, which text sized in rem follows. */}
      <GlobalStyles styles={{ html: cssVariables(muiTheme) }} />
      <Fragment key={generation}>
        <AppRoutes />
        <RouteFocus />
      </Fragment>
      <PlaybackAnnouncerAfterFirstScreen />
      <RefusedWritesNotice />
      {/* After the routes, so it finds each page drawn. */}
      <ScrollKeeper />
    </MuiThemeProvider>
  );
}
