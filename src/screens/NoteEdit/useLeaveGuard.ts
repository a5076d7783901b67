// Leaving the note editor with unsaved changes asks first, from the page's
// arrow and from the browser's Back alike; a reload gets the browser's question.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { goBack } from '../../navigation';

export function useLeaveGuard(
  /** Unsaved changes, as drawn. */
  dirty: boolean,
  /** The same, at this moment; a stable function. */
  isDirtyNow: () => boolean,
  /** Called as the page goes: a save still waiting to start is dropped. */
  onLeave: () => void,
) {
  const navigate = useNavigate();
  const [asking, setAsking] = useState(false);
  const leaving = useRef(false);
  const guarded = useRef(false);
  const close = useCallback(() => {
    leaving.current = true;
    onLeave();
    const state = window.history.state as { idx?: number } | null;
    // Past the page's own guard entry too, when it has one.
    if (guarded.current && typeof state?.idx === 'number' && state.idx > 0) void navigate(-2);
    else goBack(navigate);
  }, [navigate, onLeave]);

  const back = () => {
    if (isDirtyNow()) setAsking(true);
    else close();
  };

  // The browser's Back asks too. While there are unsaved changes the page
  // keeps a second history entry of its own address above its real one; Back
  // steps off that entry without leaving, and the question is shown instead.
  const guard = () => {
    const state: unknown = window.history.state;
    window.history.pushState(
      { ...(typeof state === 'object' ? state : {}), noteGuard: true },
      '',
      window.location.href,
    );
    guarded.current = true;
  };
  useEffect(() => {
    if (dirty && !guarded.current && !leaving.current) guard();
  }, [dirty]);
  useEffect(() => {
    const onPop = () => {
      if (leaving.current || !guarded.current) return;
      if ((window.history.state as { noteGuard?: boolean } | null)?.noteGuard) return;
      guarded.current = false;
      if (isDirtyNow()) {
        guard();
        setAsking(true);
      } else {
        leaving.current = true;
        goBack(navigate);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigate, isDirtyNow]);

  // Leaving the app or reloading with unsaved changes gets the browser's own question.
  useEffect(() => {
    if (!dirty) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [dirty]);

  return { asking, setAsking, close, back };
}
