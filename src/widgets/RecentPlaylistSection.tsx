// The row of the books the signed-in user played last, newest first.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HistoryIcon from '@mui/icons-material/History';
import { Box } from '@mui/material';
import { useNavigate } from 'react-router';
import { tap } from 'rxjs';
import { useObservable } from '../hooks/useObservable';
import { ROUTES } from '../navigation';
import { useAuth, useIsMyanmar, useShared } from '../providers/AppContext';
import { useTexts } from '../providers/useTexts';
import { Translations } from '../utils/translations';
import { ACCENT } from '../theme';
import { log } from '../utils/logger';
import { BandMessage, HorizontalBookList, SectionHeader, SectionTitle } from './CategorySection';

/**
 * Draws a titled section of recently played books for a signed-in user and nothing for a
 * signed-out one. The user's id picks the stream, and the stream's state picks the body: a bare
 * band while waiting, an offline notice on error, a hint when the list is empty, or the row of
 * books. The heading and its see-more button stay the same around all four.
 */
const RECENT_PLAYLIST = 'Recent Playlist';

export function RecentPlaylistSection() {
  const { bookProvider } = useShared();
  const uid = useAuth().user?.id ?? null;
  const navigate = useNavigate();
  const isMyanmar = useIsMyanmar();
  const t = useTexts();
  const title = Translations.shownCategory(RECENT_PLAYLIST, isMyanmar);
  // With no user the factory gives null, and a change of uid or bookProvider makes a new stream.
  // The tap logs a failure but lets it pass, so the state still turns to 'error' for the body
  // below.
  const recent = useObservable(
    () =>
      uid
        ? bookProvider
            .getRecentlyPlayedBooks(uid)
            .pipe(tap({ error: (error: unknown) => log('Error in Recent Playlist: ' + String(error)) }))
        : null,
    [uid, bookProvider],
  );

  // Stays below the hooks, because React needs the same hooks to run on each render.
  if (!uid) return null;

  let body;
  if (recent.state === 'waiting') body = <BandMessage />;
  else if (recent.state === 'error')
    body = <BandMessage icon={<CloudOffIcon sx={{ fontSize: 48 }} aria-hidden />} lines={[t('offlineMode')]} />;
  else if (recent.value.length === 0)
    body = (
      <BandMessage
        icon={<HistoryIcon sx={{ fontSize: 48 }} aria-hidden />}
        lines={[t('noRecentlyPlayed'), t('startListeningHint')]}
      />
    );
  else body = <HorizontalBookList books={recent.value} label={title} />;

  return (
    <Box component="section" aria-label={title}>
      <SectionHeader
        icon={<HistoryIcon sx={{ color: ACCENT }} aria-hidden />}
        title={<SectionTitle>{title}</SectionTitle>}
        lang={isMyanmar ? 'my' : undefined}
        seeMoreLabel={t('seeMore')}
        onSeeMore={() => void navigate(ROUTES.recentlyPlayed)}
      />
      {body}
    </Box>
  );
}
