// Whether the component is still on screen, for work that finishes after an
// await: a notice or a state change for a closed page is dropped.
import { useCallback, useEffect, useRef } from 'react';

/** A stable function answering whether the component is still shown (false before its first frame). */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
