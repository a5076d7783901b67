// The questions the Profile tab asks before signing out.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId } from 'react';
import { useBackCloses } from '../../hooks/useBackCloses';
import { useTexts } from '../../providers/useTexts';

interface UnsentWritesDialogProps {
  /** The writes not sent yet; null when some are but their number is not known; undefined: closed. */
  unsent: number | null | undefined;
  /**
   * Also called when the dialog is dismissed, so leaving the question unanswered counts as
   * waiting.
   */
  onWait: () => void;
  onSignOut: () => void;
}

/** Asked before signing out drops writes the server does not have. */
export function UnsentWritesDialog({ unsent, onWait, onSignOut }: UnsentWritesDialogProps) {
  const t = useTexts();
  // Tests for undefined alone, because null must open the dialog as well: it stands for writes
  // that exist but could not be counted, and picks the text without a number.
  const open = unsent !== undefined;
  // Hooked to onWait, the answer that drops no writes; pointing it at onSignOut would lose them on
  // a mere dismissal.
  useBackCloses(open, onWait);
  const id = useId();
  // Focus starts on the waiting button, so pressing Enter straight away keeps the writes.
  return (
    <Dialog open={open} onClose={onWait} aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`}>
      <DialogTitle id={`${id}-title`}>{t('signOutQuestion')}</DialogTitle>
      <DialogContent id={`${id}-text`}>
        <DialogContentText sx={{ fontWeight: 600 }}>
          {typeof unsent === 'number' ? t('unsentChanges', { count: unsent }) : t('unsentChangesUncounted')}
        </DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>{t('unsentChangesDetail')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onWait} variant="contained" autoFocus>
          {t('waitForChanges')}
        </Button>
        <Button onClick={onSignOut} color="error">
          {t('signOutAnyway')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  /**
   * Label of the confirming button, already translated by the caller like the title and text; only
   * the cancel label is looked up here.
   */
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * A general yes-or-no question. Neither button closes it by itself: the caller has to set `open`
 * to false in both callbacks.
 */
export function ConfirmDialog({ open, title, text, confirm, onCancel, onConfirm }: ConfirmDialogProps) {
  const t = useTexts();
  useBackCloses(open, onCancel);
  // A generated prefix keeps the title and text ids apart when several dialogs share the page.
  const id = useId();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`}>
      <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-text`}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} autoFocus>
          {t('cancel')}
        </Button>
        <Button onClick={onConfirm} color="error" variant="contained">
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
