// The Recent Playlist row, shown only to a user who has finished at least one
// book (having merely played one is not enough). The read marks are read once
// each time the page is built; a pending, failed or empty read shows nothing.
import { useEffect, useState } from 'react';
import { useAuth, useShared } from '../providers/AppContext';
import { useObservableObject } from '../providers/useObservableObject';
import { RecentPlaylistSection } from './RecentPlaylistSection';

export function ConditionalRecentPlaylistSection() {
  const { bookProvider } = useShared();
  const uid = useAuth().user?.id ?? null;
  // A stored book is a new build of the page, as on the home screen.
  const catalogVersion = useObservableObject(bookProvider, (p) => p.getVersion());
  const [finished, setFinished] = useState<{ uid: string; any: boolean } | null>(null);

  useEffect(() => {
    if (!uid) return;
    let current = true;
    bookProvider.getReadBookIds(uid).then(
      (ids) => {
        if (current) setFinished({ uid, any: ids.length > 0 });
      },
      () => {
        if (current) setFinished({ uid, any: false });
      },
    );
    return () => {
      current = false;
    };
  }, [uid, bookProvider, catalogVersion]);

  if (!uid || !finished || finished.uid !== uid || !finished.any) return null;
  return <RecentPlaylistSection />;
}
