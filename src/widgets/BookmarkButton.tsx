// The player's bookmark: keeps the place the listener is at, with a few words
// if they want, as a note in their notebook. The place is taken at the tap, so
// the words can be typed while the book plays on.
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useContext, useId, useState, type FormEvent } from 'react';
import { useStillShown } from '../hooks/useStillShown';
import { bookmarkTitle } from '../models/Bookmark';
import { chapterIndexAt } from '../../core/chapters';
import { useChapters } from '../hooks/useChapters';
import { SharedContext, useIsMyanmarIfShared } from '../providers/AppContext';
import { logger } from '../utils/logger';
import { accessibleName } from '../utils/translations';
import { useLangOf } from '../providers/useTexts';
import type { Notices } from './TransientMessage';
import { useBackCloses } from '../hooks/useBackCloses';

const log = logger('BookmarkButton');

export const BOOKMARK_TEXTS = {
  words: ['Your words (optional)', 'မှတ်ချက် (မထည့်လည်း ရပါသည်)'],
  cancel: ['Cancel', 'မလုပ်တော့ပါ'],
  save: ['Save', 'သိမ်းရန်'],
  saved: ['Bookmark saved', 'စာမှတ် သိမ်းပြီးပါပြီ'],
  failed: ['Could not save the bookmark: ', 'စာမှတ် မသိမ်းနိုင်ပါ: '],
} as const satisfies Record<string, readonly [string, string]>;

/** The longest words a bookmark keeps; a note, not a chapter. */
const MAX_BOOKMARK_WORDS = 500;

export interface BookmarkButtonProps {
  bookId: string;
  /** The book's title, the start of the note's title. */
  title: string;
  /** Seconds into the book right now. */
  position: () => number;
  /** Where the confirmation is shown: the panel's own notices. */
  notices: Notices;
}

export function BookmarkButton({ bookId, title, position, notices }: BookmarkButtonProps) {
  const shared = useContext(SharedContext);
  const isMyanmar = useIsMyanmarIfShared();
  const [at, setAt] = useState<number | null>(null);
  useBackCloses(at !== null, () => setAt(null));
  const { loaded } = useChapters();
  const uid = shared?.authProvider.user?.id ?? null;
  if (!shared || !uid) return null;
  const chapters = loaded.bookId === bookId ? loaded.chapters : [];
  const chapterTitle = at === null ? null : (chapters[chapterIndexAt(chapters, at)]?.title ?? null);
  const name = accessibleName('bookmark', isMyanmar);
  const text = (key: keyof typeof BOOKMARK_TEXTS) => BOOKMARK_TEXTS[key][isMyanmar ? 1 : 0];

  const save = async (words: string) => {
    const seconds = at ?? 0;
    await shared.notebookService.addBookmark(uid, {
      bookId,
      bookTitle: title,
      chapterTitle,
      position: seconds,
      text: words,
    });
    log('Saved bookmark at ' + seconds + 's of book ' + bookId);
    setAt(null);
    notices.show(text('saved'), 'success');
  };

  return (
    <>
      <Tooltip title={name}>
        <IconButton aria-label={name} size="small" onClick={() => setAt(Math.max(0, Math.floor(position())))}>
          <BookmarkAddIcon />
        </IconButton>
      </Tooltip>
      <Dialog
        open={at !== null}
        onClose={() => setAt(null)}
        fullWidth
        maxWidth="xs"
        aria-labelledby="bookmark-dialog-title"
        aria-describedby="bookmark-dialog-place"
      >
        {/* Made afresh at each opening, so the field starts empty. */}
        {at !== null ? (
          <BookmarkForm
            place={bookmarkTitle(title, at, chapterTitle)}
            heading={name}
            text={text}
            onCancel={() => setAt(null)}
            onSave={save}
          />
        ) : null}
      </Dialog>
    </>
  );
}

function BookmarkForm({
  place,
  heading,
  text,
  onCancel,
  onSave,
}: {
  place: string;
  heading: string;
  text: (key: keyof typeof BOOKMARK_TEXTS) => string;
  onCancel: () => void;
  onSave: (words: string) => Promise<void>;
}) {
  const langFor = useLangOf();
  const [words, setWords] = useState('');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const stillShown = useStillShown();
  const fieldId = useId();

  // Enter in the field saves; leaving it empty saves the place alone.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (saving) return;
    setSaving(true);
    setFailure(null);
    try {
      await onSave(words);
    } catch (error) {
      log('Error saving bookmark: ' + String(error));
      // Shown in the dialog, which stays open with the words for another try.
      if (stillShown()) setFailure(text('failed') + String(error));
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  return (
    <form onSubmit={(e) => void submit(e)} noValidate>
      <DialogTitle id="bookmark-dialog-title">{heading}</DialogTitle>
      <DialogContent>
        <DialogContentText id="bookmark-dialog-place" lang={langFor(place)} sx={{ mb: 1 }}>
          {place}
        </DialogContentText>
        <TextField
          id={fieldId}
          autoFocus
          fullWidth
          margin="dense"
          label={text('words')}
          value={words}
          onChange={(e) => setWords(e.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_BOOKMARK_WORDS } }}
        />
        {failure !== null ? (
          <Typography role="alert" color="error" sx={{ mt: 1, fontSize: 14 }}>
            {failure}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{text('cancel')}</Button>
        <Button type="submit" variant="contained" disabled={saving}>
          {saving ? <CircularProgress size={18} aria-hidden /> : null}
          {text('save')}
        </Button>
      </DialogActions>
    </form>
  );
}
