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
import { lazy, Suspense, useEffect, useRef } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router';
import { assets } from '../assets';
import { tabIcons } from '../assets/tabIcons';
import type { Book } from '../models/Book';
import type { Setting } from '../platform/settings';
import type { AuthProvider } from '../providers/AuthProvider';
import type { PlaylistService } from '../services/PlaylistService';
import type { DownloadService } from '../services/DownloadService';
import type { DataSaverChoice } from '../services/DataSaverChoice';
import { precacheShellWhenIdle } from '../platform/serviceWorker';
import { useAuth, useIsMyanmar, useShared, useTheme, type SharedObjects } from '../providers/AppContext';
import { usePageTitle } from '../hooks/usePageTitle';
import { accessibleName } from '../utils/translations';
import type { UiText } from '../utils/uiTexts';
import { useTexts } from '../providers/useTexts';
import { VISUALLY_HIDDEN } from '../widgets/LiveStatus';
import { OfflineBanner } from '../widgets/OfflineBanner';
import { BookSearchDelegate } from '../screens/BookSearchDelegate';
import { StatusSpinner } from '../widgets/StatusBox';
import {
  closeSearch,
  KEEP_SCROLL,
  keepSearch,
  keptSearchOf,
  mainTabOf,
  type MainTab,
  openSearch,
  ROUTES,
  SEARCH_HASH,
  selectMainTab,
} from '../navigation';
import { HomeScreen } from '../screens/HomeScreen';
import { PlaylistScreen } from '../screens/Playlist';
import { ProfileScreen } from '../screens/Profile';
import { logger, log as logLine } from '../utils/logger';

/**
 * The address decides what this screen shows: its query picks the tab and its hash opens the
 * search dialog, so a tap on either navigates and the new address redraws the page. The tab table
 * supplies each tab's label, icon and content by index. Effects tie the page to the shared audio
 * handler, saving its position as the page is left and giving it the callback that starts the next
 * book; both are redone when the handler changes. Failed saves and failed attempts to play the
 * next book end in the log, not in the drawing.
 */
const log = logger('MainScreen');

// The Notes tab comes with the AI client's code, which no other page needs.
const NoteTakingScreen = lazy(() => import('../screens/NoteTaking').then((m) => ({ default: m.NoteTakingScreen })));

interface Tab {
  /** The tab's name in the address. */
  name: MainTab;
  /**
   * A key for `useTexts`, not display text; it is looked up at each drawing, so the bar and the
   * page title follow the language.
   */
  label: UiText;
  icon: string;
  /**
   * A function, so that only the chosen tab's element is made; the others are neither mounted nor,
   * for Notes, fetched.
   */
  screen: () => React.ReactNode;
}

/**
 * The order matters: the index here is also the bottom bar's value, and index 0 is both where the
 * logo button leads and what an unmatched name falls back to.
 */
const TABS: readonly Tab[] = [
  { name: 'home', label: 'tabHome', icon: tabIcons.home, screen: () => <HomeScreen /> },
  {
    name: 'playlists',
    label: 'tabPlaylists',
    icon: tabIcons.playlist,
    screen: () => <PlaylistScreen />,
  },
  {
    name: 'notes',
    label: 'tabNotes',
    icon: tabIcons.note,
    // The boundary sits inside the tab, so the spinner fills only the content area while the code
    // loads. Without it the wait would pass to whatever encloses the main screen, taking the app
    // bar and tabs along.
    screen: () => (
      <Suspense fallback={<StatusSpinner />}>
        <NoteTakingScreen />
      </Suspense>
    ),
  },
  {
    name: 'profile',
    label: 'tabProfile',
    icon: tabIcons.profile,
    screen: () => <ProfileScreen />,
  },
];

/**
 * The shared handler may be null; this type is what remains once that has been ruled out, so
 * whoever needs it must check first.
 */
type AudioHandler = NonNullable<SharedObjects['audioHandler']>;

/**
 * Narrowed to the members the callback uses, so plain objects with just these can stand in for the
 * full services.
 */
export interface AutoPlayParts {
  /**
   * The provider is passed, not its user, so the callback sees who is signed in when a book ends
   * rather than when it was set up.
   */
  authProvider: Pick<AuthProvider, 'user'>;
  playlistService: Pick<PlaylistService, 'getNextBookFromPlaylist'>;
  database: { getBookById(id: string): Promise<Book | null> };
  audioHandler: Pick<AudioHandler, 'playBook'>;
  /** The user's "Auto Play" choice. */
  autoPlayEnabled: Pick<Setting<boolean>, 'get'>;
  /** The device's downloads: a downloaded next book plays from its file (and its kept record when the store is out of reach). */
  downloads?: Pick<DownloadService, 'getDownloadedAudioPath' | 'getStoredBook'>;
  /** Which copy streams; without it the original does. */
  dataSaver?: Pick<DataSaverChoice, 'audioFor'>;
}

/** What runs when a book has been heard to the end: the next unread Listen Later book, if the user wants it. */
export function createAutoPlayCallback(parts: AutoPlayParts): (finishedBookId: string) => Promise<void> {
  return async (finishedBookId) => {
    const user = parts.authProvider.user;
    if (!user) {
      log('Auto-play skipped - no user');
      return;
    }
    // Starts as off, so a read that rejects leaves auto-play off instead of ending the callback
    // with an error.
    let enabled = false;
    try {
      // Only an exact true counts; a missing value such as null leaves auto-play off.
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
      // The device's kept record is asked only when the store answers null. The closing `?? null`
      // covers a missing download service, whose optional call gives undefined.
      const book = (await parts.database.getBookById(nextId)) ?? (await parts.downloads?.getStoredBook(nextId)) ?? null;
      // Asked only once there is a book. For example, if the store answers null but the kept
      // record is found and has a file, this gives its path and the book plays without its
      // `audioUrl` being looked at.
      const localPath = book ? ((await parts.downloads?.getDownloadedAudioPath(book.id)) ?? null) : null;
      if (book && localPath) {
        log('Auto-playing next book: ' + book.title);
        // The last argument tells the two sources apart: true goes with a path on the device,
        // false with an address to stream.
        await parts.audioHandler.playBook(localPath, book.id, book.title, book.coverUrl, true);
      } else if (book && book.audioUrl) {
        log('Auto-playing next book: ' + book.title);
        // The original address is used both without a data saver and when the saver's choice
        // carries no `url`.
        const url = parts.dataSaver?.audioFor(book).url ?? book.audioUrl;
        await parts.audioHandler.playBook(url, book.id, book.title, book.coverUrl, false);
      } else {
        // Reached when neither source has the book, or when it has no downloaded file and its
        // `audioUrl` is empty or null. Playback then simply stops; the book after it is not tried.
        log('Next book not found or has no audio URL');
      }
    } catch (error) {
      // Covers the playlist lookup, the book lookups and `playBook` alike, so a failure in any of
      // them is logged and the returned promise still resolves.
      log('Error in auto-play: ' + String(error));
    }
  };
}

/** Saves the playback position; never throws, a failure is logged with `prefix`. */
function savePosition(handler: AudioHandler | null, prefix: string): void {
  if (!handler) return;
  // Shared by both ways of failing: a rejected promise reaches it through `catch`, an error thrown
  // before there is a promise through the outer `try`.
  const failed = (error: unknown) => logLine(prefix + String(error));
  try {
    // Not awaited, because the callers are event listeners and an effect's cleanup, which cannot
    // wait; the save may still be running when this returns.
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
  const location = useLocation();
  const [query] = useSearchParams();
  // The tab and the search page are in the address, so Back and a reload come back to them.
  const tabName = mainTabOf(query);
  // A name not in the table gives -1, which `Math.max` turns into 0, the home tab; 'notes' gives
  // 2.
  const tab = Math.max(
    0,
    TABS.findIndex((t) => t.name === tabName),
  );
  // Keeps no state of its own: the index becomes a name in the address, and `tab` is worked out
  // from it at the next drawing.
  const setTab = (index: number) => selectMainTab(navigate, TABS[index].name);
  const searchOpen = location.hash === SEARCH_HASH;
  // Read only while search is open, since the location's state belongs to the search entry then;
  // otherwise the dialog gets no initial text.
  const keptSearch = searchOpen ? keptSearchOf(location.state) : null;
  const isMyanmar = useIsMyanmar();
  const name = (key: Parameters<typeof accessibleName>[0]) => accessibleName(key, isMyanmar);
  const tabsRef = useRef<HTMLElement | null>(null);
  const t = useTexts();
  usePageTitle(t(TABS[tab].label));

  // The player and the tabs come after a long page of shelves; this takes the keyboard straight there.
  const skipToPlayer = (e: React.MouseEvent) => {
    // Following the link would put `#tabs` in the address, and the hash is what decides whether
    // search is open.
    e.preventDefault();
    const player = document.getElementById('now-playing');
    // Tries the player, then the selected tab's button, then the bar itself, which can take focus
    // because of its `tabIndex` of -1. The player is looked up at each click, as it may not be
    // drawn.
    const target = player ?? tabsRef.current?.querySelector<HTMLElement>('button.Mui-selected') ?? tabsRef.current;
    target?.focus();
  };

  // The offline shell is fetched only for someone signed in.
  useEffect(() => precacheShellWhenIdle(), []);

  // The web's paused and detached states: the page is hidden (another app, the
  // lock screen) or being unloaded.
  useEffect(() => {
    // Acts on hiding only; coming back into view saves nothing.
    const onVisibilityChange = () => {
      if (document.visibilityState === 'hidden')
        savePosition(audioHandler, 'Error saving position on lifecycle change: ');
    };
    // One departure can fire both events, so the position may be saved twice.
    const onPageHide = () => savePosition(audioHandler, 'Error saving position on lifecycle change: ');
    document.addEventListener('visibilitychange', onVisibilityChange);
    window.addEventListener('pagehide', onPageHide);
    // Runs on unmount and also when the handler changes. The closure still holds the earlier
    // handler, so it is that one's position which gets saved before the new one is followed.
    return () => {
      document.removeEventListener('visibilitychange', onVisibilityChange);
      window.removeEventListener('pagehide', onPageHide);
      savePosition(audioHandler, 'Error saving position on dispose: ');
    };
  }, [audioHandler]);

  // Effects run once the first frame is committed; a later MainScreen replaces the callback.
  useEffect(() => {
    try {
      // Thrown into this effect's own `catch`, so without a handler the screen still works, with a
      // log line and no auto-play.
      if (!audioHandler) throw new Error('No audio handler is registered');
      // The effect has no cleanup: leaving this screen does not take the callback back, so it does
      // not depend on the screen staying mounted.
      audioHandler.setOnAudioCompletedCallback(
        createAutoPlayCallback({
          authProvider: shared.authProvider,
          playlistService: shared.playlistService,
          database: shared.database,
          audioHandler,
          autoPlayEnabled: shared.settings.autoPlayEnabled,
          downloads: shared.downloadService,
          dataSaver: shared.dataSaver,
        }),
      );
      log('✅ Global auto-play callback set up successfully');
    } catch (error) {
      log('❌ Error setting up auto-play: ' + String(error));
    }
  }, [
    audioHandler,
    shared.authProvider,
    shared.playlistService,
    shared.dataSaver,
    shared.database,
    shared.settings,
    shared.downloadService,
  ]);

  // Either role shows the panel button, and both lead to the same route; someone with both roles
  // sees the admin label.
  const isStaff = auth.isSuperAdmin || auth.isEditor;

  // A column as tall as the visible viewport in which only `main` scrolls, so the app bar and tabs
  // stay in place. The `key` on `main` remounts the content at each change of tab, so a screen's
  // local state does not survive it, and the scroll attribute names each tab separately so that
  // their positions are not mixed.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box
        component="a"
        href="#tabs"
        onClick={skipToPlayer}
        data-skip-link
        sx={{
          ...VISUALLY_HIDDEN,
          '&:focus': {
            clip: 'auto',
            width: 'auto',
            height: 'auto',
            margin: 0,
            zIndex: 1200,
            top: 8,
            left: 8,
            px: 2,
            py: 1,
            borderRadius: 2,
            bgcolor: 'background.paper',
            color: 'text.primary',
            outline: '2px solid',
            outlineColor: 'accentText',
          },
        }}
      >
        {name('skipToPlayer')}
      </Box>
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
            aria-label={name('goHome')}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, borderRadius: 2, px: 0.5 }}
          >
            <Box component="img" src={assets.logo} alt="" width={32} height={32} sx={{ borderRadius: '8px' }} />
            <Typography component="h1" sx={{ color: 'accentText', fontWeight: 700, fontSize: '1.375rem' }}>
              Orvila
            </Typography>
          </ButtonBase>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            {theme.isLoading ? (
              <Box sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
                <CircularProgress size={20} aria-label={name('loadingTheme')} />
              </Box>
            ) : (
              <IconButton
                color="inherit"
                data-theme-button
                aria-label={name(theme.isDarkMode ? 'toLight' : 'toDark')}
                onClick={() => void theme.toggleTheme()}
              >
                {theme.isDarkMode ? <LightModeIcon /> : <DarkModeIcon />}
              </IconButton>
            )}
            <IconButton
              color="inherit"
              aria-label={name('search')}
              data-search-button
              onClick={() => openSearch(navigate, location)}
            >
              <SearchIcon />
            </IconButton>
            {isStaff ? (
              <Tooltip title={t(auth.isSuperAdmin ? 'adminPanel' : 'editorPanel')}>
                <IconButton color="inherit" onClick={() => void navigate(ROUTES.adminManage)}>
                  <AdminPanelSettingsIcon />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
        </Toolbar>
        <OfflineBanner />
      </AppBar>

      <Box component="main" key={tabName} {...{ [KEEP_SCROLL]: 'tab-' + tabName }} sx={{ flex: 1, overflowY: 'auto' }}>
        {TABS[tab].screen()}
      </Box>

      <Paper square elevation={0} sx={{ borderTop: 1, borderColor: 'divider', pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_, index: number) => setTab(index)}
          component="nav"
          id="tabs"
          ref={tabsRef}
          tabIndex={-1}
          aria-label={name('tabs')}
        >
          {TABS.map((entry, index) => (
            <BottomNavigationAction
              key={entry.name}
              label={t(entry.label)}
              aria-current={index === tab ? 'page' : undefined}
              icon={
                <Box
                  component="img"
                  src={entry.icon}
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

      <Dialog
        fullScreen
        open={searchOpen}
        onClose={() => closeSearch(navigate, location)}
        slotProps={{ paper: { 'aria-label': name('searchDialog') } }}
      >
        <BookSearchDelegate
          onClose={() => closeSearch(navigate, location)}
          initialText={keptSearch?.text}
          initialSubmitted={keptSearch?.submitted}
          onQueryChange={(text, submitted) => keepSearch({ text, submitted })}
        />
      </Dialog>
    </Box>
  );
}
