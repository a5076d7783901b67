// The download of a book page: whether the book is kept on the device, the
// running download's progress, and the tap that starts one or opens the
// downloaded books.
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useObservableObject } from '../../providers/useObservableObject';
import type { Book } from '../../models/Book';
import type { FilesUnavailableReason } from '../../platform/files';
import { useShared, useTheme, useTranslation } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { DownloadCancelled, DownloadsUnavailable } from '../../services/DownloadService';
import { networkText } from '../../utils/translations';
import type { Notices } from '../../widgets/TransientMessage';

/** What the page says when it cannot keep downloads, in the interface's language. */
function downloadsUnavailableText(reason: FilesUnavailableReason, isMyanmar: boolean): string {
  return networkText(reason === 'insecure-origin' ? 'downloadsNeedHttps' : 'downloadsUnsupported', isMyanmar);
}

/** The address fragment under which the downloaded-books page is pushed over a book page. */
const DOWNLOADS_HASH = '#downloads';

export function useDownload(
  uid: string | null,
  book: Book | null,
  tell: Notices['show'],
  /** Opens the downloaded-books page; by default it is pushed over this page. */
  onOpenDownloads: (() => void) | undefined,
) {
  const { downloadService, onlineStatus, dataSaver } = useShared();
  const themeMode = useTheme().themeMode;
  const translation = useTranslation();
  const language = translation.locale.languageCode;
  const isMyanmar = translation.isMyanmar;
  const t = useTexts();
  const navigate = useNavigate();
  const location = useLocation();
  const currentId = book?.id ?? null;

  // Follows every change notification of the download service.
  const downloadVersion = useObservableObject(downloadService, (d) => d.getVersion());
  const [downloaded, setDownloaded] = useState(false);
  useEffect(() => {
    if (!currentId) return;
    let live = true;
    void downloadService.isBookDownloaded(currentId).then((answer) => {
      if (live) setDownloaded(answer);
    });
    return () => {
      live = false;
    };
  }, [downloadService, currentId, downloadVersion, themeMode, language, uid]);
  // A download that stops because the phone left Wi-Fi says so; it waits, shown as waiting.
  useEffect(() => {
    if (!currentId) return;
    const leaving = downloadService.leftWifi$.subscribe(({ bookId }) => {
      if (bookId === currentId) tell(networkText('leftWifi', isMyanmar), 'refusal');
    });
    return () => leaving.unsubscribe();
  }, [downloadService, currentId, isMyanmar, tell]);
  const progress = currentId ? downloadService.getProgress(currentId) : null;
  const waitingForWifi = currentId ? downloadService.isWaitingForWifi(currentId) : false;
  const unavailableReason = downloadService.downloadsUnavailable;
  const downloadsUnavailable = unavailableReason && downloadsUnavailableText(unavailableReason, isMyanmar);
  const audioBytes = currentId ? downloadService.getAudioBytes(currentId) : null;

  const onDownload = async () => {
    if (!book || !uid) return;
    if (downloaded) {
      if (onOpenDownloads) onOpenDownloads();
      // Same address and route argument, so Back (or the pushed page's own back arrow) returns here.
      else
        void navigate(
          { pathname: location.pathname, search: location.search, hash: DOWNLOADS_HASH },
          { state: location.state },
        );
      return;
    }
    if (downloadsUnavailable) {
      tell(downloadsUnavailable, 'refusal');
      return;
    }
    if (!onlineStatus.isOnline) {
      tell(networkText('downloadNeedsNetwork', isMyanmar), 'refusal');
      return;
    }
    try {
      const chosen = dataSaver.audioFor(book);
      await downloadService.downloadBook(chosen.url, book.id, book.coverUrl || '', uid, book, chosen.copy);
      tell(t('bookDownloaded'), 'accent');
    } catch (error) {
      // Called off by the listener while it waited for Wi-Fi: nothing to tell.
      if (error instanceof DownloadCancelled) return;
      if (error instanceof DownloadsUnavailable) {
        tell(downloadsUnavailableText(error.reason, isMyanmar), 'refusal');
        return;
      }
      tell(t('errorPrefixed', { error: String(error) }), 'failure');
    }
  };

  return {
    downloaded,
    /** The running download's share done, or null while none runs. */
    progress,
    /** The download waits for Wi-Fi ("download only on Wi-Fi"). */
    waitingForWifi,
    /** Why this page cannot download, in the interface's language (a plain http address), or null. */
    downloadsUnavailable,
    cancelWaiting: () => {
      if (currentId) downloadService.cancelWaiting(currentId);
    },
    /** What has arrived of the running download's audio. */
    audioBytes,
    /** The downloaded-books page is shown over this one. */
    downloadsShown: !onOpenDownloads && location.hash === DOWNLOADS_HASH,
    onDownload,
  };
}
