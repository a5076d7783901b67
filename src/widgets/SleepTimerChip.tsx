// The sleep timer while it is set: the time left (or "End of book") as a chip
// that opens the timer's menu, with "+5 min" and a cancel button beside it on
// the player panel. The chip's name says the minutes left, not the seconds, so
// a screen reader is not told a new number every second.
import { useContext, type MouseEvent } from 'react';
import { Box, Button, ButtonBase, Chip, IconButton, Stack } from '@mui/material';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import CloseIcon from '@mui/icons-material/Close';
import MenuBookIcon from '@mui/icons-material/MenuBook';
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
  const label = countdown ? formatRemaining(state.remainingSeconds) : text('endOfBook');
  const name = countdown ? sleepTimerLeft(state.remainingSeconds, isMyanmar) : text('chipEndOfBook');
  const popup = {
    onClick: (e: MouseEvent<HTMLElement>) => onOpenMenu(e.currentTarget),
    'aria-label': name,
    'aria-haspopup': 'menu' as const,
    'aria-expanded': menuOpen,
    'aria-controls': menuOpen ? menuId : undefined,
    'data-testid': 'sleep-timer-chip',
  };
  const fading = countdown && state.fading ? { opacity: 0.7 } : {};

  if (variant === 'bar') {
    // The bar has little room beside its title: a narrow pill, the moon over the time.
    return (
      <ButtonBase
        ref={ref}
        {...popup}
        sx={{
          flexShrink: 0,
          flexDirection: 'column',
          px: 0.75,
          py: 0.25,
          borderRadius: 3,
          bgcolor: 'action.selected',
          lineHeight: 1,
          ...fading,
        }}
      >
        <BedtimeIcon sx={{ fontSize: 16 }} />
        {countdown ? (
          <Box component="span" sx={{ fontSize: 11, fontWeight: 600, fontVariantNumeric: 'tabular-nums', mt: 0.25 }}>
            {label}
          </Box>
        ) : (
          <MenuBookIcon sx={{ fontSize: 14, mt: 0.25 }} />
        )}
      </ButtonBase>
    );
  }

  const chip = (
    <Chip
      ref={ref}
      icon={<BedtimeIcon />}
      label={label}
      size="small"
      clickable
      {...popup}
      sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 600, ...fading }}
    />
  );
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
      {chip}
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
