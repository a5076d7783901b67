// The notice state of a screen (useNotices), apart from the widget that draws
// it (TransientMessage), so a screen can fetch the widget only once it has
// something to say.
import { useCallback, useRef, useState } from 'react';
import { useStillShown } from './useStillShown';
import type { NoticeTone } from '../theme';

export interface Notice {
  text: string;
  tone: NoticeTone;
  /** A new key shows the notice afresh even when its text repeats. */
  key: number;
  /** How long it stays, 4 seconds unless a screen says otherwise. */
  durationMs?: number;
  /** One button on the notice, e.g. "Retry". */
  action?: NoticeAction;
}

interface NoticeAction {
  label: string;
  onClick: () => void;
}

interface NoticeOptions {
  durationMs?: number;
  action?: NoticeAction;
}

export interface Notices {
  /** The notice on screen, or null. */
  notice: Notice | null;
  /** Shows `text`; a screen that is no longer shown shows nothing. */
  /** A number is the time it stays, in milliseconds. */
  show: (text: string, tone: NoticeTone, options?: NoticeOptions | number) => void;
  close: () => void;
}

/** The notice state of a screen: one notice at a time, each new one replacing the last. */
export function useNotices(): Notices {
  const [notice, setNotice] = useState<Notice | null>(null);
  const stillShown = useStillShown();
  const count = useRef(0);
  const show = useCallback(
    (text: string, tone: NoticeTone, options: NoticeOptions | number = {}) => {
      if (!stillShown()) return;
      count.current += 1;
      const extra = typeof options === 'number' ? { durationMs: options } : options;
      setNotice({ text, tone, key: count.current, ...extra });
    },
    [stillShown],
  );
  const close = useCallback(() => setNotice(null), []);
  return { notice, show, close };
}
