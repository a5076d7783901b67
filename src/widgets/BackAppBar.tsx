// The app bar of a page opened over the main screen: a back arrow and the
// page's title, centred, in the accent colour.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function BackAppBar({ title, onBack }: { title: ReactNode; onBack: () => void }) {
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          sx={{ flex: 1, textAlign: 'center', mr: 5, color: 'primary.main', fontSize: 22, fontWeight: 700 }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
