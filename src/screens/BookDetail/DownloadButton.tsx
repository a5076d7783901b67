// The book page's download button: a download arrow, the running download's
// share as a ring that fills as the bytes arrive (or, for audio of a length the
// server does not announce, the megabytes so far), a Wi-Fi mark while the
// download waits for Wi-Fi (a tap calls the wait off), or a folder that opens
// the downloaded books. On a page that can keep no files (a plain http
// address), a crossed-out arrow named with the reason.
import DownloadIcon from '@mui/icons-material/Download';
import FileDownloadOffIcon from '@mui/icons-material/FileDownloadOff';
import FolderIcon from '@mui/icons-material/Folder';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { AUDIO_SHARE, type ReceivedBytes } from '../../services/DownloadService';
import { ACCENT } from '../../theme';
import { useTexts } from '../../providers/useTexts';

/** "3.4 MB": what has arrived, to one decimal. */
function receivedText(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1) + ' MB';
}

export function DownloadButton({
  progress,
  audioBytes,
  downloaded,
  waiting = null,
  unavailable = null,
  onClick,
}: {
  progress: number | null;
  /** Set while the download waits for Wi-Fi: the words shown for it and what calls the wait off. */
  waiting?: { label: string; cancelLabel: string; onCancel: () => void } | null;
  /** What has arrived of the audio so far, while it is fetched. */
  audioBytes?: ReceivedBytes | null;
  downloaded: boolean;
  /** Why downloads cannot work on this page, as the button's name; a tap shows it as a notice. */
  unavailable?: string | null;
  onClick: () => void;
}) {
  const t = useTexts();
  if (unavailable && !downloaded && progress === null) {
    return (
      <IconButton
        onClick={onClick}
        aria-label={unavailable}
        sx={{
          flex: 'none',
          width: 60,
          height: 60,
          borderRadius: '12px',
          bgcolor: 'action.hover',
          color: 'text.secondary',
        }}
      >
        <FileDownloadOffIcon />
      </IconButton>
    );
  }
  if (waiting) {
    return (
      <Stack sx={{ alignItems: 'center', flex: 'none', maxWidth: 96 }} spacing={0.5}>
        <IconButton
          onClick={waiting.onCancel}
          aria-label={waiting.label + ': ' + waiting.cancelLabel}
          sx={{
            width: 60,
            height: 60,
            borderRadius: '12px',
            bgcolor: 'rgba(245, 194, 64, 0.1)',
            color: 'accentText',
            border: '1px dashed',
            borderColor: ACCENT,
          }}
        >
          <WifiIcon />
        </IconButton>
        <Typography
          data-testid="waiting-for-wifi"
          variant="caption"
          sx={{ textAlign: 'center', color: 'text.secondary', lineHeight: 1.2 }}
        >
          {waiting.label}
        </Typography>
      </Stack>
    );
  }
  if (progress !== null) {
    const percent = Math.trunc(progress * 100);
    // Without an announced length there is no share to show, only what has come.
    const unmeasured = !!audioBytes && audioBytes.total === null && progress < AUDIO_SHARE;
    return (
      <Box
        role="progressbar"
        aria-label={t('downloading')}
        aria-valuenow={unmeasured ? undefined : percent}
        aria-valuetext={unmeasured ? receivedText(audioBytes.received) : undefined}
        aria-valuemin={0}
        aria-valuemax={100}
        sx={{
          position: 'relative',
          flex: 'none',
          width: 60,
          height: 60,
          borderRadius: '12px',
          bgcolor: ACCENT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          variant="determinate"
          value={100}
          size={44}
          thickness={3}
          sx={{ position: 'absolute', color: 'rgba(0, 0, 0, 0.2)' }}
          aria-hidden
        />
        <CircularProgress
          variant={unmeasured ? 'indeterminate' : 'determinate'}
          value={progress * 100}
          size={44}
          thickness={3}
          sx={{ position: 'absolute', color: '#1A1A1A' }}
          aria-hidden
        />
        <Typography sx={{ fontSize: unmeasured ? 10 : 12, fontWeight: 700, color: '#1A1A1A' }}>
          {unmeasured ? receivedText(audioBytes.received) : percent + '%'}
        </Typography>
      </Box>
    );
  }
  return (
    <IconButton
      onClick={onClick}
      aria-label={t(downloaded ? 'downloadedBooksLower' : 'download')}
      sx={{
        flex: 'none',
        width: 60,
        height: 60,
        borderRadius: '12px',
        bgcolor: 'rgba(245, 194, 64, 0.1)',
        color: 'accentText',
      }}
    >
      {downloaded ? <FolderIcon /> : <DownloadIcon />}
    </IconButton>
  );
}
