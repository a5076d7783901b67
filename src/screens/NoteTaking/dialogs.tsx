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
import { useState } from 'react';
import { useStillShown } from '../../hooks/useStillShown';
import { ACCENT } from '../../theme';
import { useBackCloses } from '../../hooks/useBackCloses';

export function SettingsDialog({
  open,
  storedKey,
  onClose,
  onSave,
  onOpenKeyPage,
}: {
  open: boolean;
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
  const [value, setValue] = useState(storedKey ?? '');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const stillShown = useStillShown();
  const save = async () => {
    setSaving(true);
    setFailure(null);
    try {
      await onSave(value.trim());
    } catch (error) {
      // The key itself never reaches a log or a message; only the failure does.
      if (stillShown()) setFailure('Failed to save API key: ' + String(error));
    } finally {
      if (stillShown()) setSaving(false);
    }
  };
  return (
    <>
      <DialogTitle id="ai-settings-title">AI Settings - Gemini API</DialogTitle>
      <DialogContent>
        <TextField
          label="Gemini API Key (Required)"
          placeholder="Paste your Gemini API key"
          type="password"
          autoComplete="off"
          fullWidth
          margin="dense"
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
        <Button startIcon={<OpenInNewIcon />} onClick={onOpenKeyPage} sx={{ mt: 1, textTransform: 'none' }} lang="my">
          Gemini Api Key ရယူရန် နှိပ်ပါ
        </Button>
        {failure ? (
          <Typography role="alert" color="error" sx={{ mt: 1, fontSize: 14 }}>
            {failure}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Back</Button>
        <Button onClick={() => void save()} disabled={value.trim() === '' || saving}>
          {saving ? <CircularProgress size={18} aria-label="Saving" /> : 'Save'}
        </Button>
      </DialogActions>
    </>
  );
}

export function KeyRequiredDialog({
  open,
  onClose,
  onOpenSettings,
}: {
  open: boolean;
  onClose: () => void;
  onOpenSettings: () => void;
}) {
  useBackCloses(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="key-required-title">
      <DialogTitle id="key-required-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SettingsIcon sx={{ color: ACCENT }} aria-hidden />
        API Key Required
      </DialogTitle>
      <DialogContent>
        <Typography lang="my" sx={{ fontSize: 16 }}>
          AI Note အသုံးပြုရန် Setting ထဲမှာ Gemini API Key ထည့်ပေးပါ။
        </Typography>
        <Typography lang="my" sx={{ fontSize: 14, fontWeight: 500, mt: 1 }}>
          Gemini API Key ကို အခမဲ့ရယူနိုင်ပါသည်။
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={onOpenSettings} sx={{ bgcolor: ACCENT, color: '#fff' }}>
          Open Settings
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function RenameNotebookDialog({
  title,
  onClose,
}: {
  /** The notebook's title now; null while the dialog is closed. */
  title: string | null;
  onClose: (answer: string | null) => void;
}) {
  useBackCloses(title !== null, () => onClose(null));
  return (
    <Dialog open={title !== null} onClose={() => onClose(null)} fullWidth maxWidth="xs" aria-labelledby="rename-title">
      {title !== null ? <RenameForm title={title} onClose={onClose} /> : null}
    </Dialog>
  );
}

function RenameForm({ title, onClose }: { title: string; onClose: (answer: string | null) => void }) {
  const [value, setValue] = useState(title);
  return (
    <>
      <DialogTitle id="rename-title">Rename Notebook</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Notebook Title"
          placeholder="Enter a title for this notebook"
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(value.trim())}>Save</Button>
      </DialogActions>
    </>
  );
}

export function DeleteNotebookDialog({ open, onClose }: { open: boolean; onClose: (confirmed: boolean) => void }) {
  useBackCloses(open, () => onClose(false));
  return (
    <Dialog open={open} onClose={() => onClose(false)} aria-labelledby="delete-notebook-title">
      <DialogTitle id="delete-notebook-title">Delete Notebook</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to delete this notebook? This cannot be undone.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button color="error" onClick={() => onClose(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function AddNoteDialog({
  text,
  onClose,
}: {
  /** The message text to start from; null while closed. */
  text: string | null;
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
  const [title, setTitle] = useState('');
  const [content, setContent] = useState(text);
  return (
    <>
      <DialogTitle id="add-note-title">Add Note</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
          <TextField
            label="Title (Optional)"
            placeholder="Enter a title for this note"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
          <TextField
            label="Content"
            placeholder="Note content"
            multiline
            maxRows={5}
            value={content}
            onChange={(e) => setContent(e.target.value)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose({ title: title.trim(), text: content.trim() })}>Save</Button>
      </DialogActions>
    </>
  );
}
