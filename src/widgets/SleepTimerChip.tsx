// The sleep timer while it is set: the time left (or "End of book") as a chip
// that opens the timer's menu, with "+5 min" and a cancel button beside it on
// the player panel. The chip's button is named by the minutes left, not the
// seconds, so a screen reader is not told a new number every second.
import { useContext, type MouseEvent } from 'react';
import { Box, Button, IconButton, Stack } from '@mui/material';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import CloseIcon from '@mui/icons-material/Close';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import BookmarksOutlinedIcon from '@mui/icons-material/BookmarksOutlined';
import { useObservable, valueOr } from '../hooks/useObservable';
import type { SleepTimer, SleepTimerState } from '../services/SleepTimer';
import { SharedContext } from '../providers/AppContext';
import { sleepTimerLeft, sleepTimerText } from '../utils/translations';

const two = (n: number) => String(n).padStart(2, '0');

/** The time left: "04:59"; from one hour on "1:00:00". */
export function formatRemaining(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(total % 60)}` : `${two(m)}:${two(total % 60)}`;
}

const OFF: SleepTimerState = { mode: 'off' };

/** The timer to show: the one given, else the app's (null where playback is unavailable). */
export function useSleepTimer(given?: SleepTimer | null): { timer: SleepTimer | null; state: SleepTimerState } {
  const shared = useContext(SharedContext);
  const timer = given !== undefined ? given : (shared?.sleepTimer ?? null);
  const live = useObservable(() => timer?.state ?? null, [timer]);
  return { timer, state: valueOr(live, timer?.current ?? OFF) };
}

export interface SleepTimerChipProps {
  state: Exclude<SleepTimerState, { mode: 'off' }>;
  /** The panel shows "+5 min" and cancel beside the chip; the bar only the chip, its menu has both. */
  variant: 'panel' | 'bar';
  isMyanmar: boolean;
  menuOpen: boolean;
  menuId: string;
  onOpenMenu: (anchor: HTMLElement) => void;
  onExtend: () => void;
  onCancel: () => void;
  /** The chip itself, so focus can come back to it when the menu closes. */
  ref?: (element: HTMLElement | null) => void;
}

export function SleepTimerChip({
  state,
  variant,
  isMyanmar,
  menuOpen,
  menuId,
  onOpenMenu,
  onExtend,
  onCancel,
  ref,
}: SleepTimerChipProps) {
  const text = (key: Parameters<typeof sleepTimerText>[0]) => sleepTimerText(key, isMyanmar);
  const countdown = state.mode === 'minutes';
  const chapter = state.mode === 'endOfChapter';
  const label = countdown ? formatRemaining(state.remainingSeconds) : text(chapter ? 'endOfChapter' : 'endOfBook');
  const name = countdown
    ? sleepTimerLeft(state.remainingSeconds, isMyanmar)
    : text(chapter ? 'chipEndOfChapter' : 'chipEndOfBook');
  const bar = variant === 'bar';
  // The pill is one target for a finger or a mouse; for the keyboard and screen
  // readers the moon is the button. The time beside it is plain text: it changes
  // every second, and a button's name that did would be spoken every second.
  const pill = (
    <Box
      data-testid="sleep-timer-chip"
      onClick={(e: MouseEvent<HTMLElement>) => onOpenMenu(e.currentTarget)}
      sx={{
        display: 'inline-flex',
        flexShrink: 0,
        alignItems: 'center',
        flexDirection: bar ? 'column' : 'row',
        gap: bar ? 0 : 0.25,
        py: bar ? 0.25 : 0,
        pl: bar ? 0.5 : 0.25,
        pr: bar ? 0.5 : 1.25,
        borderRadius: bar ? 3 : 4,
        bgcolor: 'action.selected',
        cursor: 'pointer',
        lineHeight: 1,
        ...(countdown && state.fading && { opacity: 0.7 }),
      }}
    >
      <IconButton
        ref={ref}
        size="small"
        aria-label={name}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        aria-controls={menuOpen ? menuId : undefined}
        sx={{ p: bar ? 0.25 : 0.5, color: 'inherit' }}
      >
        <BedtimeIcon sx={{ fontSize: bar ? 16 : 20 }} />
      </IconButton>
      {bar && chapter ? (
        <BookmarksOutlinedIcon sx={{ fontSize: 14 }} aria-hidden />
      ) : bar && !countdown ? (
        <MenuBookIcon sx={{ fontSize: 14 }} aria-hidden />
      ) : (
        <Box
          component="span"
          sx={{
            fontSize: bar ? 11 : 13,
            fontWeight: 600,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </Box>
      )}
    </Box>
  );
  if (bar) return pill;

  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
      {pill}
      {countdown && (
        <Button
          size="small"
          onClick={onExtend}
          aria-label={text('addFive')}
          sx={{ minWidth: 0, color: 'accentText', textTransform: 'none', fontWeight: 600 }}
        >
          {text('plusFive')}
        </Button>
      )}
      <IconButton size="small" onClick={onCancel} aria-label={text('cancelTimer')}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Stack>
  );
}
