// The Notes tab's dialogs: the AI settings, the key-required hint, renaming
// and deleting a notebook, saving a message as a note.
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useIsMyanmarIfShared } from '../../providers/AppContext';
import { useStillShown } from '../../hooks/useStillShown';
import { ACCENT } from '../../theme';
import { useTexts } from '../../providers/useTexts';
import { useBackCloses } from '../../hooks/useBackCloses';

/**
 * The shell stays mounted and holds only the open state and the close handling; everything typed
 * lives in SettingsForm, which exists only while open is true. Closing therefore discards an
 * unsaved key, a shown failure and the saving state together.
 */
export function SettingsDialog({
  open,
  storedKey,
  onClose,
  onSave,
  onOpenKeyPage,
}: {
  open: boolean;
  /**
   * Null when no key is stored; the field then starts empty and the save button stays disabled
   * until something is typed.
   */
  storedKey: string | null;
  onClose: () => void;
  /** Writes the key; a failure is shown in the dialog, which stays usable. */
  onSave: (key: string) => Promise<void>;
  onOpenKeyPage: () => void;
}) {
  useBackCloses(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="ai-settings-title">
      {/* Made afresh at each opening, so the field starts from the stored key. */}
      {open ? (
        <SettingsForm storedKey={storedKey} onClose={onClose} onSave={onSave} onOpenKeyPage={onOpenKeyPage} />
      ) : null}
    </Dialog>
  );
}

/**
 * Holds the draft key and the state of one save attempt. The draft is seeded from storedKey at
 * mount only, so a storedKey that changes while the form is up does not overwrite what the user is
 * typing.
 */
function SettingsForm({
  storedKey,
  onClose,
  onSave,
  onOpenKeyPage,
}: {
  storedKey: string | null;
  onClose: () => void;
  onSave: (key: string) => Promise<void>;
  onOpenKeyPage: () => void;
}) {
  const t = useTexts();
  // Undefined leaves the lang attribute off, so the button inherits the language of its
  // surroundings.
  const lang = useIsMyanmarIfShared() ? 'my' : undefined;
  const [value, setValue] = useState(storedKey ?? '');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Asked after the await in save, because onSave may have closed the dialog, and with it this
  // form, before its promise settles.
  const stillShown = useStillShown();
  // Success does not close anything here: the form never calls onClose after a save, so whoever
  // supplies onSave must close the dialog. A rejection keeps the form open with the draft intact,
  // ready for another try.
  const save = async () => {
    setSaving(true);
    // Drops the message of an earlier attempt, so a retry in progress is not shown beside an old
    // error.
    setFailure(null);
    try {
      // Spaces around a pasted key are cut: " abc " is saved as "abc". The button is disabled on
      // the same trimmed value, so a blank field never gets this far.
      await onSave(value.trim());
    } catch (error) {
      // The key itself never reaches a log or a message; only the failure does.
      if (stillShown()) setFailure(t('failedToSaveApiKey', { error: String(error) }));
    } finally {
      // Runs after success and failure alike, so the button comes back even when onSave succeeds
      // without closing the dialog.
      if (stillShown()) setSaving(false);
    }
  };
  return (
    <>
      <DialogTitle id="ai-settings-title">{t('aiSettingsTitle')}</DialogTitle>
      <DialogContent>
        <TextField
          label={t('apiKeyLabel')}
          placeholder={t('apiKeyPlaceholder')}
          type="password"
          autoComplete="off"
          fullWidth
          margin="dense"
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
        <Button startIcon={<OpenInNewIcon />} onClick={onOpenKeyPage} sx={{ mt: 1, textTransform: 'none' }} lang={lang}>
          {t('getApiKey')}
        </Button>
        {failure ? (
          <Typography role="alert" color="error" sx={{ mt: 1, fontSize: 14 }}>
            {failure}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('back')}</Button>
        <Button onClick={() => void save()} disabled={value.trim() === '' || saving}>
          {saving ? <CircularProgress size={18} aria-label={t('saving')} /> : t('save')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Keeps no state and only reports the choice. The settings button calls onOpenSettings without
 * onClose, so the parent has to swap one dialog for the other, as a single "which dialog" value
 * does.
 */
export function KeyRequiredDialog({
  open,
  onClose,
  onOpenSettings,
}: {
  open: boolean;
  onClose: () => void;
  onOpenSettings: () => void;
}) {
  const t = useTexts();
  const lang = useIsMyanmarIfShared() ? 'my' : undefined;
  useBackCloses(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="key-required-title">
      <DialogTitle id="key-required-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SettingsIcon sx={{ color: ACCENT }} aria-hidden />
        {t('apiKeyRequired')}
      </DialogTitle>
      <DialogContent>
        <Typography lang={lang} sx={{ fontSize: 16 }}>
          {t('keyRequiredBody')}
        </Typography>
        <Typography lang={lang} sx={{ fontSize: 14, fontWeight: 500, mt: 1 }}>
          {t('keyRequiredFree')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('cancel')}</Button>
        <Button variant="contained" onClick={onOpenSettings}>
          {t('openSettings')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The title doubles as the open flag. The test is against null, not truthiness, so a notebook
 * whose title is an empty string can still be renamed.
 */
export function RenameNotebookDialog({
  title,
  onClose,
}: {
  /** The notebook's title now; null while the dialog is closed. */
  title: string | null;
  /**
   * Null means cancelled, by button, backdrop, Escape or back. A string is the trimmed new title,
   * which may be empty or equal to the old one; the parent decides what to do with those.
   */
  onClose: (answer: string | null) => void;
}) {
  useBackCloses(title !== null, () => onClose(null));
  return (
    <Dialog open={title !== null} onClose={() => onClose(null)} fullWidth maxWidth="xs" aria-labelledby="rename-title">
      {title !== null ? <RenameForm title={title} onClose={onClose} /> : null}
    </Dialog>
  );
}

/**
 * Mounted anew for each opening, so a draft abandoned on one notebook never appears for the next.
 */
function RenameForm({ title, onClose }: { title: string; onClose: (answer: string | null) => void }) {
  const t = useTexts();
  const [value, setValue] = useState(title);
  return (
    <>
      <DialogTitle id="rename-title">{t('renameNotebook')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={t('notebookTitle')}
          placeholder={t('notebookTitlePlaceholder')}
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{t('cancel')}</Button>
        <Button onClick={() => onClose(value.trim())}>{t('save')}</Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for confirmation and reports the answer; the deletion itself is the parent's work. The
 * bookmark count is read in the background, and the delete button does not wait for it.
 */
export function DeleteNotebookDialog({
  notebookId,
  countBookmarks,
  onClose,
}: {
  /** The notebook asked about; null while the dialog is closed. */
  notebookId: string | null;
  /** How many bookmarks the notebook holds: deleting it deletes them too. */
  countBookmarks: (notebookId: string) => Promise<number>;
  /**
   * True only from the delete button; every other way out gives false.
   */
  onClose: (confirmed: boolean) => void;
}) {
  const t = useTexts();
  useBackCloses(notebookId !== null, () => onClose(false));
  // The count for the notebook it was read for; unknown (null) until it comes, or when it cannot be read.
  const [counted, setCounted] = useState<{ notebookId: string; count: number | null } | null>(null);
  // A count is used only for the notebook it was read for. After 3 was read for notebook A,
  // opening the dialog for B gives null, not 3, until B's own read lands.
  const count = counted && counted.notebookId === notebookId ? counted.count : null;
  // Keeps the newest callback within reach of the reading effect without making it a dependency;
  // otherwise a parent passing an inline function would start a new read on every render.
  const countRef = useRef(countBookmarks);
  // Has no dependency list, so it runs after every render. It must stay above the reading effect:
  // effects run in order, and that one calls whatever this one has just stored.
  useEffect(() => {
    countRef.current = countBookmarks;
  });
  // Reads once per notebook asked about, and does nothing while the dialog is closed.
  useEffect(() => {
    if (notebookId === null) return;
    let shown = true;
    // The second handler takes a rejected read and stores null, which the text below treats as
    // unknown, so a failed count never blocks the dialog.
    countRef.current(notebookId).then(
      (n) => shown && setCounted({ notebookId, count: n }),
      () => shown && setCounted({ notebookId, count: null }),
    );
    // Runs when the notebook changes or the dialog goes away. A slow answer for the previous
    // notebook is then ignored instead of replacing the count of the current one.
    return () => {
      shown = false;
    };
  }, [notebookId]);
  // Unknown is kept apart from zero: null gives a general warning, 0 gives no line at all, 1 the
  // singular text, and 5 the plural text with the number in it.
  const bookmarks =
    count === null
      ? t('deleteNotebookAnyBookmarks')
      : count === 0
        ? null
        : count === 1
          ? t('deleteNotebookOneBookmark')
          : t('deleteNotebookBookmarks', { count });
  return (
    <Dialog open={notebookId !== null} onClose={() => onClose(false)} aria-labelledby="delete-notebook-title">
      <DialogTitle id="delete-notebook-title">{t('deleteNotebook')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('deleteNotebookConfirm')}</DialogContentText>
        {bookmarks ? (
          <DialogContentText data-testid="delete-notebook-bookmarks" sx={{ mt: 1, fontWeight: 600 }}>
            {bookmarks}
          </DialogContentText>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{t('cancel')}</Button>
        <Button color="error" onClick={() => onClose(true)}>
          {t('delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens whenever text is not null, an empty string included, and mounts a fresh form for each
 * message.
 */
export function AddNoteDialog({
  text,
  onClose,
}: {
  /** The message text to start from; null while closed. */
  text: string | null;
  /**
   * Null means cancelled. Otherwise both strings come trimmed and either may be empty, so the
   * receiver must cope with a missing title or text.
   */
  onClose: (answer: { title: string; text: string } | null) => void;
}) {
  useBackCloses(text !== null, () => onClose(null));
  return (
    <Dialog open={text !== null} onClose={() => onClose(null)} fullWidth maxWidth="sm" aria-labelledby="add-note-title">
      {text !== null ? <AddNoteForm text={text} onClose={onClose} /> : null}
    </Dialog>
  );
}

function AddNoteForm({
  text,
  onClose,
}: {
  text: string;
  onClose: (answer: { title: string; text: string } | null) => void;
}) {
  const t = useTexts();
  const [title, setTitle] = useState('');
  // A copy to edit: changes stay in this form until saved, and the message it came from is not
  // touched.
  const [content, setContent] = useState(text);
  return (
    <>
      <DialogTitle id="add-note-title">{t('addNote')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
          <TextField
            label={t('titleOptional')}
            placeholder={t('noteTitlePlaceholder')}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
          <TextField
            label={t('content')}
            placeholder={t('noteContentPlaceholder')}
            multiline
            maxRows={5}
            value={content}
            onChange={(e) => setContent(e.target.value)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{t('cancel')}</Button>
        <Button onClick={() => onClose({ title: title.trim(), text: content.trim() })}>{t('save')}</Button>
      </DialogActions>
    </>
  );
}
