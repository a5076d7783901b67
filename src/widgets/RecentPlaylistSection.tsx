// The row of the books the signed-in user played last, newest first. Its
// header and texts are English in both languages.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HistoryIcon from '@mui/icons-material/History';
import { Typography } from '@mui/material';
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useAuth, useShared } from '../providers/AppContext';
import type { Book } from '../models/Book';
import { ROUTES } from '../navigation';
import { ACCENT } from '../theme';
import { log } from '../utils/log';
import { BandMessage, HorizontalBookList, SectionHeader } from './CategorySection';

type Recent = { uid: string; books: Book[] } | { uid: string; failed: true } | null;

export function RecentPlaylistSection() {
  const { bookProvider } = useShared();
  const uid = useAuth().user?.id ?? null;
  const navigate = useNavigate();
  const [recent, setRecent] = useState<Recent>(null);

  useEffect(() => {
    if (!uid) return;
    const subscription = bookProvider.getRecentlyPlayedBooks(uid).subscribe({
      next: (books) => setRecent({ uid, books }),
      error: (error: unknown) => {
        log('Error in Recent Playlist: ' + String(error));
        setRecent({ uid, failed: true });
      },
    });
    return () => subscription.unsubscribe();
  }, [uid, bookProvider]);

  if (!uid) return null;
  const current = recent && recent.uid === uid ? recent : null;

  let body;
  if (current === null) body = <BandMessage />;
  else if ('failed' in current)
    body = <BandMessage icon={<CloudOffIcon sx={{ fontSize: 48 }} aria-hidden />} lines={['Offline mode']} />;
  else if (current.books.length === 0)
    body = (
      <BandMessage
        icon={<HistoryIcon sx={{ fontSize: 48 }} aria-hidden />}
        lines={['No recently played books', 'Start listening to see them here']}
      />
    );
  else body = <HorizontalBookList books={current.books} label="Recent Playlist" />;

  return (
    <Box component="section" aria-label="Recent Playlist">
      <SectionHeader
        icon={<HistoryIcon sx={{ color: ACCENT }} aria-hidden />}
        title={
          <Typography component="h2" variant="headlineSmall" noWrap>
            Recent Playlist
          </Typography>
        }
        seeMoreLabel="See More"
        onSeeMore={() => void navigate(ROUTES.recentlyPlayed)}
      />
      {body}
    </Box>
  );
}

export default RecentPlaylistSection;
