// The form that changes the account's password, from the Profile tab.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useId, useState, type FormEvent } from 'react';
import { useBackCloses } from '../../hooks/useBackCloses';
import { MIN_PASSWORD_LENGTH, weakPassword } from '../../../core/credentials';
import { useShellTexts } from '../../providers/useShellTexts';
import { useTexts } from '../../providers/useTexts';
import { logger } from '../../utils/logger';

/**
 * Logs under the screen's name, so these lines share the `ProfileScreen: ` prefix with those of
 * the other cards.
 */
const log = logger('ProfileScreen');

interface ChangePasswordDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Called once the change has succeeded. The form does not call `onClose` then, so the parent has
   * to lower `open` here itself.
   */
  onChanged: () => void;
  /**
   * Has to reject when the change is refused: resolving counts as success, and the text of the
   * rejection decides where the message appears.
   */
  change: (oldPassword: string, newPassword: string) => Promise<void>;
  /** The account's address: a new password may not be it. */
  email: string;
}

/**
 * At most one message per field. `form` takes failures that belong to neither field, and an absent
 * entry means nothing to show.
 */
interface PasswordErrors {
  old?: string;
  new?: string;
  form?: string;
}

/** The old password and a new one; the account's rules and the server's refusals show at their fields. */
export function ChangePasswordDialog({ open, onClose, onChanged, change, email }: ChangePasswordDialogProps) {
  const t = useTexts();
  const shell = useShellTexts();
  const id = useId();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [errors, setErrors] = useState<PasswordErrors>({});
  const [busy, setBusy] = useState(false);
  // Cancel, the dialog's own dismissal and Back share this one way out. It does nothing while a
  // change is running, so the answer still finds the form open. The state is emptied by hand
  // because the parent keeps this component mounted, and typed passwords would otherwise be there
  // at the next opening.
  const close = () => {
    if (busy) return;
    setOldPassword('');
    setNewPassword('');
    setErrors({});
    onClose();
  };
  useBackCloses(open, close);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const found: PasswordErrors = {};
    // The old password is checked apart from the new one, so both fields can complain at once. The
    // checks on the new one form a chain whose first hit wins: 'abc' is too short, a repeat of the
    // old password is the same, and 'password123' gets as far as the easy-to-guess check.
    if (oldPassword.length === 0) found.old = t('enterCurrentPassword');
    if (newPassword.length < MIN_PASSWORD_LENGTH) found.new = t('newPasswordTooShort');
    else if (newPassword === oldPassword) found.new = t('newPasswordSame');
    else if (weakPassword(newPassword, email) !== null) found.new = shell('passwordTooEasy');
    // Set even when nothing was found, which clears the messages of the previous attempt, the
    // form-wide one included.
    setErrors(found);
    if (found.old || found.new) return;
    setBusy(true);
    try {
      await change(oldPassword, newPassword);
      // Emptied before the parent is told, since the parent closes the form without passing
      // through `close`.
      setOldPassword('');
      setNewPassword('');
      onChanged();
    } catch (error) {
      log('Could not change the password: ' + String(error));
      // Error codes arrive inside longer texts such as 'Error: auth/network-request-failed', so
      // they are looked for as substrings and not compared whole.
      const text = String(error);
      if (text.includes('invalid-credential') || text.includes('wrong-password')) {
        setErrors({ old: t('currentPasswordWrong') });
      } else if (text.includes('weak-password')) {
        // The server's rules are the ones checked above: short, blank, common or the address.
        setErrors({
          new: newPassword.length < MIN_PASSWORD_LENGTH ? t('newPasswordTooShort') : shell('passwordTooEasy'),
        });
      } else {
        setErrors({ form: t('passwordChangeFailed', { error: text }) });
      }
    } finally {
      // Needed after a success too: the component stays mounted, and its buttons would still be
      // disabled the next time it opens.
      setBusy(false);
    }
  };

  return (
    <Dialog open={open} onClose={close} aria-labelledby={`${id}-title`}>
      <Box component="form" noValidate onSubmit={(event) => void submit(event)}>
        <DialogTitle id={`${id}-title`}>{t('changePassword')}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField
            label={t('currentPassword')}
            type="password"
            autoComplete="current-password"
            value={oldPassword}
            onChange={(event) => setOldPassword(event.target.value)}
            error={Boolean(errors.old)}
            helperText={errors.old}
            autoFocus
            fullWidth
          />
          <TextField
            label={t('newPassword')}
            type="password"
            autoComplete="new-password"
            value={newPassword}
            onChange={(event) => setNewPassword(event.target.value)}
            error={Boolean(errors.new)}
            helperText={errors.new}
            fullWidth
          />
          {errors.form ? (
            <Typography role="alert" color="error">
              {errors.form}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={close} disabled={busy}>
            {t('cancel')}
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {t('changePasswordButton')}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
