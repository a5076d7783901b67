// The three counts of the Profile tab's stats: books read, downloads and the
// listening history, each live.
import { from } from 'rxjs';
import { useObservableObject } from '../../providers/useObservableObject';
import { useIsOnline, useShared } from '../../providers/AppContext';
import { useLiveCount } from './useLiveCount';

export function useActivityCounts(uid: string) {
  const { bookProvider, downloadService, database } = useShared();
  // The downloads count is opened anew whenever the download service notifies
  // (a download finished or was deleted elsewhere).
  const downloadsVersion = useObservableObject(downloadService, (service) => service.getVersion());
  const readCount = useLiveCount(() => bookProvider.getReadBookIdsStream(uid), [bookProvider]);
  // Offline the records cannot be read: the books the device keeps are counted instead.
  const online = useIsOnline();
  const downloadCount = useLiveCount(
    () => (online ? downloadService.getDownloadedBooks(uid) : from(downloadService.getStoredBooks(uid))),
    [downloadsVersion, online],
  );
  const playedCount = useLiveCount(() => database.watchAllRecentlyPlayed(uid), [database]);
  return { readCount, downloadCount, playedCount };
}
