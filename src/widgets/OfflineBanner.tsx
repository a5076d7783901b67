// A small, calm mark that the app is offline, floating under the title bar.
// It covers nothing a listener taps (taps pass through it) and leaves as soon
// as the backend can be reached again. Its region is always in the page, so a
// screen reader hears the change politely, without being interrupted.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';
import { useIsMyanmarIfShared, useIsOnline } from '../providers/AppContext';
import { networkText } from '../utils/translations';

export function OfflineBanner() {
  const online = useIsOnline();
  const isMyanmar = useIsMyanmarIfShared();
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="offline-banner"
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
        left: 0,
        right: 0,
        zIndex: (theme) => theme.zIndex.snackbar,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        px: 2,
      }}
    >
      {!online && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            maxWidth: 560,
            px: 1.75,
            py: 0.75,
            borderRadius: 999,
            bgcolor: 'rgba(55, 61, 71, 0.92)',
            color: '#F3F4F6',
            boxShadow: 2,
          }}
        >
          <CloudOffIcon sx={{ fontSize: 18, flex: 'none' }} aria-hidden />
          <Typography lang={isMyanmar ? 'my' : undefined} variant="body2" sx={{ fontSize: 13 }}>
            {networkText('offline', isMyanmar)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
