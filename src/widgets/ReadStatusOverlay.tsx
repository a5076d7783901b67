// The finished-book tick in the top right corner of a cover. Each badge
// follows the signed-in user's read marks live, so a book heard to the end is
// ticked everywhere it is shown without any screen reloading.
import CheckIcon from '@mui/icons-material/Check';
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { useShared } from '../providers/AppContext';
import type { AuthProvider } from '../providers/AuthProvider';
import { useObservableObject } from '../hooks/useObservableObject';
import { ACCENT } from '../theme';

export interface ReadStatusOverlayProps {
  bookId: string;
  /** Whose marks to show; the app's shared AuthProvider when absent. */
  authProvider?: AuthProvider;
}

export function ReadStatusOverlay({ bookId, authProvider }: ReadStatusOverlayProps) {
  const shared = useShared();
  const auth = authProvider ?? shared.authProvider;
  const uid = useObservableObject(auth, (a) => a.user?.id ?? null);
  const [readIds, setReadIds] = useState<{ uid: string; ids: ReadonlySet<string> } | null>(null);

  useEffect(() => {
    if (!uid) return;
    const subscription = shared.bookProvider.getReadBookIdsStream(uid).subscribe({
      next: (ids) => setReadIds({ uid, ids: new Set(ids) }),
      // A delivery that cannot be read leaves the last marks in place.
      error: () => {},
    });
    return () => subscription.unsubscribe();
  }, [uid, shared.bookProvider]);

  if (!uid || !readIds || readIds.uid !== uid || !readIds.ids.has(bookId)) return null;
  return (
    <Box
      role="img"
      aria-label="Finished"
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
      <CheckIcon sx={{ fontSize: 16, color: '#FFFFFF' }} />
    </Box>
  );
}

export default ReadStatusOverlay;
