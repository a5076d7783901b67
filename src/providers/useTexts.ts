// The interface's texts in its current language, for a screen or widget.
import { useMemo } from 'react';
import { textsFor, type Texts } from '../utils/uiTexts';
import { useIsMyanmarIfShared } from './AppContext';

/** `t(key, values)` in the current language (English outside the app); re-renders when it changes. */
export function useTexts(): Texts {
  const isMyanmar = useIsMyanmarIfShared();
  return useMemo(() => textsFor(isMyanmar), [isMyanmar]);
}
