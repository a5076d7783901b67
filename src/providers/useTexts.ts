// The interface's texts in its current language, for a screen or widget.
import { useMemo } from 'react';
import { langOf } from '../utils/translations';
import { textsFor, type Texts } from '../utils/uiTexts';
import { useIsMyanmarIfShared } from './AppContext';

/** `t(key, values)` in the current language (English outside the app); re-renders when it changes. */
export function useTexts(): Texts {
  const isMyanmar = useIsMyanmarIfShared();
  return useMemo(() => textsFor(isMyanmar), [isMyanmar]);
}

/**
 * The `lang` a stored text needs on this interface (see langOf): spread as
 * `lang={langFor(book.title)}` on whatever shows it.
 */
export function useLangOf(): (text: string | null | undefined) => 'my' | 'en' | undefined {
  const isMyanmar = useIsMyanmarIfShared();
  return useMemo(() => (text) => langOf(text, isMyanmar), [isMyanmar]);
}
