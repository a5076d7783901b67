// The account's buttons at the foot of the Profile tab: changing the
// password, and signing out here or everywhere, each with its question.
import DevicesIcon from '@mui/icons-material/Devices';
import KeyIcon from '@mui/icons-material/Key';
import LogoutIcon from '@mui/icons-material/Logout';
import { Button } from '@mui/material';
import { useState } from 'react';
import { useAuth } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import type { Notices } from '../../widgets/TransientMessage';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { ConfirmDialog, UnsentWritesDialog } from './dialogs';
import { useSignOut } from './useSignOut';

/**
 * A fixed colour instead of a palette entry, so the sign-out button stays this red under any
 * theme. Its white label and darker hover shade are written out beside it and belong to the same
 * set.
 */
const RED = '#D32F2F';

export function AccountActions({ tell }: { tell: Notices['show'] }) {
  const auth = useAuth();
  const t = useTexts();
  // The hook owns the sign-out state and steps, and this component only draws them. The reporter
  // passed in fixes the kind to 'failure', so whatever the hook says through it appears as an
  // error. The main button goes through `askThenSignOut`, while the unsent-writes dialog calls
  // `signOut` directly, because its question has been answered by then.
  const { unsent, wait, askThenSignOut, signOut, askAllDevices, setAskAllDevices, signOutAllDevices } = useSignOut(
    (text) => tell(text, 'failure'),
  );
  const [changingPassword, setChangingPassword] = useState(false);
  const user = auth.user;
  return (
    <>
      {auth.hasPassword ? (
        <Button fullWidth variant="outlined" startIcon={<KeyIcon />} onClick={() => setChangingPassword(true)}>
          {t('changePassword')}
        </Button>
      ) : null}
      <Button
        fullWidth
        variant="outlined"
        color="error"
        startIcon={<DevicesIcon />}
        onClick={() => setAskAllDevices(true)}
      >
        {t('signOutAllDevices')}
      </Button>
      <Button
        fullWidth
        variant="contained"
        startIcon={<LogoutIcon />}
        onClick={() => void askThenSignOut()}
        sx={{ bgcolor: RED, color: '#FFFFFF', py: 1.5, '&:hover': { bgcolor: '#B71C1C' } }}
      >
        {t('signOut')}
      </Button>
      <UnsentWritesDialog unsent={unsent} onWait={wait} onSignOut={() => void signOut()} />
      <ConfirmDialog
        open={askAllDevices}
        title={t('signOutAllDevices')}
        text={t('signOutAllQuestion')}
        confirm={t('signOutAllDevices')}
        onCancel={() => setAskAllDevices(false)}
        onConfirm={() => void signOutAllDevices()}
      />
      <ChangePasswordDialog
        open={changingPassword}
        onClose={() => setChangingPassword(false)}
        onChanged={() => {
          // Lowers the flag directly: the form is still busy when it calls this, and its own close
          // does nothing while busy. The form has emptied its password fields by now.
          setChangingPassword(false);
          // The notice is shown by the screen, so it outlives the form that has just closed.
          tell(t('passwordChanged'), 'success');
        }}
        change={(oldPassword, newPassword) => auth.changePassword(oldPassword, newPassword)}
        email={user?.email ?? ''}
      />
    </>
  );
}
