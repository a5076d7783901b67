// Three dots that rise and fall one after another: the loading sign of the
// cards and the book page. The motion runs as a CSS animation, so a screen
// full of loading covers costs the main thread nothing per frame, and it stops
// by itself when the indicator leaves the page. Plain elements, one stylesheet
// and one keyframes rule for all: every loading cover on Home shows one.
import { useInsertionEffect } from 'react';
import { useIsMyanmarIfShared } from '../providers/AppContext';
import { ACCENT } from '../theme';
import { accessibleName } from '../utils/translations';
import styles from './ThreeDotLoading.module.css';

/** One turn of the clock, in milliseconds. */
const DOT_PERIOD_MS = 1200;
/** How far a dot rises at the top of its arc. */
const DOT_LIFT = 8;

/** How far dot `index` is lifted when the clock (0 to 1) reads `clock`. */
export function dotLift(clock: number, index: number): number {
  const phase = (((clock + 0.2 * index) % 1) + 1) % 1;
  return DOT_LIFT * Math.sin(Math.PI * phase);
}

// The arc sampled finely enough that the straight pieces between samples are invisible.
const STEPS = 24;
const RISE = 'orvila-dot-rise';
const RISE_RULE =
  `@keyframes ${RISE} {` +
  Array.from(
    { length: STEPS + 1 },
    (_, i) => `${((i / STEPS) * 100).toFixed(3)}% { transform: translateY(${(-dotLift(i / STEPS, 0)).toFixed(3)}px); }`,
  ).join(' ') +
  '}';

let riseInserted = false;

/** Lays the rise into the page once, the first time dots are drawn; every indicator shares it. */
function insertRise(): void {
  if (riseInserted || typeof document === 'undefined') return;
  riseInserted = true;
  const style = document.createElement('style');
  style.setAttribute('data-orvila', RISE);
  style.textContent = RISE_RULE;
  document.head.appendChild(style);
}

export interface ThreeDotLoadingProps {
  color?: string;
  /** Height of the indicator. */
  size?: number;
}

export function ThreeDotLoading({ color = ACCENT, size = 24 }: ThreeDotLoadingProps) {
  useInsertionEffect(insertRise, []);
  const isMyanmar = useIsMyanmarIfShared();
  return (
    <div
      role="progressbar"
      aria-label={accessibleName('loading', isMyanmar)}
      className={styles.dots}
      style={{ height: size }}
    >
      {[0, 1, 2].map((i) => (
        <div
          key={i}
          data-dot={i}
          className={styles.dot}
          style={{
            backgroundColor: color,
            // A negative delay starts dot i a fifth of a turn further along, as if the clock had run.
            animation: `${RISE} ${DOT_PERIOD_MS}ms linear ${-0.2 * i * DOT_PERIOD_MS}ms infinite`,
          }}
        />
      ))}
    </div>
  );
}
