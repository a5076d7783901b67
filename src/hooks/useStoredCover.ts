// The cover a book shows: its stored file once the book is downloaded, so the
// picture is there without the network (and costs no data), else its address.
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { SharedContext } from '../providers/AppContext';

const NO_SUBSCRIPTION = () => () => {};
const NO_VERSION = () => 0;

/**
 * The address to draw the book's cover from. Until the device has said whether
 * it holds the cover the answer is `undefined`, so a picture that would fail
 * offline is not asked for first; outside the app it is `coverUrl` at once.
 */
export function useStoredCover(bookId: string | null, coverUrl: string | null | undefined): string | null | undefined {
  const downloads = useContext(SharedContext)?.downloadService ?? null;
  // Read again when a download is placed or removed, not at each progress tick.
  const placed = useSyncExternalStore(
    downloads ? downloads.subscribe : NO_SUBSCRIPTION,
    downloads ? () => downloads.storedVersion : NO_VERSION,
    downloads ? () => downloads.storedVersion : NO_VERSION,
  );
  const [stored, setStored] = useState<{ of: string; url: string | null } | null>(null);

  useEffect(() => {
    if (!downloads || !bookId) return;
    let live = true;
    let url: string | null = null;
    void downloads.getStoredCoverUrl(bookId).then((answer) => {
      url = answer;
      if (live) setStored({ of: bookId, url: answer });
      else if (answer) downloads.releaseStoredCover(answer);
    });
    return () => {
      live = false;
      if (url) downloads.releaseStoredCover(url);
    };
  }, [downloads, bookId, placed]);

  if (!downloads || !bookId) return coverUrl ?? null;
  if (!stored || stored.of !== bookId) return undefined;
  return stored.url ?? coverUrl ?? null;
}
