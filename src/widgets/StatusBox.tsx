// The centred box a list screen shows instead of its list: waiting, empty, or a failure.
import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ACCENT } from '../theme';

/** Centred in the space the list would take; plain text is set as body text. */
export function StatusBox({ children }: { children: ReactNode }) {
  return (
    <Box role="status" sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', p: 3 }}>
      {typeof children === 'string' ? <Typography>{children}</Typography> : children}
    </Box>
  );
}

/** Waiting for a list's first delivery. */
export function StatusSpinner() {
  return (
    <StatusBox>
      <CircularProgress aria-label="Loading" sx={{ color: ACCENT }} />
    </StatusBox>
  );
}
