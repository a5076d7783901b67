// The row of the books the signed-in user played last, newest first. Its
// header and texts are English in both languages.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HistoryIcon from '@mui/icons-material/History';
import { Box } from '@mui/material';
import { useNavigate } from 'react-router';
import { tap } from 'rxjs';
import { useObservable } from '../hooks/useObservable';
import { ROUTES } from '../navigation';
import { useAuth, useShared } from '../providers/AppContext';
import { ACCENT } from '../theme';
import { log } from '../utils/log';
import { BandMessage, HorizontalBookList, SectionHeader, SectionTitle } from './CategorySection';

/**
 * Turns the state of one stream of recent books into one of four bodies under a fixed header, and
 * renders nothing at all for a signed-out user.
 */
export function RecentPlaylistSection() {
  const { bookProvider } = useShared();
  const uid = useAuth().user?.id ?? null;
  const navigate = useNavigate();
  // The stream is built again when the user or the provider changes. `tap` only logs a failure:
  // the error still passes on and becomes the `error` state handled below.
  const recent = useObservable(
    () =>
      uid
        ? bookProvider
            .getRecentlyPlayedBooks(uid)
            .pipe(tap({ error: (error: unknown) => log('Error in Recent Playlist: ' + String(error)) }))
        : null,
    [uid, bookProvider],
  );

  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render.
  if (!uid) return null;

  let body;
  // The order matters: `value` is read only once waiting and error are ruled out, and an empty
  // list gets its own message instead of an empty row.
  if (recent.state === 'waiting') body = <BandMessage />;
  else if (recent.state === 'error')
    body = <BandMessage icon={<CloudOffIcon sx={{ fontSize: 48 }} aria-hidden />} lines={['Offline mode']} />;
  else if (recent.value.length === 0)
    body = (
      <BandMessage
        icon={<HistoryIcon sx={{ fontSize: 48 }} aria-hidden />}
        lines={['No recently played books', 'Start listening to see them here']}
      />
    );
  else body = <HorizontalBookList books={recent.value} label="Recent Playlist" />;

  return (
    <Box component="section" aria-label="Recent Playlist">
      <SectionHeader
        icon={<HistoryIcon sx={{ color: ACCENT }} aria-hidden />}
        title={<SectionTitle>Recent Playlist</SectionTitle>}
        seeMoreLabel="See More"
        onSeeMore={() => void navigate(ROUTES.recentlyPlayed)}
      />
      {body}
    </Box>
  );
}
