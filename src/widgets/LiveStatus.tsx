// Polite status lines: what changed without a visible change of page (the
// player started or paused, the speed, how many books a search found), read by
// screen readers and invisible on screen.
import { useContext, useEffect, useRef, useState } from 'react';
import { Box } from '@mui/material';
import { SharedContext, useIsMyanmarIfShared } from '../providers/AppContext';
import { accessibleName } from '../utils/translations';
import { choices, sleepTimerAnnouncement } from '../services/announcements';
import { usePlayerHandler, usePlayerSnapshot, type PlayerHandler } from './AudioPlayerControls';

/**
 * Kept out of sight but not out of the accessibility tree. The lengths are
 * written out: MUI's `sx` reads a bare 1 as 100% and a bare -1 as a spacing
 * step, which made each box as large as the page it sits in.
 */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** A region that is always in the page, so a change of its text is announced. */
export function LiveStatus({ text, testId }: { text: string; testId?: string }) {
  return (
    <Box role="status" aria-live="polite" aria-atomic="true" sx={VISUALLY_HIDDEN} data-testid={testId}>
      {text}
    </Box>
  );
}

/**
 * Announces "Playing" and "Paused" as the handler publishes them, the
 * speeds chosen ("Speed 2.0x") and what the sleep timer does. One per app: two
 * would say everything twice.
 */
export function PlaybackAnnouncer({ handler: given }: { handler?: PlayerHandler | null }) {
  const handler = usePlayerHandler(given);
  const sleepTimer = useContext(SharedContext)?.sleepTimer ?? null;
  const { state } = usePlayerSnapshot(handler);
  const isMyanmar = useIsMyanmarIfShared();
  const [text, setText] = useState('');
  const seen = useRef<boolean | null>(null);

  const playing = state && state.processingState !== 'idle' ? state.playing : null;
  useEffect(() => {
    const before = seen.current;
    seen.current = playing;
    // Only a change is news; a paused book found on arrival is not announced.
    if (playing !== null && before !== playing && (before !== null || playing)) {
      setText(accessibleName(playing ? 'playing' : 'paused', isMyanmar));
    }
  }, [playing, isMyanmar]);

  useEffect(() => {
    // The same words again are news too (a second row moved to the same place): a region whose
    // text does not change says nothing, so the repeat differs by a space no one hears.
    const subscription = choices.subscribe((next) => setText((before) => (before === next ? next + '\u00a0' : next)));
    return () => subscription.unsubscribe();
  }, []);

  useEffect(() => {
    if (!sleepTimer) return;
    const subscription = sleepTimer.events.subscribe((event) => setText(sleepTimerAnnouncement(event, isMyanmar)));
    return () => subscription.unsubscribe();
  }, [sleepTimer, isMyanmar]);

  if (!handler) return null;
  return <LiveStatus text={text} testId="playback-status" />;
}
