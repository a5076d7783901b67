// What a part of a screen shows when it fails to draw: a calm message in place
// of that part (the rest of the screen keeps working), with the failure logged.
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useIsMyanmarIfShared } from '../providers/AppContext';
import { useShellTexts } from '../providers/useShellTexts';
import { errorText, log } from '../utils/logger';

/** The replacement for a failed part of a screen: centred on white, an orange icon and two lines. */
function ErrorView() {
  const t = useShellTexts();
  const lang = useIsMyanmarIfShared() ? 'my' : undefined;
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: '#FFFFFF',
        minHeight: '100%',
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 2,
      }}
    >
      <ErrorIcon sx={{ color: '#FF9800', fontSize: 64 }} aria-hidden />
      <Typography
        lang={lang}
        sx={{ fontSize: 20, fontWeight: 700, color: 'rgba(0, 0, 0, 0.87)', textDecoration: 'none' }}
      >
        {t('somethingWrong')}
      </Typography>
      <Typography lang={lang} sx={{ fontSize: 16, color: '#757575', textDecoration: 'none' }}>
        {t('goBackHome')}
      </Typography>
    </Box>
  );
}

interface Props {
  children?: ReactNode;
}

interface State {
  failed: boolean;
}

/** Wraps a part of a screen; when that part throws while drawing, the error view takes its place. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log(`❌ A part of the screen failed to draw: ${errorText(error)}`);
    if (info.componentStack) log(`Stack: ${info.componentStack.trim()}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorView /> : this.props.children;
  }
}
