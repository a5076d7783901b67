// The edit dialog's part for the data-saver copy of a book already in the
// catalog: what copy it has, and making one (again) from the stored original,
// which the worker reads in ranges rather than whole.
import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { useSaverCopy } from '../hooks/useSaverCopy';
import { useStillShown } from '../hooks/useStillShown';
import { saverCopyOf, type Book, type SaverCopy } from '../models/Book';
import { useShared } from '../providers/AppContext';
import { useTexts } from '../providers/useTexts';
import { isCancelled, megabytes } from '../services/MediaUploadService';
import { logger } from '../utils/logger';
import { UploadProgressRow } from './UploadProgressRow';

/**
 * Tells which data-saver copy a book has and makes or remakes it on request. A press has a copy
 * made from the book's audio address, records it on the book through bookProvider, and then hands
 * over for removal the file that lost its place: the old copy on success, the new one if recording
 * failed. The work can outlast the section, so component state is set only while it is still
 * shown.
 */
const log = logger('EditBookDialog');

/** The original's file name, from its stored address, for naming the copy. */
function nameFrom(url: string): string {
  // Decoding comes before the cut, so '/files/My%20Book.mp3' gives 'My Book.mp3', and an encoded
  // slash also counts as a separator. A path ending in a slash leaves nothing, hence 'audio'.
  const path = decodeURIComponent(new URL(url, location.href).pathname);
  return path.slice(path.lastIndexOf('/') + 1) || 'audio';
}

export function SaverCopySection({ book, audioChanged }: { book: Book; audioChanged: boolean }) {
  const t = useTexts();
  const { bookProvider } = useShared();
  const stillShown = useStillShown();
  const { saverTransfer, makeSaverCopy } = useSaverCopy();
  // Read from the book once, on mount; after that only a successful make changes it.
  const [copy, setCopy] = useState<SaverCopy | null>(() => saverCopyOf(book));
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const make = async () => {
    if (busy || book.audioUrl === '') return;
    setBusy(true);
    setMessage(null);
    try {
      const source = new URL(book.audioUrl, location.href).href;
      const made = await makeSaverCopy({ kind: 'url', url: source }, nameFrom(book.audioUrl));
      try {
        // If this write fails, nothing on the book points to the new file, so it is given up for
        // removal and the error goes on to the outer catch for the message.
        await bookProvider.setSaverCopy(book.id, made, null);
      } catch (error) {
        void bookProvider.removeUnreferencedFiles([made.url]);
        throw error;
      }
      // The old copy goes only once the new one is recorded, so a failure before this leaves the
      // book with the copy it had. It runs before the shown check, so closing the dialog does not
      // skip it.
      if (copy) void bookProvider.removeUnreferencedFiles([copy.url]);
      if (!stillShown()) return;
      setCopy(made);
      setMessage(t('saverCopyMade'));
    } catch (error) {
      log('No data-saver copy: ' + String(error));
      // A cancelled transfer shows no message, since the user asked for it.
      if (stillShown() && !isCancelled(error)) setMessage(t('saverCopyFailed', { error: String(error) }));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <Box component="section" aria-labelledby="saver-copy-heading" sx={{ mt: 3 }}>
      <Typography id="saver-copy-heading" variant="subtitle1" component="h3">
        {t('saverCopyHeading')}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {audioChanged
          ? t('saverCopyAfterSave')
          : copy
            ? t('saverCopyPresent', { size: megabytes(copy.bytes, 1), kbps: String(Math.round(copy.bitrate / 1000)) })
            : t('saverCopyNone')}
      </Typography>
      {saverTransfer && (
        <UploadProgressRow label={saverTransfer.label} state={saverTransfer.state} onCancel={saverTransfer.cancel} />
      )}
      {message && (
        <Typography variant="body2" role="status" sx={{ mt: 1 }}>
          {message}
        </Typography>
      )}
      {!audioChanged && book.audioUrl !== '' && (
        <Button sx={{ mt: 1 }} disabled={busy} onClick={() => void make()}>
          {t(copy ? 'saverCopyRemake' : 'saverCopyMake')}
        </Button>
      )}
    </Box>
  );
}
