// Where the listener sets the sleep timer: a moon button (or, while the timer
// is set, its chip) opening a menu of 15, 30, 45 and 60 minutes, the end of the
// book and a number of one's own; while set, the menu also offers "+5 min" and
// cancelling. The one timer lives in the app; this only drives it.
import { useEffect, useId, useRef, useState, type FormEvent, type SyntheticEvent } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  MenuItem,
  MenuList,
  Popover,
  TextField,
  Typography,
} from '@mui/material';
import BedtimeOutlinedIcon from '@mui/icons-material/BedtimeOutlined';
import { useIsMyanmarIfShared } from '../providers/AppContext';
import { parseCustomMinutes, SLEEP_PRESET_MINUTES, type SleepTimer } from '../services/SleepTimer';
import { minutesText, sleepTimerText } from '../utils/translations';
import { SleepTimerChip, useSleepTimer } from './SleepTimerChip';
import { useBackCloses } from '../hooks/useBackCloses';

export interface SleepTimerButtonProps {
  /** The player panel of a book page or the mini player's bar. */
  variant: 'panel' | 'bar';
  /** The timer to drive; the app's when absent. */
  timer?: SleepTimer | null;
}

/**
 * Keeps events from the menu and the dialog (drawn elsewhere in the page, but
 * children here for React) from reaching the host: a tap in the menu is not a
 * tap on the mini player's bar, a key typed in the dialog not one of its keys.
 * Events from the button itself go on, so a swipe may start on it.
 */
function keepPortalEventsHere(e: SyntheticEvent) {
  if (!(e.currentTarget as Node).contains(e.target as Node)) e.stopPropagation();
}

export function SleepTimerButton({ variant, timer: given }: SleepTimerButtonProps) {
  const { timer, state } = useSleepTimer(given);
  const isMyanmar = useIsMyanmarIfShared();
  const text = (key: Parameters<typeof sleepTimerText>[0]) => sleepTimerText(key, isMyanmar);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [customOpen, setCustomOpen] = useState(false);
  const trigger = useRef<HTMLElement | null>(null);
  /** Set when a choice may have swapped the button for the chip (or back): focus goes to the one now shown. */
  const [refocus, setRefocus] = useState(0);
  const menuId = useId();
  const hintId = useId();

  useEffect(() => {
    if (refocus > 0) trigger.current?.focus();
  }, [refocus]);
  useBackCloses(anchor !== null, () => {
    setAnchor(null);
    setRefocus((n) => n + 1);
  });

  if (!timer) return null;

  const closeMenu = () => {
    setAnchor(null);
    setRefocus((n) => n + 1);
  };
  // Each choice reaches the timer straight from the tap: asking for motion access needs one.
  const choose = (action: () => void) => () => {
    action();
    closeMenu();
  };
  const set = state.mode !== 'off';

  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', minWidth: 0 }}
      onClick={(e) => {
        // A tap on the button or chip is not a tap on the host (the mini player opens the book on one).
        e.stopPropagation();
      }}
      onPointerDown={keepPortalEventsHere}
      onKeyDown={keepPortalEventsHere}
    >
      {set ? (
        <SleepTimerChip
          ref={(el) => {
            trigger.current = el;
          }}
          state={state}
          variant={variant}
          isMyanmar={isMyanmar}
          menuOpen={anchor !== null}
          menuId={menuId}
          onOpenMenu={setAnchor}
          onExtend={() => timer.extend()}
          onCancel={() => {
            timer.cancel();
            setRefocus((n) => n + 1);
          }}
        />
      ) : (
        <IconButton
          ref={(el) => {
            trigger.current = el;
          }}
          size="small"
          aria-label={text('sleepTimer')}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          aria-controls={anchor ? menuId : undefined}
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <BedtimeOutlinedIcon fontSize={variant === 'bar' ? 'small' : 'medium'} />
        </IconButton>
      )}

      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={closeMenu}
        disableRestoreFocus
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <MenuList
          id={menuId}
          autoFocusItem
          aria-label={text('sleepTimer')}
          aria-describedby={
            timer.shakeSupported && state.mode !== 'endOfBook' && state.mode !== 'endOfChapter' ? hintId : undefined
          }
          dense
          // As a menu does: Tab leaves it rather than going round inside it.
          onKeyDown={(e) => {
            if (e.key !== 'Tab') return;
            e.preventDefault();
            closeMenu();
          }}
          sx={{ minWidth: 200 }}
        >
          {state.mode === 'minutes' && (
            <MenuItem onClick={choose(() => timer.extend())} aria-label={text('addFive')}>
              {text('plusFive')}
            </MenuItem>
          )}
          {set && <MenuItem onClick={choose(() => timer.cancel())}>{text('cancelTimer')}</MenuItem>}
          {set && <Divider />}
          {SLEEP_PRESET_MINUTES.map((minutes) => (
            <MenuItem key={minutes} onClick={choose(() => timer.start(minutes))}>
              {minutesText(minutes, isMyanmar)}
            </MenuItem>
          ))}
          <MenuItem onClick={choose(() => timer.startEndOfBook())}>{text('endOfBook')}</MenuItem>
          {timer.chaptersAvailable && (
            <MenuItem onClick={choose(() => timer.startEndOfChapter())}>{text('endOfChapter')}</MenuItem>
          )}
          <MenuItem
            onClick={() => {
              setAnchor(null);
              setCustomOpen(true);
            }}
          >
            {text('custom')}
          </MenuItem>
        </MenuList>
        {timer.shakeSupported && state.mode !== 'endOfBook' && state.mode !== 'endOfChapter' && (
          <Typography id={hintId} variant="caption" component="p" sx={{ px: 2, pb: 1, color: 'text.secondary' }}>
            {text('shakeHint')}
          </Typography>
        )}
      </Popover>

      <CustomMinutesDialog
        open={customOpen}
        isMyanmar={isMyanmar}
        onClose={() => {
          setCustomOpen(false);
          setRefocus((n) => n + 1);
        }}
        onSet={(minutes) => timer.start(minutes)}
      />
    </Box>
  );
}

interface CustomMinutesDialogProps {
  open: boolean;
  isMyanmar: boolean;
  onClose: () => void;
  onSet: (minutes: number) => void;
}

/** A number of minutes of one's own, checked before it is taken. */
function CustomMinutesDialog({ open, isMyanmar, onClose, onSet }: CustomMinutesDialogProps) {
  const text = (key: Parameters<typeof sleepTimerText>[0]) => sleepTimerText(key, isMyanmar);
  const [value, setValue] = useState('');
  /** Checked as the listener types only once they have tried to set it. */
  const [tried, setTried] = useState(false);
  const titleId = useId();

  const parsed = parseCustomMinutes(value);
  const error = tried && 'error' in parsed ? text(parsed.error) : null;

  const close = () => {
    setValue('');
    setTried(false);
    onClose();
  };
  useBackCloses(open, close);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    setTried(true);
    if ('error' in parsed) return;
    onSet(parsed.minutes);
    close();
  };

  return (
    <Dialog open={open} onClose={close} aria-labelledby={titleId} disableRestoreFocus>
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{text('customTitle')}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={text('minutesLabel')}
            value={value}
            onChange={(e) => setValue(e.target.value)}
            error={error !== null}
            helperText={error ?? text('minutesHelp')}
            slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{text('cancel')}</Button>
          <Button type="submit" variant="contained">
            {text('set')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
