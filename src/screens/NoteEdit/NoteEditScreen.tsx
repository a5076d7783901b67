// Writing a new note or editing one, saved two quiet seconds after each
// change. The page has its own address, so a reload keeps the note open, and
// leaving it with unsaved changes asks first, from the arrow and from the
// browser's Back alike.
import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import { useRef } from 'react';
import { useStillShown } from '../../hooks/useStillShown';
import { BackAppBar } from '../../widgets/BackAppBar';
import { StatusBox, StatusSpinner } from '../../widgets/StatusBox';
import { TransientMessage, useNotices } from '../../widgets/TransientMessage';
import { useTexts } from '../../providers/useTexts';
import { useLeaveGuard } from './useLeaveGuard';
import { useNoteWrites } from './useNoteWrites';
import { useStoredNote } from './useStoredNote';

/**
 * Leaves the success message a moment on screen. An edit typed within it stops the page from
 * closing.
 */
const CLOSE_DELAY_MS = 150;

export interface NoteEditScreenProps {
  notebookId: string;
  /** None for a new note. */
  noteId: string | null;
  /** The note's text as the opener knew it; shown until the stored note is read. */
  initialText: string;
}

/**
 * Joins three hooks and draws the result. useStoredNote holds the fields, useNoteWrites stores
 * them and knows whether they are dirty, and useLeaveGuard uses that to decide between closing and
 * asking. The order of the calls matters, as each hook takes something the one before it returned.
 */
export function NoteEditScreen({ notebookId, noteId, initialText }: NoteEditScreenProps) {
  const t = useTexts();
  const notices = useNotices();
  const stillShown = useStillShown();
  // `latest` is shared with the writes, so a queued write reads the fields at its turn instead of
  // those of the render that queued it.
  const { text, typeText, title, typeTitle, loaded, loadError, latest } = useStoredNote(
    notebookId,
    noteId,
    initialText,
  );
  const { saving, dirty, isDirtyNow, setDirtyFlag, changed, cancelPending, writeAll, remove } = useNoteWrites(
    notebookId,
    noteId,
    latest,
    notices.show,
  );
  // Passing cancelPending makes every close drop a debounce that has not fired, so no timer saves
  // after the page has gone.
  const { asking, setAsking, close, back } = useLeaveGuard(dirty, isDirtyNow, cancelPending);

  // A ref, so a second click is stopped even before the next render. `saving` would not do as the
  // test here: it is also true during an auto-save, when an explicit save still has to be accepted
  // and queued.
  const explicitSave = useRef(false);
  /** Saves, then closes; a failed save keeps the page with the edits and says why. */
  const saveNote = async (): Promise<void> => {
    if (explicitSave.current) return;
    explicitSave.current = true;
    try {
      // Throws when a write fails, which skips both the success message and the close.
      await writeAll();
      notices.show(t('noteSavedSuccessfully'), 'success');
      await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
      // A change typed in that moment keeps the page open; its own auto-save stores it.
      if (stillShown() && !isDirtyNow()) close();
    } catch (error) {
      // The dirty flag is still up after a failed write, so leaving asks again and the edits are
      // not lost unnoticed.
      notices.show(t('failedToSaveNote', { error: String(error) }), 'failure');
    } finally {
      // Reset after a failure too, or the user could not try again. Until then the closing delay
      // counts as part of the save, and further clicks do nothing.
      explicitSave.current = false;
    }
  };

  const deleteNote = async () => {
    try {
      // False means there was nothing to delete, either because no one is signed in or because the
      // note has no id yet; the page then stays open.
      if (await remove()) close();
    } catch (error) {
      notices.show(t('failedToDeleteNote', { error: String(error) }), 'failure');
    }
  };

  // Follows the prop, not the store: an auto-save that adds the document leaves the heading at the
  // new-note text and the delete button hidden.
  const isNew = noteId === null;
  const heading = (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      {t(isNew ? 'newNote' : 'editNoteTitle')}
      {dirty ? (
        // A picture with a name: a bare span may not carry one.
        <Box
          component="span"
          role="img"
          aria-label={t('unsavedChangesMark')}
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'orange', display: 'inline-block' }}
        />
      ) : null}
    </Box>
  );

  let body: React.ReactNode;
  // These states get no fields, so nothing can be typed, marked dirty or saved before the stored
  // note has been read.
  if (loaded === 'no') body = <StatusSpinner />;
  else if (loaded === 'missing' || loaded === 'failed') {
    body = (
      <StatusBox>
        <Typography>{loaded === 'missing' ? t('noteGone') : t('failedToLoadNote', { error: loadError })}</Typography>
        <Button onClick={close}>{t('back')}</Button>
      </StatusBox>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, p: 2, minHeight: 0 }}>
        <TextField
          label={t('titleOptional')}
          placeholder={t('noteTitleEditorPlaceholder')}
          value={title}
          onChange={(e) => {
            // The value goes to the hook that holds the fields; changed takes none. It raises the
            // dirty flag and restarts the 2000 ms wait, and the write later picks up both fields
            // from `latest`.
            typeTitle(e.target.value);
            changed();
          }}
        />
        <TextField
          placeholder={t('noteBodyPlaceholder')}
          multiline
          value={text}
          onChange={(e) => {
            // Called for changes of the text only. A handler for selection or keys that called
            // changed would save notes nobody edited.
            typeText(e.target.value);
            changed();
          }}
          slotProps={{ htmlInput: { 'aria-label': t('note') } }}
          sx={{ flex: 1, '& .MuiInputBase-root': { height: '100%', alignItems: 'flex-start' } }}
        />
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar
        title={heading}
        pageTitle={t(isNew ? 'newNote' : 'editNoteTitle')}
        onBack={back}
        actions={
          <>
            {!isNew && loaded === 'yes' ? (
              <IconButton aria-label={t('deleteNote')} sx={{ color: 'error.main' }} onClick={() => void deleteNote()}>
                <DeleteIcon />
              </IconButton>
            ) : null}
            <IconButton
              aria-label={t('saveNote')}
              disabled={saving || loaded !== 'yes'}
              onClick={() => void saveNote()}
            >
              {saving ? <CircularProgress size={20} /> : <SaveIcon />}
            </IconButton>
          </>
        }
      />
      {body}
      {loaded === 'yes' ? (
        <Fab
          aria-label={t('save')}
          disabled={saving}
          onClick={() => void saveNote()}
          color={dirty ? 'primary' : 'secondary'}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          {saving ? <CircularProgress size={24} sx={{ color: '#fff' }} /> : <SaveIcon sx={{ color: '#fff' }} />}
        </Fab>
      ) : null}
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="unsaved-title">
        <DialogTitle id="unsaved-title">{t('unsavedChanges')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('unsavedQuestion')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              setAsking(false);
              // Lowering the flag also stops work that checks it later: an auto-save due behind a
              // running write finds nothing to do, and writeAll ends its loop.
              setDirtyFlag(false);
              close();
            }}
          >
            {t('discard')}
          </Button>
          <Button
            onClick={() => {
              // The dialog goes first, so a failure message appears over the page with its edits.
              // If an explicit save is already running, saveNote returns at once and the running
              // one takes the later edits along.
              setAsking(false);
              void saveNote();
            }}
          >
            {t('save')}
          </Button>
        </DialogActions>
      </Dialog>
      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}
