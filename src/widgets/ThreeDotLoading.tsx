// Three dots that rise and fall one after another: the loading sign of the
// cards and the book page. The motion runs as a CSS animation, so a screen
// full of loading covers costs the main thread nothing per frame, and it stops
// by itself when the indicator leaves the page.
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { ACCENT } from '../theme';

/** One turn of the clock, in milliseconds. */
export const DOT_PERIOD_MS = 1200;
/** How far a dot rises at the top of its arc. */
export const DOT_LIFT = 8;
const DOT_DIAMETER = 6;
const DOT_SPACE = 4;

/** How far dot `index` is lifted when the clock (0 to 1) reads `clock`. */
export function dotLift(clock: number, index: number): number {
  const phase = (((clock + 0.2 * index) % 1) + 1) % 1;
  return DOT_LIFT * Math.sin(Math.PI * phase);
}

// The arc sampled finely enough that the straight pieces between samples are invisible.
const STEPS = 24;
const rise = keyframes(
  Object.fromEntries(
    Array.from({ length: STEPS + 1 }, (_, i) => [
      `${((i / STEPS) * 100).toFixed(3)}%`,
      { transform: `translateY(${(-dotLift(i / STEPS, 0)).toFixed(3)}px)` },
    ]),
  ),
);

export interface ThreeDotLoadingProps {
  color?: string;
  /** Height of the indicator. */
  size?: number;
}

export function ThreeDotLoading({ color = ACCENT, size = 24 }: ThreeDotLoadingProps) {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: size,
        minHeight: DOT_LIFT + DOT_DIAMETER,
      }}
    >
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          data-dot={i}
          sx={{
            width: DOT_DIAMETER,
            height: DOT_DIAMETER,
            mx: `${DOT_SPACE}px`,
            borderRadius: '50%',
            bgcolor: color,
            // A negative delay starts dot i a fifth of a turn further along, as if the clock had run.
            animation: `${rise} ${DOT_PERIOD_MS}ms linear ${-0.2 * i * DOT_PERIOD_MS}ms infinite`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        />
      ))}
    </Box>
  );
}
