// The administration pages, for the roles that may use them. A listener who
// types one of their addresses gets a plain "not allowed" page, rather than a
// form whose every write the rules would refuse.
import BlockIcon from '@mui/icons-material/Block';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { ROUTES } from '../navigation';
import { useAuth, useIsMyanmar } from '../providers/AppContext';
import { BackAppBar } from '../widgets/BackAppBar';
import { RequireSignIn } from './AuthWrapper';

/** "staff": administrators and editors; "superAdmin": administrators only. */
export type AdminRole = 'staff' | 'superAdmin';

export function NotAllowedPage({ role }: { role: AdminRole }) {
  const isMyanmar = useIsMyanmar();
  const navigate = useNavigate();
  const who =
    role === 'superAdmin'
      ? isMyanmar
        ? 'ဤစာမျက်နှာသည် စီမံခန့်ခွဲသူများအတွက်သာ ဖြစ်ပါသည်။'
        : 'This page is for administrators only.'
      : isMyanmar
        ? 'ဤစာမျက်နှာသည် စီမံခန့်ခွဲသူများနှင့် တည်းဖြတ်သူများအတွက်သာ ဖြစ်ပါသည်။'
        : 'This page is for administrators and editors only.';
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar title={isMyanmar ? 'ခွင့်မပြုပါ' : 'Not allowed'} />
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
        <Typography variant="h6" component="h2" lang={isMyanmar ? 'my' : undefined}>
          {isMyanmar ? 'ဤစာမျက်နှာကို ဖွင့်ခွင့် မရှိပါ' : 'You are not allowed to open this page'}
        </Typography>
        <Typography variant="body2" color="text.secondary" lang={isMyanmar ? 'my' : undefined}>
          {who}
        </Typography>
        <Button variant="contained" onClick={() => void navigate(ROUTES.home, { replace: true })}>
          {isMyanmar ? 'ပင်မစာမျက်နှာ' : 'Home'}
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
