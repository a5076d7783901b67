// The finished-book tick in the top right corner of a cover. Each badge
// follows the signed-in user's read marks live, so a book heard to the end is
// ticked everywhere it is shown without any screen reloading.
import CheckIcon from '@mui/icons-material/Check';
import { Box } from '@mui/material';
import { useMemo } from 'react';
import { useObservable } from '../hooks/useObservable';
import { useObservableObject } from '../providers/useObservableObject';
import { useIsMyanmarIfShared, useShared } from '../providers/AppContext';
import { accessibleName } from '../utils/translations';
import type { AuthProvider } from '../providers/AuthProvider';
import { ACCENT } from '../theme';

export interface ReadStatusOverlayProps {
  bookId: string;
  /** Whose marks to show; the app's shared AuthProvider when absent. */
  authProvider?: AuthProvider;
}

/**
 * The ids of the books the signed-in user has finished, followed live; null
 * while signed out or before the marks arrived. A list of many entries reads
 * them once for all of its entries.
 */
export function useReadBookIds(authProvider?: AuthProvider): ReadonlySet<string> | null {
  const shared = useShared();
  const auth = authProvider ?? shared.authProvider;
  const uid = useObservableObject(auth, (a) => a.user?.id ?? null);
  const read = useObservable(
    () => (uid ? shared.bookProvider.getReadBookIdsStream(uid) : null),
    [uid, shared.bookProvider],
    {
      // A delivery that cannot be read leaves the last marks in place.
      keepValueOnError: true,
    },
  );
  return useMemo(() => (uid && read.state === 'ready' ? new Set(read.value) : null), [uid, read]);
}

export function ReadStatusOverlay({ bookId, authProvider }: ReadStatusOverlayProps) {
  const readIds = useReadBookIds(authProvider);
  const isMyanmar = useIsMyanmarIfShared();
  if (!readIds || !readIds.has(bookId)) return null;
  return (
    <Box
      role="img"
      aria-label={accessibleName('finished', isMyanmar)}
      sx={{
        position: 'absolute',
        top: 8,
        right: 8,
        p: '4px',
        display: 'flex',
        bgcolor: ACCENT,
        borderRadius: '12px',
        boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.25)',
        pointerEvents: 'none',
      }}
    >
      <CheckIcon sx={{ fontSize: 16, color: '#1A1A1A' }} />
    </Box>
  );
}
