// The chapters on a book page's player panel, while that book is loaded and
// has chapters: the chapter playing, previous and next, and the list to jump
// from. Everything comes from the app's chapter navigator.
import { useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { useChapters } from '../hooks/useChapters';
import { useBackCloses } from '../hooks/useBackCloses';
import { useLangOf, useTexts } from '../providers/useTexts';
import type { ChapterNavigator } from '../services/playback/chapterNavigator';
import { formatChapterTime } from '../utils/chapterTime';

/**
 * The book whose panel this is, and the navigator the panel drives.
 */
export interface ChapterControlsProps {
  /**
   * Compared with the book the navigator has loaded; on a mismatch the controls draw nothing.
   */
  bookId: string;
  /** The navigator to drive; the app's when absent. */
  navigator?: ChapterNavigator | null;
}

/**
 * Draws the chapter controls from what useChapters reports and hands previous, next and jump
 * requests back to the navigator. The only state kept here is whether the list is open.
 */
export function ChapterControls({ bookId, navigator: given }: ChapterControlsProps) {
  const t = useTexts();
  const langFor = useLangOf();
  const { navigator, loaded, place } = useChapters(given);
  const [listOpen, setListOpen] = useState(false);
  // Called before the early return below, because React needs the same hooks to run in the same
  // order on every render, including those that draw nothing.
  useBackCloses(listOpen, () => setListOpen(false));
  // The loaded chapters may be those of another book, whose titles must not appear on this page.
  // Past this line the navigator exists and there is at least one chapter.
  if (!navigator || loaded.bookId !== bookId || loaded.chapters.length === 0) return null;
  const chapters = loaded.chapters;
  // Null while the reported place belongs to another book or there is none. The title is then a
  // dash, the "chapter of" line is left out, next stays enabled and the first row of the list
  // takes the focus. The index counts from 0: with 12 chapters, index 4 reads as number 5, and
  // next is disabled at index 11.
  const current = place?.bookId === bookId ? place : null;

  return (
    <Box data-testid="chapter-controls" sx={{ mt: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
        <IconButton aria-label={t('previousChapter')} onClick={() => void navigator.previous()}>
          <SkipPreviousIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          <Typography
            noWrap
            data-testid="current-chapter"
            sx={{ fontWeight: 600 }}
            lang={current ? langFor(current.chapter.title) : undefined}
          >
            {current ? current.chapter.title : '—'}
          </Typography>
          {current && (
            <Typography variant="caption" color="text.secondary">
              {t('chapterOf', { number: current.index + 1, count: chapters.length })}
            </Typography>
          )}
        </Box>
        <IconButton
          aria-label={t('nextChapter')}
          disabled={current !== null && current.index === chapters.length - 1}
          onClick={() => void navigator.next()}
        >
          <SkipNextIcon />
        </IconButton>
        <IconButton aria-label={t('chapterList')} aria-haspopup="dialog" onClick={() => setListOpen(true)}>
          <FormatListBulletedIcon />
        </IconButton>
      </Stack>

      <Dialog open={listOpen} onClose={() => setListOpen(false)} fullWidth aria-labelledby="chapter-list-title">
        <DialogTitle id="chapter-list-title">{t('chapters')}</DialogTitle>
        <DialogContent dividers sx={{ p: 0 }}>
          <List dense aria-labelledby="chapter-list-title">
            {chapters.map((chapter, index) => (
              <ListItemButton
                key={`${index}-${chapter.startSeconds}`}
                selected={current?.index === index}
                aria-current={current?.index === index ? 'true' : undefined}
                autoFocus={current ? current.index === index : index === 0}
                onClick={() => {
                  // Closes the list without waiting for the jump, whose result is discarded. The
                  // index passed on is the row's position in the loaded chapters, the same
                  // numbering as current.index.
                  setListOpen(false);
                  void navigator.jumpTo(index);
                }}
              >
                <ListItemText
                  primary={chapter.title}
                  secondary={formatChapterTime(chapter.startSeconds)}
                  slotProps={{ primary: { lang: langFor(chapter.title) } }}
                />
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setListOpen(false)}>{t('cancel')}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The chapter playing, for the mini player's second line; nothing without chapters. */
export function useChapterTitle(bookId: string | null): string | null {
  const { loaded, place } = useChapters();
  // A missing place gives undefined here, which never equals a book id, so this test also covers
  // it and the chapter can be read below without another check.
  if (bookId === null || loaded.bookId !== bookId || place?.bookId !== bookId) return null;
  return place.chapter.title;
}
