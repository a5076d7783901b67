// What a route or tab shows while its screen is still being built: says so
// plainly instead of showing made-up content.
import ConstructionIcon from '@mui/icons-material/Construction';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useIsMyanmar } from '../providers/AppContext';
import { shellTextsFor } from '../utils/shellTexts';
import { BackAppBar } from '../widgets/BackAppBar';

export interface ComingSoonProps {
  /** The screen's name, e.g. "Playlists". */
  title: string;
  /** The Burmese name, when the screen has one. */
  titleMy?: string;
  /** A page reached by a route has its own app bar with a way back; a tab does not. */
  withAppBar?: boolean;
  /** Real details that belong on the page already (the id it was opened for, an action that works). */
  children?: ReactNode;
  /** Where the back arrow leads; by default the previous page, or home. */
  onBack?: () => void;
}

export function ComingSoon({ title, titleMy, withAppBar = false, children, onBack }: ComingSoonProps) {
  const isMyanmar = useIsMyanmar();
  const shownTitle = isMyanmar && titleMy ? titleMy : title;
  const body = (
    <Box
      component="section"
      aria-label={shownTitle}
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
      <ConstructionIcon sx={{ fontSize: 48, color: 'primary.main' }} aria-hidden />
      <Typography variant="h6" component="h2" lang={isMyanmar && titleMy ? 'my' : undefined}>
        {shownTitle}
      </Typography>
      <Typography variant="body2" color="text.secondary" lang={isMyanmar ? 'my' : undefined}>
        {shellTextsFor(isMyanmar)('comingSoon')}
      </Typography>
      {children}
    </Box>
  );
  if (!withAppBar) return body;
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar title={shownTitle} onBack={onBack} />
      {body}
    </Box>
  );
}
