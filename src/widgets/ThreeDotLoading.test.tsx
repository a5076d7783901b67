/*
 * Checks the dots' stagger twice: as arithmetic, through the height dotLift returns, and as
 * rendered, through the delay in each dot's animation style.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dotLift, ThreeDotLoading } from './ThreeDotLoading';

afterEach(() => cleanup());

describe('the three dots', () => {
  // Each index adds 0.2 to the clock: dot 1 at 0.3 has phase 0.5, the top of the arc.
  it.each([
    { clock: 0, dot: 0, lift: 0 },
    { clock: 0.5, dot: 0, lift: 8 },
    { clock: 0.25, dot: 0, lift: 8 * Math.SQRT1_2 },
    { clock: 0.3, dot: 1, lift: 8 },
    { clock: 0.1, dot: 2, lift: 8 * Math.sin(Math.PI * 0.5) },
    // Past the end of the turn the phase wraps around instead of dipping below the line.
    { clock: 0.9, dot: 2, lift: 8 * Math.sin(Math.PI * 0.3) },
    { clock: 0.8, dot: 1, lift: 0 },
  ])('clock $clock lifts dot $dot by $lift', ({ clock, dot, lift }) => {
    // Sines are inexact in floating point, so exact equality could fail.
    expect(dotLift(clock, dot)).toBeCloseTo(lift, 10);
  });

  it('runs each dot a fifth of the 1200 ms turn ahead of the one before', () => {
    render(<ThreeDotLoading color="#F5C240" size={24} />);
    const dots = [...screen.getByRole('progressbar', { name: 'Loading' }).querySelectorAll('[data-dot]')];
    expect(dots).toHaveLength(3);
    const delays = dots.map((d) => getComputedStyle(d).animation);
    // For dot 0 the product is negative zero, which a template string prints as 0, without a minus
    // sign.
    expect(delays[0]).toMatch(/1200ms linear 0ms infinite/);
    expect(delays[1]).toMatch(/1200ms linear -240ms infinite/);
    expect(delays[2]).toMatch(/1200ms linear -480ms infinite/);
  });
});
