// What a list shows instead of its items: waiting, empty, or a failure, centred
// in the space the list would take.
import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useIsMyanmarIfShared } from '../providers/AppContext';
import { ACCENT } from '../theme';
import { accessibleName } from '../utils/translations';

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
  const isMyanmar = useIsMyanmarIfShared();
  return (
    <StatusBox>
      <CircularProgress aria-label={accessibleName('loading', isMyanmar)} sx={{ color: ACCENT }} />
    </StatusBox>
  );
}

export interface StatusMessageProps {
  /** A large icon (80) above the lines, coloured by the caller. */
  icon: ReactNode;
  title: ReactNode;
  detail?: ReactNode;
  /** The colour of both lines; by default the title keeps the text colour and the detail is grey. */
  color?: string;
}

/** An icon, a bold line and a grey second line: the empty and failed states of the list pages. */
export function StatusMessage({ icon, title, detail, color }: StatusMessageProps) {
  return (
    <StatusBox>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color }}>
        {icon}
        <Typography sx={{ fontSize: '1.125rem', fontWeight: color ? undefined : 600 }}>{title}</Typography>
        {detail ? (
          <Typography sx={{ fontSize: '0.875rem', color: color ? undefined : 'text.secondary' }}>{detail}</Typography>
        ) : null}
      </Box>
    </StatusBox>
  );
}

/** Waiting for a grid's first delivery. */
export function ListSpinner() {
  const isMyanmar = useIsMyanmarIfShared();
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 4 }}>
      <CircularProgress size={32} sx={{ color: ACCENT }} aria-label={accessibleName('loading', isMyanmar)} />
    </Box>
  );
}

/** An icon with a line and a fainter second line, centred: the empty states of the grids. */
export function EmptyState({ icon, title, detail }: { icon: ReactNode; title: string; detail?: string }) {
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 4,
        color: 'text.secondary',
      }}
    >
      <Box sx={{ fontSize: 64, display: 'flex', opacity: 0.6 }} aria-hidden>
        {icon}
      </Box>
      <Typography variant="titleMedium" component="p" sx={{ color: 'text.primary' }}>
        {title}
      </Typography>
      {detail ? (
        <Typography variant="bodyMedium" component="p">
          {detail}
        </Typography>
      ) : null}
    </Box>
  );
}
