// The administration pages, for the roles that may use them. A listener who
// types one of their addresses gets a plain "not allowed" page, rather than a
// form whose every write the rules would refuse.
import BlockIcon from '@mui/icons-material/Block';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { ROUTES } from '../navigation';
import { useAuth, useIsMyanmar } from '../providers/AppContext';
import { useShellTexts } from '../providers/useShellTexts';
import { BackAppBar } from '../widgets/BackAppBar';
import { RequireSignIn } from './AuthWrapper';

/** "staff": administrators and editors; "superAdmin": administrators only. */
export type AdminRole = 'staff' | 'superAdmin';

function NotAllowedPage({ role }: { role: AdminRole }) {
  const isMyanmar = useIsMyanmar();
  const navigate = useNavigate();
  const t = useShellTexts();
  const lang = isMyanmar ? 'my' : undefined;
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar title={t('notAllowedTitle')} />
      <Box
        role="alert"
        sx={{
          px: 3,
          py: 6,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1.5,
        }}
      >
        <BlockIcon sx={{ fontSize: 48, color: 'error.main' }} aria-hidden />
        <Typography variant="h6" component="h2" lang={lang}>
          {t('notAllowedHeading')}
        </Typography>
        <Typography variant="body2" color="text.secondary" lang={lang}>
          {t(role === 'superAdmin' ? 'adminsOnly' : 'staffOnly')}
        </Typography>
        <Button variant="contained" onClick={() => void navigate(ROUTES.home, { replace: true })}>
          {t('home')}
        </Button>
      </Box>
    </Box>
  );
}

function RoleCheck({ role, children }: { role: AdminRole; children: ReactNode }) {
  const auth = useAuth();
  const allowed = role === 'superAdmin' ? auth.isSuperAdmin : auth.isSuperAdmin || auth.isEditor;
  return allowed ? <>{children}</> : <NotAllowedPage role={role} />;
}

/** Signed in first (the sign-in form on the same address), then the role. */
export function RequireRole({ role, children }: { role: AdminRole; children: ReactNode }) {
  return (
    <RequireSignIn>
      <RoleCheck role={role}>{children}</RoleCheck>
    </RequireSignIn>
  );
}
