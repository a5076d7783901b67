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
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStillShown } from '../../hooks/useStillShown';
import { goBack } from '../../navigation';
import { useAuth, useShared } from '../../providers/AppContext';
import { BackAppBar } from '../../widgets/BackAppBar';
import { StatusBox, StatusSpinner } from '../../widgets/StatusBox';
import { TransientMessage, useNotices } from '../../widgets/TransientMessage';
import { useTexts } from '../../providers/useTexts';

const AUTO_SAVE_DELAY_MS = 2000;
const CLOSE_DELAY_MS = 150;

export interface NoteEditScreenProps {
  notebookId: string;
  /** None for a new note. */
  noteId: string | null;
  /** The note's text as the opener knew it; shown until the stored note is read. */
  initialText: string;
}

export function NoteEditScreen({ notebookId, noteId, initialText }: NoteEditScreenProps) {
  const t = useTexts();
  const uid = useAuth().user?.id ?? null;
  const { notebookService } = useShared();
  const navigate = useNavigate();
  const notices = useNotices();
  const stillShown = useStillShown();
  const [text, setText] = useState(initialText);
  const [title, setTitle] = useState('');
  // An existing note's stored title is read before the fields are offered, so a save never drops it.
  const [loaded, setLoaded] = useState<'yes' | 'no' | 'missing' | 'failed'>(noteId === null ? 'yes' : 'no');
  const [loadError, setLoadError] = useState('');
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [asking, setAsking] = useState(false);
  const savingNow = useRef(false);
  const dirtyNow = useRef(false);
  const createdId = useRef<string | null>(noteId);
  // The fields as last typed, for writes that run after the render that showed them.
  const latest = useRef({ text: initialText, title: '' });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (noteId === null || !uid) return;
    notebookService.getNote(uid, notebookId, noteId).then(
      (note) => {
        if (!stillShown()) return;
        if (!note) {
          setLoaded('missing');
          return;
        }
        latest.current = { text: note.text, title: note.title ?? '' };
        setText(note.text);
        setTitle(note.title ?? '');
        setLoaded('yes');
      },
      (error: unknown) => {
        if (!stillShown()) return;
        setLoadError(String(error));
        setLoaded('failed');
      },
    );
  }, [uid, notebookId, noteId, notebookService, stillShown]);

  const setDirtyFlag = useCallback((value: boolean) => {
    dirtyNow.current = value;
    setDirty(value);
  }, []);

  // Writes run one after another, so a new note is added once and a later
  // write never overtakes an earlier one. The tail of that line, and how many
  // writes are in it.
  const writes = useRef<Promise<unknown>>(Promise.resolve());
  const writesInLine = useRef(0);
  // The debounce ran out while a write was on its way: auto-save once it is done.
  const dueWhileSaving = useRef(false);
  const showNotice = notices.show;

  const { write, autoSave } = useMemo(() => {
    /** Writes the fields as they are when its turn comes, after any write already on its way. */
    const write = (): Promise<void> => {
      writesInLine.current += 1;
      savingNow.current = true;
      setSaving(true);
      const run = writes.current.then(async () => {
        if (!uid) throw new Error('Not signed in');
        const fields = latest.current;
        createdId.current = await notebookService.saveNote(uid, notebookId, createdId.current, {
          text: fields.text.trim(),
          title: fields.title.trim() === '' ? null : fields.title.trim(),
        });
        // The mark goes only when what is stored is what is shown; a change typed meanwhile keeps it.
        if (latest.current.text === fields.text && latest.current.title === fields.title && stillShown()) {
          setDirtyFlag(false);
        }
      });
      writes.current = run
        .catch(() => undefined)
        .then(() => {
          writesInLine.current -= 1;
          if (writesInLine.current > 0) return;
          savingNow.current = false;
          if (stillShown()) setSaving(false);
          if (dueWhileSaving.current) {
            dueWhileSaving.current = false;
            void autoSave();
          }
        });
      return run;
    };

    const autoSave = async (): Promise<void> => {
      if (!dirtyNow.current) return;
      if (savingNow.current) {
        dueWhileSaving.current = true;
        return;
      }
      try {
        await write();
      } catch (error) {
        showNotice(t('autoSaveFailed', { error: String(error) }), 'failure');
      }
    };
    return { write, autoSave };
  }, [uid, notebookId, notebookService, stillShown, setDirtyFlag, showNotice, t]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  /** Only changes of a text count; moving the cursor changes nothing. */
  const changed = () => {
    setDirtyFlag(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (dirtyNow.current) void autoSave();
    }, AUTO_SAVE_DELAY_MS);
  };

  const leaving = useRef(false);
  const guarded = useRef(false);
  const close = useCallback(() => {
    leaving.current = true;
    if (timer.current) clearTimeout(timer.current);
    const state = window.history.state as { idx?: number } | null;
    // Past the page's own guard entry too, when it has one.
    if (guarded.current && typeof state?.idx === 'number' && state.idx > 0) void navigate(-2);
    else goBack(navigate);
  }, [navigate]);

  const explicitSave = useRef(false);
  /** Saves, then closes; a failed save keeps the page with the edits and says why. */
  const saveNote = async (): Promise<void> => {
    if (explicitSave.current) return;
    explicitSave.current = true;
    try {
      // Edits typed while a write was on its way are written too before the page goes.
      await write();
      while (dirtyNow.current && stillShown()) await write();
      notices.show(t('noteSavedSuccessfully'), 'success');
      await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
      // A change typed in that moment keeps the page open; its own auto-save stores it.
      if (stillShown() && !dirtyNow.current) close();
    } catch (error) {
      notices.show(t('failedToSaveNote', { error: String(error) }), 'failure');
    } finally {
      explicitSave.current = false;
    }
  };

  const deleteNote = async () => {
    if (!uid || createdId.current === null) return;
    try {
      await notebookService.deleteNote(uid, notebookId, createdId.current);
      setDirtyFlag(false);
      close();
    } catch (error) {
      notices.show(t('failedToDeleteNote', { error: String(error) }), 'failure');
    }
  };

  const back = () => {
    if (dirtyNow.current) setAsking(true);
    else close();
  };

  // The browser's Back asks too. While there are unsaved changes the page
  // keeps a second history entry of its own address above its real one; Back
  // steps off that entry without leaving, and the question is shown instead.
  const guard = () => {
    const state: unknown = window.history.state;
    window.history.pushState(
      { ...(typeof state === 'object' ? state : {}), noteGuard: true },
      '',
      window.location.href,
    );
    guarded.current = true;
  };
  useEffect(() => {
    if (dirty && !guarded.current && !leaving.current) guard();
  }, [dirty]);
  useEffect(() => {
    const onPop = () => {
      if (leaving.current || !guarded.current) return;
      if ((window.history.state as { noteGuard?: boolean } | null)?.noteGuard) return;
      guarded.current = false;
      if (dirtyNow.current) {
        guard();
        setAsking(true);
      } else {
        leaving.current = true;
        goBack(navigate);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigate]);

  // Leaving the app or reloading with unsaved changes gets the browser's own question.
  useEffect(() => {
    if (!dirty) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [dirty]);

  const isNew = noteId === null;
  const heading = (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      {t(isNew ? 'newNote' : 'editNoteTitle')}
      {dirty ? (
        <Box
          component="span"
          aria-label={t('unsavedChangesMark')}
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'orange', display: 'inline-block' }}
        />
      ) : null}
    </Box>
  );

  let body: React.ReactNode;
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
            latest.current = { ...latest.current, title: e.target.value };
            setTitle(e.target.value);
            changed();
          }}
        />
        <TextField
          placeholder={t('noteBodyPlaceholder')}
          multiline
          value={text}
          onChange={(e) => {
            latest.current = { ...latest.current, text: e.target.value };
            setText(e.target.value);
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
              setDirtyFlag(false);
              close();
            }}
          >
            {t('discard')}
          </Button>
          <Button
            onClick={() => {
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
