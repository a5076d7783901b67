// The app's one way to report an outcome: a message at the bottom of the
// screen for 4 seconds, coloured by its tone (the theme's notice colours).
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { NOTICE_PALETTE } from '../theme';
import type { Notice } from '../hooks/useNotices';

export { useNotices, type Notice, type Notices } from '../hooks/useNotices';
export type { NoticeTone } from '../theme';

export function TransientMessage({ notice, onClose }: { notice: Notice | null; onClose: () => void }) {
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== null}
      autoHideDuration={notice?.durationMs ?? 4000}
      onClose={(_, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="alert"
        message={<span style={{ whiteSpace: 'pre-line' }}>{notice?.text}</span>}
        action={
          notice?.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                notice.action!.onClick();
                onClose();
              }}
            >
              {notice.action.label}
            </Button>
          ) : undefined
        }
        sx={
          notice
            ? (theme) => {
                // Outside the app's theme (a widget drawn on its own) the notice keeps its colours.
                const tone = (theme.palette.notice ?? NOTICE_PALETTE)[notice.tone];
                return { bgcolor: tone.background, color: tone.text };
              }
            : undefined
        }
      />
    </Snackbar>
  );
}
