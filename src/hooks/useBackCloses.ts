// The phone's Back closes a dialog, drawer or menu: while `open`, the overlay
// has an entry in the history, and Back leaving it calls `close`. Closed any
// other way, its entry is taken away again, so Back afterwards does what it did
// before the overlay opened.
import { useEffect, useRef } from 'react';
import { openOverlay } from '../navigation/overlayHistory';

export function useBackCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return openOverlay(() => latest.current());
  }, [open]);
}
