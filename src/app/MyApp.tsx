// The application root: makes the shared observable objects once, gives them to
// every screen, and draws the app in the current theme with its addresses.
import { CssBaseline, GlobalStyles, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BrowserRouter, useNavigate } from 'react-router';
import { AuthProvider } from '../providers/AuthProvider';
import { BookProvider } from '../providers/BookProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import { TranslationProvider } from '../providers/TranslationProvider';
import { getAppAudioHandler, hasAppAudioHandler } from '../services/audioHandlerHolder';
import { DatabaseService } from '../services/DatabaseService';
import { DownloadService } from '../services/DownloadService';
import { PlaylistService } from '../services/PlaylistService';
import { SharedContext, useShared, useTheme, useTranslation, type SharedObjects } from '../providers/AppContext';
import { AppRoutes } from './routes';

export const APP_TITLE = 'Orvila';

/** The objects a running app shares, over the process's default backend. */
export function createSharedObjects(): SharedObjects {
  return {
    authProvider: new AuthProvider(),
    bookProvider: new BookProvider(new DatabaseService()),
    // Start-up may have failed to register it; the app then runs without playback.
    audioHandler: hasAppAudioHandler() ? getAppAudioHandler() : null,
    themeProvider: new ThemeProvider(),
    translationProvider: new TranslationProvider(),
    playlistService: new PlaylistService(),
    downloadService: DownloadService.instance,
  };
}

export interface MyAppProps {
  /** Makes the shared objects; called once per MyApp. Tests pass objects over a memory backend. */
  createShared?: () => SharedObjects;
}

export function MyApp({ createShared = createSharedObjects }: MyAppProps) {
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

export default MyApp;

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
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { mode: theme.themeMode, loading: theme.isLoading };
    if (!before.loading && before.mode !== theme.themeMode) {
      void navigate('/', { replace: true });
      setGeneration((g) => g + 1);
    }
  }, [theme.themeMode, theme.isLoading, navigate]);

  const language = translation.locale.languageCode;
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = language;
  }, [language]);

  return (
    <MuiThemeProvider theme={theme.getThemeData()}>
      <CssBaseline />
      {/* Text keeps its designed size whatever the phone's text-size setting. */}
      <GlobalStyles styles={{ html: { WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%' } }} />
      <Fragment key={generation}>
        <AppRoutes />
      </Fragment>
    </MuiThemeProvider>
  );
}
