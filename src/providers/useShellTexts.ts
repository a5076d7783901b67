// The texts of the first page (sign-in, error pages) in the current language;
// a hook of its own so that page does not carry every other text.
import { useMemo } from 'react';
import { shellTextsFor, type ShellTexts } from '../utils/shellTexts';
import { useIsMyanmarIfShared } from './AppContext';

export function useShellTexts(): ShellTexts {
  const isMyanmar = useIsMyanmarIfShared();
  return useMemo(() => shellTextsFor(isMyanmar), [isMyanmar]);
}
