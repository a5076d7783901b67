// The Profile tab: who is signed in, their activity counts, the interface
// language, an offer to install a newer app release, the publisher's channels
// and signing out. Staff also get the way into the administration dashboard.
import PersonOffIcon from '@mui/icons-material/PersonOff';
import { Box, Typography } from '@mui/material';
import { useAuth, useShared } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { BackAppBar } from '../../widgets/BackAppBar';
import { SignedInProfile } from './SignedInProfile';

export interface ProfileScreenProps {
  /** Shown as a page of its own (the "/profile" address) rather than as a tab. */
  withAppBar?: boolean;
}

export function ProfileScreen({ withAppBar = false }: ProfileScreenProps = {}) {
  const auth = useAuth();
  const { updateService } = useShared();
  const t = useTexts();
  const title = t('tabProfile');
  const body =
    auth.isAuthenticated && auth.user ? (
      <SignedInProfile key={auth.user.id} uid={auth.user.id} updateService={updateService} />
    ) : (
      <Box sx={{ py: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <PersonOffIcon sx={{ fontSize: 64, color: 'grey.500' }} aria-hidden />
        <Typography>{t('signInToViewProfile')}</Typography>
      </Box>
    );
  return (
    <Box component="section" aria-label={title} sx={withAppBar ? { minHeight: '100dvh' } : undefined}>
      {withAppBar ? <BackAppBar title={title} /> : null}
      {body}
    </Box>
  );
}
