// The transport panel of a book page. It shows full controls while its book is
// the one loaded in the audio handler, else the book's length and a play button
// that hands over to the page. Everything it shows is read from the handler.
import { useContext, useEffect, useState, type KeyboardEvent } from 'react';
import { Box, Button, Chip, IconButton, MenuItem, Select, Slider, Stack, Typography } from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import Forward10Icon from '@mui/icons-material/Forward10';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import SpeedIcon from '@mui/icons-material/Speed';
import StopIcon from '@mui/icons-material/Stop';
import { SharedContext, useIsMyanmarIfShared } from '../providers/AppContext';
import { ACCENT } from '../theme';
import { accessibleName, langOf, timeOfTotal } from '../utils/translations';
import { useTexts } from '../providers/useTexts';
import type { UiText } from '../utils/uiTexts';
import { announceSpeed } from '../services/announcements';
import { BookmarkButton } from './BookmarkButton';
import { SleepTimerButton } from './SleepTimerButton';
import { ChapterControls } from './ChapterControls';
import { TransientMessage, useNotices } from './TransientMessage';
import { logger } from '../utils/logger';
import { usePlayerHandler, usePlayerSnapshot, type PlayerHandler } from '../hooks/usePlayerHandler';

export { usePlayerHandler, usePlayerSnapshot, type PlayerHandler } from '../hooks/usePlayerHandler';

const log = logger('AudioPlayerControls');

/**
 * The choices of the speed menu. A handler speed outside this list makes the menu show 1.0 without
 * changing the handler.
 */
export const SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/** 1 → "1.0x", 0.75 → "0.75x": whole numbers keep one decimal. */
export function speedLabel(speed: number): string {
  // A whole number would lose its decimal in String (2 gives "2"), while toFixed(1) for the others
  // would round 0.75 to "0.8".
  return (Number.isInteger(speed) ? speed.toFixed(1) : String(speed)) + 'x';
}

/**
 * Pads to two digits on the left; numbers that already have two or more digits pass unchanged.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "05:07"; from one hour on "1:15:00". */
export function formatPanelTime(seconds: number): string {
  // Floored before it is split, so 59.9 shows as "00:59", and a negative time counts as 0. For
  // 4500 the hours are 1, the remaining 900 seconds give 15 minutes and 0 seconds: "1:15:00".
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Seconds per arrow key on the seek slider, and per Page Up or Page Down. */
const SEEK_STEP = 10;
const SEEK_PAGE = 60;

/** "0:13"; from one hour on "1:00:13": the form the slider speaks its value in. */
function spokenTime(seconds: number): string {
  // Minutes are padded only behind an hour: 13 gives "0:13" here, where formatPanelTime gives
  // "00:13".
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(total % 60)}` : `${m}:${two(total % 60)}`;
}

/** What the seek slider announces: "0:13 of 6:00". */
export function seekValueText(position: number, length: number, isMyanmar = false): string {
  return timeOfTotal(spokenTime(position), spokenTime(length), isMyanmar);
}

/** Where a key on the seek slider moves to, or null for a key it leaves alone. */
function seekTarget(key: string, position: number, length: number): number | null {
  const moves: Record<string, number> = {
    ArrowRight: position + SEEK_STEP,
    ArrowUp: position + SEEK_STEP,
    ArrowLeft: position - SEEK_STEP,
    ArrowDown: position - SEEK_STEP,
    PageUp: position + SEEK_PAGE,
    PageDown: position - SEEK_PAGE,
    Home: 0,
    End: length,
  };
  if (!(key in moves)) return null;
  return Math.min(Math.max(0, Math.trunc(moves[key])), Math.floor(length));
}

export interface AudioPlayerControlsProps {
  title: string;
  /**
   * Compared with the handler's currentBookId to choose between the full and the reduced panel. It
   * is also part of the speed label's element id, so two panels for one loaded book on a page
   * would share that id.
   */
  bookId: string;
  /** What the play button does while this book is not the loaded one. */
  onPlay: () => void;
  /**
   * Printed as it stands, 45 as "45m". Null or undefined hides the chip, 0 does not, and it is
   * also hidden while this book plays.
   */
  durationMinutes?: number | null;
  /** The handler to drive; the app's shared one when absent. */
  handler?: PlayerHandler | null;
}

export function AudioPlayerControls({
  title,
  bookId,
  onPlay,
  durationMinutes,
  handler: given,
}: AudioPlayerControlsProps) {
  const handler = usePlayerHandler(given);
  const shared = useContext(SharedContext);
  const { state, item } = usePlayerSnapshot(handler);
  const notices = useNotices();
  const isMyanmar = useIsMyanmarIfShared();
  const name = (key: Parameters<typeof accessibleName>[0]) => accessibleName(key, isMyanmar);
  const t = useTexts();

  const uid = shared?.authProvider.user?.id ?? null;
  useEffect(() => {
    // After the first frame: the page that shows the panel decides who listens.
    if (handler && uid) {
      handler.setCurrentUserId(uid);
      log('Set current user ID: ' + uid);
    }
  }, [handler, uid]);

  const isCurrentAudio = !!handler && handler.currentBookId === bookId && handler.hasLoadedAudioSource;
  useEffect(() => {
    log('_isCurrentAudio = ' + isCurrentAudio + ' (bookId: ' + bookId + ')');
  }, [isCurrentAudio, bookId]);

  const playing = state ? state.playing : (handler?.isPlaying ?? false);
  const processingState = state?.processingState ?? 'idle';
  // The full panel (slider, speed, bookmark, sleep timer, stop) waits until the
  // book has loaded far enough to sound: the tap's turn goes to starting the
  // audio. Once shown it stays, through a stall as well.
  const [fullFor, setFullFor] = useState<string | null>(null);
  const fullNow = !isCurrentAudio ? null : processingState !== 'loading' ? bookId : fullFor;
  if (fullNow !== fullFor) setFullFor(fullNow);
  const full = isCurrentAudio && fullNow === bookId;
  const position = state ? state.updatePosition : (handler?.position ?? 0);
  let length = item?.duration ?? handler?.duration ?? 0;
  if (length === 0 && isCurrentAudio) length = handler?.duration ?? 0;
  const playingNow = isCurrentAudio && playing;

  // A button's handler: the tap's failure is shown, never left to reject.
  const guarded = (action: () => Promise<void>, failure: UiText) => () => {
    action().catch((e: unknown) => notices.show(t(failure, { error: String(e) }), 'failure'));
  };

  const onPlayButton = guarded(async () => {
    if (!isCurrentAudio || !handler) onPlay();
    else if (playing) await handler.pauseAudio();
    else await handler.play();
  }, 'errorPlayingAudio');
  const onBack = guarded(async () => void (await handler?.skipBackward()), 'errorSkippingBackward');
  const onForward = guarded(async () => void (await handler?.skipForward()), 'errorSkippingForward');

  // A drag seeks to the second; the keys move in larger steps, as a listener skims a book.
  const onSliderKey = (e: KeyboardEvent) => {
    if (!handler || e.altKey || e.ctrlKey || e.metaKey) return;
    const target = seekTarget(e.key, Math.floor(position), length);
    if (target === null) return;
    e.preventDefault();
    e.stopPropagation();
    handler.seek(target).catch((error: unknown) => log('Error seeking: ' + String(error)));
  };

  const skipColour = isCurrentAudio ? 'accentText' : 'text.disabled';

  return (
    <Box
      component="section"
      aria-label={name('playerControls')}
      data-player-controls
      sx={{ p: 2, borderRadius: 3, bgcolor: 'action.hover' }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
        <Typography
          variant="h6"
          component="h2"
          noWrap
          lang={langOf(title, isMyanmar)}
          sx={{ fontWeight: 'bold', flex: 1, minWidth: 0 }}
        >
          {title}
        </Typography>
        {isCurrentAudio && handler?.isPlaying && (
          <Chip
            icon={<PlayArrowIcon />}
            label={t('playingChip')}
            size="small"
            sx={{ bgcolor: ACCENT, color: '#000' }}
          />
        )}
        {full && handler && (
          <BookmarkButton bookId={bookId} title={title} position={() => handler.position} notices={notices} />
        )}
      </Stack>

      {full && processingState !== 'idle' && length > 0 && (
        <Box sx={{ mt: 1 }} onKeyDownCapture={onSliderKey}>
          <Slider
            aria-label={name('position')}
            min={0}
            max={Math.floor(length)}
            value={Math.floor(position)}
            getAriaValueText={(value) => seekValueText(value, length, isMyanmar)}
            shiftStep={SEEK_PAGE}
            onChange={(_, value) => void handler!.seek(Math.trunc(value as number))}
            sx={{ color: 'accentText' }}
          />
          <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
            <Typography variant="caption" data-testid="position-time">
              {formatPanelTime(position)}
            </Typography>
            <Typography variant="caption" data-testid="length-time">
              {formatPanelTime(length)}
            </Typography>
          </Stack>
        </Box>
      )}

      {full && <ChapterControls bookId={bookId} />}

      {full && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
          <SpeedIcon fontSize="small" />
          <Typography id={`speed-label-${bookId}`}>{t('speedColon')}</Typography>
          <Select
            size="small"
            value={SPEEDS.includes(handler!.speed) ? handler!.speed : 1.0}
            onChange={(e) => {
              const speed = Number(e.target.value);
              handler!
                .setSpeed(speed)
                .then(() => announceSpeed(speedLabel(speed), isMyanmar))
                .catch((error: unknown) => log('Error changing speed: ' + String(error)));
            }}
            labelId={`speed-label-${bookId}`}
          >
            {SPEEDS.map((s) => (
              <MenuItem key={s} value={s}>
                {speedLabel(s)}
              </MenuItem>
            ))}
          </Select>
        </Stack>
      )}

      {full && (
        <Box sx={{ mt: 1 }} data-testid="sleep-timer-row">
          <SleepTimerButton variant="panel" />
        </Box>
      )}

      {durationMinutes != null && !playingNow && (
        <Chip
          icon={<AccessTimeIcon />}
          label={t('minutesShort', { minutes: durationMinutes })}
          size="small"
          sx={{ mt: 1 }}
        />
      )}

      <Stack direction="row" spacing={3} sx={{ alignItems: 'center', justifyContent: 'center', mt: 2 }}>
        <IconButton aria-label={name('back10')} disabled={!isCurrentAudio} onClick={onBack} sx={{ color: skipColour }}>
          <Replay10Icon fontSize="large" />
        </IconButton>
        <IconButton
          aria-label={name(playingNow ? 'pause' : 'play')}
          data-play-button
          onClick={onPlayButton}
          sx={{ bgcolor: ACCENT, color: '#000', width: 64, height: 64, '&:hover': { bgcolor: '#e0ad2c' } }}
        >
          {playingNow ? <PauseIcon fontSize="large" /> : <PlayArrowIcon fontSize="large" />}
        </IconButton>
        <IconButton
          aria-label={name('forward10')}
          disabled={!isCurrentAudio}
          onClick={onForward}
          sx={{ color: skipColour }}
        >
          <Forward10Icon fontSize="large" />
        </IconButton>
      </Stack>

      {full && (
        <Box sx={{ textAlign: 'center', mt: 1 }}>
          <Button startIcon={<StopIcon />} onClick={() => void handler!.stopAudio()} color="inherit">
            {t('stop')}
          </Button>
        </Box>
      )}

      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}
