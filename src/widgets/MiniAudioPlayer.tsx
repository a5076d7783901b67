// The bar that shows the loaded book at the bottom of the home and category
// screens. A leftward swipe (finger or mouse, starting anywhere on the bar, its
// buttons included) uncovers "Delete", which unloads the book; a tap opens the
// book's page. A drag is never a tap. It hides itself when nothing is loaded.
// A visible remove button in the bar's corner does what "Delete" does, so no
// swipe is needed on a touch screen either. For the keyboard and screen
// readers the bar is a region holding an "Open player" button beside the
// controls and the remove button; "Delete" joins them only while a swipe has
// uncovered it.
import { useContext, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useNavigate } from 'react-router';
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  ButtonBase,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import Forward10Icon from '@mui/icons-material/Forward10';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import SpeedIcon from '@mui/icons-material/Speed';
import { useObservable } from '../hooks/useObservable';
import { useStillShown } from '../hooks/useStillShown';
import type { Book } from '../models/Book';
import { openBookDetail } from '../navigation';
import { SharedContext, useIsMyanmarIfShared } from '../providers/AppContext';
import { ACCENT } from '../theme';
import { accessibleName, langOf } from '../utils/translations';
import { useTexts } from '../providers/useTexts';
import type { UiText } from '../utils/uiTexts';
import { SPEEDS, speedLabel, usePlayerHandler, usePlayerSnapshot, type PlayerHandler } from './AudioPlayerControls';
import { CoverImage } from './CoverImage';
import { useStoredCover } from '../hooks/useStoredCover';
import { announceSpeed } from '../services/announcements';
import { VISUALLY_HIDDEN } from './LiveStatus';
import { SleepTimerButton } from './SleepTimerButton';
import { TransientMessage, useNotices } from './TransientMessage';
import { logger, log as logLine } from '../utils/logger';
import { useBackCloses } from '../hooks/useBackCloses';
import { MiniChapterTitle } from './MiniChapterTitle';

const log = logger('MiniAudioPlayer');

const BAR_HEIGHT = 80;
/** How far the bar slides to uncover "Delete". */
const MAX_OFFSET = 100;
/** A drag that ends further left than this stays open. */
const OPEN_THRESHOLD = 30;
/** Movement below this many pixels is a tap, not a drag. */
const TAP_SLOP = 6;

/** "7:05"; from one hour on "1:07:05". */
export function formatBarTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

const clampOffset = (x: number) => Math.min(0, Math.max(-MAX_OFFSET, x));

export interface MiniAudioPlayerProps {
  /** The handler to show; the app's shared one when absent. */
  handler?: PlayerHandler | null;
  /** Finds the book a tap opens; the app's BookProvider when absent. */
  getBookById?: (id: string) => Promise<Book | null>;
}

// The offset outlives the bar's hidden spells, as long as the screen lives.
export function MiniAudioPlayer({ handler: given, getBookById }: MiniAudioPlayerProps) {
  const handler = usePlayerHandler(given);
  const shared = useContext(SharedContext);
  const navigate = useNavigate();
  const { state, item } = usePlayerSnapshot(handler);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [speedOpen, setSpeedOpen] = useState(false);
  useBackCloses(speedOpen, () => setSpeedOpen(false));
  const notices = useNotices();
  const drag = useRef<{ id: number; startX: number; startY: number; startOffset: number; moved: boolean } | null>(null);
  /**
   * Set when the last press moved, so the click the browser sends after it is
   * not a tap. That click goes to whatever the press and the release have in
   * common: a drag from the forward button to the bar clicks the bar. The next
   * press or key clears it, since a touch drag is followed by no click at all.
   */
  const pressMoved = useRef(false);
  const stillShown = useStillShown();
  const isMyanmar = useIsMyanmarIfShared();
  const name = (key: Parameters<typeof accessibleName>[0]) => accessibleName(key, isMyanmar);
  const t = useTexts();
  const announcedArt = !!item && item.id !== '' && !!item.displayTitle ? item.artUri : null;
  // The playing book's record, live: an edit of its title or cover shows here while it plays.
  const playingId = handler?.currentBookId ?? null;
  // Without the app's shared objects (a bar shown on its own) there is no record to follow.
  const bookProvider = (shared as Partial<typeof shared> | null)?.bookProvider;
  const record = useObservable(
    () => (playingId && bookProvider ? bookProvider.watchBookById(playingId) : null),
    [playingId, bookProvider],
  );
  const followed = record.state === 'ready' && record.value?.id === playingId ? record.value : null;
  // A downloaded book's cover comes from its stored file, so it shows offline too.
  const storedCover = useStoredCover(playingId, followed?.coverUrl || announcedArt || handler?.currentCoverUrl || null);

  if (!handler) return null;

  const active = state !== undefined && state.processingState !== 'idle';
  const announced = !!item && item.id !== '' && !!item.displayTitle;
  const loaded = !!handler.currentAudioUrl && !!handler.currentTitle && handler.hasLoadedAudioSource;
  if (!active && !announced && !loaded) return null;
  const title = followed?.title || (announced ? item!.displayTitle! : handler.currentTitle || '');
  if (!title) return null;
  const cover = storedCover ?? null;

  const playing = state ? state.playing : handler.isPlaying;
  const position = state ? state.updatePosition : handler.position;
  const length = item?.duration || handler.duration || 0;

  // Tracked from every press on the bar, a button's included: a drag may start anywhere.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    pressMoved.current = false;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { id: e.pointerId, startX: e.clientX, startY: e.clientY, startOffset: offset, moved: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.moved) {
      const dy = e.clientY - d.startY;
      if (Math.hypot(dx, dy) < TAP_SLOP) return;
      pressMoved.current = true;
      // Mostly up or down: the page's scroll, not a swipe; the bar stays where it is.
      if (Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      d.moved = true;
      // Captured only now: a press that stays put is a tap of what it started on.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDragging(true);
    }
    setOffset(clampOffset(d.startOffset + dx));
  };
  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    setDragging(false);
    setOffset(clampOffset(d.startOffset + e.clientX - d.startX) < -OPEN_THRESHOLD ? -MAX_OFFSET : 0);
  };
  /**
   * The browser took the touch (for a scroll) or lost it. A cancelled pointer
   * reports no real place (Chromium gives x = 0), so the bar goes back to where
   * the press found it rather than reading a swipe from it.
   */
  const cancelDrag = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    setDragging(false);
    setOffset(d.startOffset);
  };
  /** Swallows the click that ends a drag, before the bar or a button takes it for a tap. */
  const onClickCapture = (e: { stopPropagation(): void; preventDefault(): void }) => {
    if (!pressMoved.current) return;
    pressMoved.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const openBook = async () => {
    const id = handler.currentBookId;
    if (!id) return;
    try {
      const find = getBookById ?? shared?.bookProvider.getBookById.bind(shared.bookProvider);
      if (!find) return;
      // Offline the catalog cannot be read; a downloaded book's kept record opens its page.
      const stored = shared && !shared.onlineStatus.isOnline ? await shared.downloadService.getStoredBook(id) : null;
      const book = stored ?? (await find(id)) ?? (shared ? await shared.downloadService.getStoredBook(id) : null);
      // The book goes along, so its page shows it at once instead of reading it again.
      if (book && stillShown()) openBookDetail(navigate, book);
    } catch (e) {
      logLine('Error navigating to book detail: ' + String(e));
    }
  };

  const onTap = () => {
    if (offset < -OPEN_THRESHOLD) setOffset(0);
    else void openBook();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    pressMoved.current = false;
    if (e.key === 'Delete') setOffset(-MAX_OFFSET);
    else if (e.key === 'Escape') setOffset(0);
  };

  const onDelete = async () => {
    await handler.clearAudio();
    setOffset(0);
  };

  const skip = (action: () => Promise<void>, failure: UiText) => async () => {
    try {
      await action();
    } catch (e) {
      notices.show(t(failure, { error: String(e) }), 'failure');
    }
  };
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

  return (
    <Box
      component="section"
      aria-label={name('nowPlaying')}
      id="now-playing"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={{ position: 'relative', height: BAR_HEIGHT, overflow: 'hidden', bgcolor: '#c62828', flexShrink: 0 }}
      data-testid="mini-player"
    >
      <Box
        data-testid="mini-player-bar"
        data-offset={offset}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={cancelDrag}
        onClickCapture={onClickCapture}
        onClick={onTap}
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: 1,
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
          touchAction: 'pan-y',
          userSelect: 'none',
          bgcolor: 'background.paper',
          borderTop: 1,
          borderColor: 'divider',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          cursor: 'pointer',
        }}
      >
        {/* The whole bar answers a tap; this button is that tap for the keyboard and screen readers. */}
        {/* Named by its content, so the name holds what is seen (title, time, speed) after "Open player". */}
        <ButtonBase
          data-open-player
          onPointerDown={(e) => e.currentTarget.blur()}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            justifyContent: 'flex-start',
            textAlign: 'left',
            borderRadius: 2,
          }}
        >
          <Box sx={{ position: 'relative', width: 48, height: 48, borderRadius: 2, overflow: 'hidden', flexShrink: 0 }}>
            <CoverImage
              src={cover}
              backdrop="rgba(245, 194, 64, 0.2)"
              placeholder={<MenuBookIcon sx={{ color: ACCENT }} />}
              onError={(address) => log('Image error: Failed to load ' + address)}
            />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box component="span" sx={VISUALLY_HIDDEN}>{`${name('openPlayer')}: `}</Box>
            <Typography noWrap sx={{ fontWeight: 600 }} lang={langOf(title, isMyanmar)}>
              {title}
            </Typography>
            <MiniChapterTitle bookId={handler.currentBookId} />
            {/* The time never breaks over two lines on a narrow phone; the speed chip gives way first. */}
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', overflow: 'hidden' }}>
              <Typography
                variant="caption"
                data-testid="mini-time"
                sx={{ color: 'text.secondary', whiteSpace: 'nowrap', flexShrink: 0 }}
              >
                {formatBarTime(position)} / {formatBarTime(length)}
              </Typography>
              <Chip label={speedLabel(handler.speed)} size="small" sx={{ height: '1.125rem', fontSize: '0.6875rem' }} />
            </Stack>
          </Box>
        </ButtonBase>
        {/* Side by side, their own padding apart: the title takes the width they leave. */}
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <SleepTimerButton variant="bar" />
          <IconButton aria-label={name('playbackSpeed')} size="small" onClick={(e) => (stop(e), setSpeedOpen(true))}>
            <SpeedIcon />
          </IconButton>
          <IconButton
            aria-label={name('back10')}
            size="small"
            onClick={(e) => (stop(e), void skip(() => handler.skipBackward(), 'errorSkippingBackward')())}
          >
            <Replay10Icon />
          </IconButton>
          <IconButton
            aria-label={name(playing ? 'pause' : 'play')}
            onClick={(e) => (
              stop(e),
              void skip(() => (playing ? handler.pauseAudio() : handler.play()), 'errorPlayingAudio')()
            )}
            sx={{ bgcolor: ACCENT, color: '#000', '&:hover': { bgcolor: '#e0ad2c' } }}
          >
            {playing ? <PauseIcon /> : <PlayArrowIcon />}
          </IconButton>
          <IconButton
            aria-label={name('forward10')}
            size="small"
            onClick={(e) => (stop(e), void skip(() => handler.skipForward(), 'errorSkippingForward')())}
          >
            <Forward10Icon />
          </IconButton>
        </Box>
        {/* In the bar's corner, on the cover's edge: the controls keep their places and the title its width. */}
        <IconButton
          aria-label={t('removeFromPlayer', { title })}
          onClick={(e) => (stop(e), void onDelete())}
          sx={{
            position: 'absolute',
            top: 2,
            left: 2,
            width: 24,
            height: 24,
            p: 0,
            bgcolor: 'background.paper',
            border: 1,
            borderColor: 'divider',
            boxShadow: 1,
            '&:hover': { bgcolor: 'background.paper' },
          }}
        >
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Box>
      {/* Under the bar until a swipe uncovers it: the remove button above is its way for keys and screen readers. */}
      <Box
        inert={offset > -OPEN_THRESHOLD}
        sx={{ position: 'absolute', right: 20, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
      >
        <Button
          onClick={() => void onDelete()}
          onFocus={() => setOffset(-MAX_OFFSET)}
          onBlur={() => setOffset(0)}
          startIcon={<DeleteIcon />}
          sx={{ bgcolor: '#8e0000', color: '#fff', borderRadius: 2, px: 1.5, '&:hover': { bgcolor: '#6d0000' } }}
        >
          {t('delete')}
        </Button>
      </Box>

      <Dialog open={speedOpen} onClose={() => setSpeedOpen(false)} aria-labelledby="speed-dialog-title">
        <DialogTitle id="speed-dialog-title">{t('playbackSpeedTitle')}</DialogTitle>
        <List sx={{ pt: 0, minWidth: 240 }}>
          {SPEEDS.map((s) => {
            const current = s === handler.speed;
            return (
              <ListItemButton
                key={s}
                selected={current}
                aria-current={current ? 'true' : undefined}
                onClick={() => {
                  handler
                    .setSpeed(s)
                    .then(() => announceSpeed(speedLabel(s), isMyanmar))
                    .catch((error: unknown) => log('Error changing speed: ' + String(error)));
                  setSpeedOpen(false);
                }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  {current && <CheckIcon sx={{ color: 'accentText' }} data-testid="speed-check" aria-hidden />}
                </ListItemIcon>
                <ListItemText
                  primary={
                    <>
                      {speedLabel(s)}
                      {current && <Box component="span" sx={VISUALLY_HIDDEN}>{`, ${name('currentSpeed')}`}</Box>}
                    </>
                  }
                  slotProps={{ primary: { sx: { fontWeight: current ? 'bold' : 'normal' } } }}
                />
              </ListItemButton>
            );
          })}
        </List>
        <DialogActions>
          <Button onClick={() => setSpeedOpen(false)}>{t('cancel')}</Button>
        </DialogActions>
      </Dialog>
      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}
