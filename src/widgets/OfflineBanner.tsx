// A small, calm strip saying the app is offline, laid under the title bar of
// every page (BackAppBar and the main screen's bar), so it takes its own room
// and covers nothing. It leaves as soon as the backend can be reached again.
// Its region is always in the bar, so a screen reader hears the change
// politely, without being interrupted; a page opened offline does not repeat it.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';
import { useIsMyanmarIfShared, useIsOnline } from '../providers/AppContext';
import { networkText } from '../utils/translations';

export function OfflineBanner() {
  const online = useIsOnline();
  const isMyanmar = useIsMyanmarIfShared();
  return (
    <Box role="status" aria-live="polite" aria-atomic="true" data-testid="offline-banner">
      {!online && (
        <Box
          sx={(theme) => ({
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 2,
            py: 0.5,
            bgcolor: theme.palette.mode === 'dark' ? '#2B3136' : '#ECEFF1',
            color: theme.palette.mode === 'dark' ? '#D5DBDF' : '#37474F',
          })}
        >
          <CloudOffIcon sx={{ fontSize: 16, flex: 'none' }} aria-hidden />
          <Typography
            component="p"
            lang={isMyanmar ? 'my' : undefined}
            sx={{ fontSize: '0.8125rem', color: 'inherit', textAlign: 'center' }}
          >
            {networkText('offline', isMyanmar)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
