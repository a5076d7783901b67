// The home page: the sign-in screen while nobody is signed in, else the main
// screen. Follows AuthProvider, so signing out anywhere lands here on sign-in.
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { Navigate, useNavigate, useSearchParams } from 'react-router';
import { ROUTES, TAB_PARAMETER } from '../navigation';
import { useObservableObject } from '../providers/useObservableObject';
import { LoginScreen } from '../screens/LoginScreen';
import { log } from '../utils/logger';
import { useShared } from '../providers/AppContext';
import { useShellTexts } from '../providers/useShellTexts';
import { Loading, mainScreen, useFirstScreenDrawn, whenIdle } from './lazyScreens';

/**
 * How long a page waits for the provider's first sign-in state before offering
 * the sign-in form anyway. The first state normally comes well within this; the
 * wait spares a signed-in user the sign-in form flashing by on every reload.
 */
const FIRST_AUTH_STATE_WAIT_MS = 3000;

type SignInState = 'signedIn' | 'signedOut' | 'undecided';

type SignInReading = { state: SignInState; error: null; kept?: boolean } | { state: null; error: unknown };

/** Whether someone is signed in, following AuthProvider; a failure to read it is answered, not thrown. */
function useSignInReading(): SignInReading {
  const { authProvider } = useShared();
  useObservableObject(authProvider);
  // The provider has not notified yet: it has not heard the stored sign-in.
  const undecided = authProvider.getVersion() === 0;
  const [waitedEnough, setWaitedEnough] = useState(false);
  // Once it is known which page to show, that page is the first screen.
  useFirstScreenDrawn(!undecided || waitedEnough);
  useEffect(() => {
    if (!undecided) return;
    const timer = setTimeout(() => setWaitedEnough(true), FIRST_AUTH_STATE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [undecided]);
  try {
    if (authProvider.isAuthenticated) return { state: 'signedIn', error: null };
  } catch (error) {
    return { state: null, error };
  }
  if (undecided && !waitedEnough) return { state: 'undecided', error: null, kept: authProvider.hasKeptSignIn };
  return { state: 'signedOut', error: null };
}

function CheckingSignIn() {
  const t = useShellTexts();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={t('checkingSignIn')} />
    </Box>
  );
}

export function AuthWrapper() {
  const reading = useSignInReading();
  const failure = reading.state === null;
  const navigate = useNavigate();
  const [query] = useSearchParams();
  // The tab of the last session is not the next one's: signing in starts on Home.
  const leftTab = reading.state === 'signedOut' && query.has(TAB_PARAMETER);
  useEffect(() => {
    if (leftTab) void navigate(ROUTES.home, { replace: true });
  }, [leftTab, navigate]);
  useEffect(() => {
    if (!failure) return;
    log('❌ AuthWrapper Error: ' + String(reading.error));
    log('Stack: ' + (reading.error instanceof Error ? reading.error.stack : String(undefined)));
  }, [failure, reading.error]);
  if (reading.state === null) return <AuthWrapperError error={reading.error} />;
  // A kept sign-in is drawn at once; the first state confirms it (or signs out) a moment later.
  if (reading.state === 'signedIn' || (reading.state === 'undecided' && reading.kept))
    return (
      <Loading>
        <mainScreen.Screen />
      </Loading>
    );
  if (reading.state === 'undecided') return <CheckingSignIn />;
  return <SignInPage />;
}

/** A page that needs a signed-in user: the sign-in form until there is one, on the same address. */
export function RequireSignIn({ children }: { children: ReactNode }) {
  const { state } = useSignInReading();
  if (state === 'signedIn') return <>{children}</>;
  if (state === 'undecided') return <CheckingSignIn />;
  return <SignInPage />;
}

/** "/login": the sign-in form, and home once someone is signed in. */
export function LoginRoute() {
  const { state } = useSignInReading();
  if (state === 'signedIn') return <Navigate to="/" replace />;
  return <SignInPage />;
}

/**
 * The sign-in form; once it is on screen the main screen's code is fetched in
 * the background, so the first Home after signing in does not wait for it.
 */
function SignInPage() {
  useEffect(() => whenIdle(() => void mainScreen.preload().catch(() => {})), []);
  return <LoginScreen />;
}

function AuthWrapperError({ error }: { error: unknown }) {
  const navigate = useNavigate();
  const t = useShellTexts();
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <ErrorIcon sx={{ fontSize: 48, color: 'red' }} aria-hidden />
      <Typography>{t('errorPrefixed', { error: String(error) })}</Typography>
      <Button variant="contained" onClick={() => void navigate('/login', { replace: true })}>
        {t('goToLogin')}
      </Button>
    </Box>
  );
}
