// What each copy of the book's audio costs to fetch, and which one this
// device holds when it holds the smaller one.
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { Book } from '../../models/Book';
import { useShared } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { megabytes } from '../../services/MediaUploadService';

export function AudioSizes({ book, downloaded }: { book: Book; downloaded: boolean }) {
  const t = useTexts();
  const { downloadService } = useShared();
  // The answer is kept with the book it was asked for, so that after a change of book the former
  // answer isn't taken for the new one's.
  const [held, setHeld] = useState<{ bookId: string; saver: boolean } | null>(null);
  useEffect(() => {
    if (!downloaded) return;
    let current = true;
    void downloadService.getDownloadedCopy(book.id).then((copy) => {
      if (current) setHeld({ bookId: book.id, saver: copy === 'saver' });
    });
    // An answer that arrives after the book changed or the component went away is dropped.
    return () => void (current = false);
  }, [downloaded, book.id, downloadService]);
  // False until the lookup has answered, and false again as soon as the download is gone, even
  // though held keeps its old value.
  const heldSaver = downloaded && held?.bookId === book.id && held.saver;

  const sizes: string[] = [];
  if (book.audioBytes !== null) sizes.push(t('audioSizeOriginal', { size: megabytes(book.audioBytes, 1) }));
  // The saver size needs both an address and a byte count; a size without a copy to fetch is not
  // shown.
  if (book.saverAudioUrl !== '' && book.saverAudioBytes !== null)
    sizes.push(t('audioSizeSaver', { size: megabytes(book.saverAudioBytes, 1) }));
  if (sizes.length === 0 && !heldSaver) return null;
  return (
    <Typography data-testid="audio-sizes" variant="body2" sx={{ mt: 1.5, color: 'text.secondary' }}>
      {sizes.join(' · ')}
      {heldSaver && (
        <>
          {sizes.length > 0 && <br />}
          {t('downloadedSaverCopy')}
        </>
      )}
    </Typography>
  );
}
