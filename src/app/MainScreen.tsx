// The signed-in home: app bar, the four tabs, the position save when the page
// goes to the background, and the auto-play of the next Listen Later book.
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  CircularProgress,
  Dialog,
  IconButton,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { assets } from '../assets';
import type { Book } from '../models/Book';
import type { Setting } from '../platform/settings';
import type { AuthProvider } from '../providers/AuthProvider';
import type { PlaylistService } from '../services/PlaylistService';
import { ACCENT } from '../theme';
import { precacheShellWhenIdle } from '../platform/serviceWorker';
import { log as logLine } from '../utils/log';
import { useAuth, useShared, useTheme, type SharedObjects } from '../providers/AppContext';
import { BookSearchDelegate } from '../screens/BookSearchDelegate';
import { StatusSpinner } from '../widgets/StatusBox';
import { ROUTES } from '../navigation';
import { HomeScreen } from '../screens/HomeScreen';
import { PlaylistScreen } from '../screens/PlaylistScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { logger } from '../utils/logger';

const log = logger('MainScreen');

// The Notes tab comes with the AI client's code, which no other page needs.
const NoteTakingScreen = lazy(() => import('../screens/NoteTaking').then((m) => ({ default: m.NoteTakingScreen })));

interface Tab {
  label: string;
  icon: string;
  screen: () => React.ReactNode;
}

const TABS: readonly Tab[] = [
  { label: 'Home', icon: assets.tabIcons.home, screen: () => <HomeScreen /> },
  { label: 'Playlists', icon: assets.tabIcons.playlist, screen: () => <PlaylistScreen /> },
  {
    label: 'Notes',
    icon: assets.tabIcons.note,
    screen: () => (
      <Suspense fallback={<StatusSpinner />}>
        <NoteTakingScreen />
      </Suspense>
    ),
  },
  { label: 'Profile', icon: assets.tabIcons.profile, screen: () => <ProfileScreen /> },
];

type AudioHandler = NonNullable<SharedObjects['audioHandler']>;

export interface AutoPlayParts {
  authProvider: Pick<AuthProvider, 'user'>;
  playlistService: Pick<PlaylistService, 'getNextBookFromPlaylist'>;
  database: { getBookById(id: string): Promise<Book | null> };
  audioHandler: Pick<AudioHandler, 'playBook'>;
  /** The user's "Auto Play" choice. */
  autoPlayEnabled: Pick<Setting<boolean>, 'get'>;
}

/** What runs when a book has been heard to the end: the next unread Listen Later book, if the user wants it. */
export function createAutoPlayCallback(parts: AutoPlayParts): (finishedBookId: string) => Promise<void> {
  return async (finishedBookId) => {
    const user = parts.authProvider.user;
    if (!user) {
      log('Auto-play skipped - no user');
      return;
    }
    let enabled = false;
    try {
      enabled = (await parts.autoPlayEnabled.get()) === true;
    } catch {
      // An unreadable preference counts as never switched on.
    }
    if (!enabled) {
      log('Auto-play skipped - disabled');
      return;
    }
    log('Auto-play triggered for book: ' + finishedBookId);
    try {
      const nextId = await parts.playlistService.getNextBookFromPlaylist(user.id, finishedBookId);
      if (!nextId) {
        log('No next book in playlist');
        return;
      }
      log('Found next book in playlist: ' + nextId);
      const book = await parts.database.getBookById(nextId);
      if (book && book.audioUrl) {
        log('Auto-playing next book: ' + book.title);
        await parts.audioHandler.playBook(book.audioUrl, book.id, book.title, book.coverUrl, false);
      } else {
        log('Next book not found or has no audio URL');
      }
    } catch (error) {
      log('Error in auto-play: ' + String(error));
    }
  };
}

/** Saves the playback position; never throws, a failure is logged with `prefix`. */
function savePosition(handler: AudioHandler | null, prefix: string): void {
  if (!handler) return;
  const failed = (error: unknown) => logLine(prefix + String(error));
  try {
    handler.saveCurrentPosition().catch(failed);
  } catch (error) {
    failed(error);
  }
}

export function MainScreen() {
  const shared = useShared();
  const { audioHandler } = shared;
  const auth = useAuth();
  const theme = useTheme();
  const navigate = useNavigate();
  const [tab, setTab] = useState(0);
  const [searchOpen, setSearchOpen] = useState(false);

  // The offline shell is fetched only for someone signed in.
  useEffect(() => precacheShellWhenIdle(), []);

  // The web's paused and detached states: the page is hidden (another app, the
  // lock screen) or being unloaded.
  useEffect(() => {
    const onVisibilityChange = () => {
      if (document.visibilityState === 'hidden')
        savePosition(audioHandler, 'Error saving position on lifecycle change: ');
    };
    const onPageHide = () => savePosition(audioHandler, 'Error saving position on lifecycle change: ');
    document.addEventListener('visibilitychange', onVisibilityChange);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibilityChange);
      window.removeEventListener('pagehide', onPageHide);
      savePosition(audioHandler, 'Error saving position on dispose: ');
    };
  }, [audioHandler]);

  // Effects run once the first frame is committed; a later MainScreen replaces the callback.
  useEffect(() => {
    try {
      if (!audioHandler) throw new Error('No audio handler is registered');
      audioHandler.setOnAudioCompletedCallback(
        createAutoPlayCallback({
          authProvider: shared.authProvider,
          playlistService: shared.playlistService,
          database: shared.database,
          audioHandler,
          autoPlayEnabled: shared.settings.autoPlayEnabled,
        }),
      );
      log('✅ Global auto-play callback set up successfully');
    } catch (error) {
      log('❌ Error setting up auto-play: ' + String(error));
    }
  }, [audioHandler, shared.authProvider, shared.playlistService, shared.database, shared.settings]);

  const isStaff = auth.isSuperAdmin || auth.isEditor;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar
          sx={{
            display: 'grid',
            // The title stays in the middle unless the actions need the room.
            gridTemplateColumns: 'minmax(0, 1fr) auto minmax(max-content, 1fr)',
            alignItems: 'center',
            px: 1,
          }}
        >
          <span />
          <ButtonBase
            onClick={() => setTab(0)}
            aria-label="Orvila, go to Home"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, borderRadius: 2, px: 0.5 }}
          >
            <Box component="img" src={assets.logo} alt="" width={32} height={32} sx={{ borderRadius: '8px' }} />
            <Typography component="h1" sx={{ color: ACCENT, fontWeight: 700, fontSize: 22 }}>
              Orvila
            </Typography>
          </ButtonBase>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            {theme.isLoading ? (
              <Box sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
                <CircularProgress size={20} aria-label="Loading theme" />
              </Box>
            ) : (
              <IconButton
                color="inherit"
                aria-label={theme.isDarkMode ? 'Switch to light theme' : 'Switch to dark theme'}
                onClick={() => void theme.toggleTheme()}
              >
                {theme.isDarkMode ? <LightModeIcon /> : <DarkModeIcon />}
              </IconButton>
            )}
            <IconButton color="inherit" aria-label="Search" onClick={() => setSearchOpen(true)}>
              <SearchIcon />
            </IconButton>
            {isStaff ? (
              <Tooltip title={auth.isSuperAdmin ? 'Admin Panel' : 'Editor Panel'}>
                <IconButton color="inherit" onClick={() => void navigate(ROUTES.adminManage)}>
                  <AdminPanelSettingsIcon />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
        </Toolbar>
      </AppBar>

      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {TABS[tab].screen()}
      </Box>

      <Paper square elevation={0} sx={{ borderTop: 1, borderColor: 'divider', pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation showLabels value={tab} onChange={(_, index: number) => setTab(index)} component="nav">
          {TABS.map((t, index) => (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              icon={
                <Box
                  component="img"
                  src={t.icon}
                  alt=""
                  width={24}
                  height={24}
                  // Grey while not selected; its own colours when selected.
                  sx={{ filter: index === tab ? 'none' : 'grayscale(1) opacity(0.6)' }}
                />
              }
            />
          ))}
        </BottomNavigation>
      </Paper>

      <Dialog fullScreen open={searchOpen} onClose={() => setSearchOpen(false)} aria-label="Search">
        <BookSearchDelegate onClose={() => setSearchOpen(false)} />
      </Dialog>
    </Box>
  );
}
