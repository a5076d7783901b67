// The transient bottom message screens report outcomes in: 4 seconds, coloured
// by its meaning (accent or green for success, red for failure, orange for a refusal).
import { Snackbar, SnackbarContent } from '@mui/material';
import { ACCENT } from '../theme';

export interface TransientMessageValue {
  text: string;
  background: string;
  /** A new key shows the message afresh even when its text repeats. */
  key?: number;
}

export function TransientMessage({ message, onClose }: { message: TransientMessageValue | null; onClose: () => void }) {
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      autoHideDuration={4000}
      onClose={(_, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="alert"
        message={message?.text}
        sx={
          message
            ? { bgcolor: message.background, color: message.background === ACCENT ? '#0A0A0A' : '#FFFFFF' }
            : undefined
        }
      />
    </Snackbar>
  );
}
