// The first screen: starts the backend once and shows, in turn, the loading
// screen and then either the failure screen (final for this run; reloading the
// page is the way to try again) or the app itself.
import ErrorIcon from '@mui/icons-material/Error';
import { Box, CircularProgress, CssBaseline, ThemeProvider as MuiThemeProvider, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ACCENT, initializerTheme } from '../theme/themes';
import { errorText } from '../utils/logger';

type Phase = { phase: 'loading' } | { phase: 'failed'; error: unknown } | { phase: 'ready' };

export interface AppInitializerProps {
  /** Starts the backend (and what is built over it); called once. */
  initialize: () => Promise<unknown>;
  /** What is shown once the backend is ready: the app root. */
  children: ReactNode;
}

const fullScreen = {
  minHeight: '100dvh',
  bgcolor: '#FFFFFF',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  px: 3,
} as const;

function LoadingScreen() {
  return (
    <Box sx={fullScreen} role="status" aria-live="polite">
      <CircularProgress sx={{ color: ACCENT }} aria-label="Loading Orvila..." />
      <Typography sx={{ mt: '20px', fontSize: 18, fontWeight: 600, color: 'rgba(0, 0, 0, 0.87)' }}>
        Loading Orvila...
      </Typography>
    </Box>
  );
}

function FailureScreen({ error }: { error: unknown }) {
  return (
    <Box sx={fullScreen} role="alert">
      <ErrorIcon sx={{ color: '#F44336', fontSize: 60 }} aria-hidden />
      <Typography component="h1" sx={{ mt: 2, fontSize: 20, fontWeight: 700, color: 'rgba(0, 0, 0, 0.87)' }}>
        Failed to initialize app
      </Typography>
      <Typography
        sx={{ mt: 1, fontSize: 14, color: '#757575', textAlign: 'center', whiteSpace: 'pre-line', maxWidth: 480 }}
      >
        {errorText(error)}
      </Typography>
    </Box>
  );
}

export function AppInitializer({ initialize, children }: AppInitializerProps) {
  const [state, setState] = useState<Phase>({ phase: 'loading' });
  // One start for the whole life of this screen, however often React runs its effects.
  const operation = useRef<Promise<unknown> | null>(null);

  useEffect(() => {
    document.title = 'Orvila';
    operation.current ??= initialize();
    let shown = true;
    operation.current.then(
      () => shown && setState({ phase: 'ready' }),
      (error: unknown) => shown && setState({ phase: 'failed', error }),
    );
    return () => {
      shown = false;
    };
    // The operation belongs to the screen, not to the props it was first given.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (state.phase === 'ready') return <>{children}</>;
  return (
    <MuiThemeProvider theme={initializerTheme}>
      <CssBaseline />
      {state.phase === 'loading' ? <LoadingScreen /> : <FailureScreen error={state.error} />}
    </MuiThemeProvider>
  );
}
