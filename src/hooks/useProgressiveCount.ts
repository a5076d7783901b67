// How many items of a long list to draw now: the first screenful at once, the
// rest a slice per frame after it, so the first rows show without waiting for
// thousands of them to be built.
import { useEffect, useState } from 'react';

const FIRST_SLICE = 30;
const NEXT_SLICE = 150;

export function useProgressiveCount(total: number, first = FIRST_SLICE, next = NEXT_SLICE): number {
  const [shown, setShown] = useState(first);
  const target = Math.max(first, total);
  useEffect(() => {
    if (shown >= target) return;
    const frame = requestAnimationFrame(() => setShown((n) => Math.min(target, n + next)));
    return () => cancelAnimationFrame(frame);
  }, [shown, target, next]);
  return Math.min(shown, total);
}
