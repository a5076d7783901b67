// The chapter playing, on the mini player's bar under the book's title.
import { Typography } from '@mui/material';
import { useLangOf } from '../providers/useTexts';
import { useChapterTitle } from './ChapterControls';

export function MiniChapterTitle({ bookId }: { bookId: string | null }) {
  const langFor = useLangOf();
  const title = useChapterTitle(bookId);
  if (!title) return null;
  return (
    <Typography
      variant="caption"
      component="p"
      noWrap
      data-testid="mini-chapter"
      lang={langFor(title)}
      sx={{ color: 'text.secondary', lineHeight: 1.3 }}
    >
      {title}
    </Typography>
  );
}
