// The book page's download button: a download arrow, the running download's
// share as a ring, or a folder that opens the downloaded books.
import DownloadIcon from '@mui/icons-material/Download';
import FolderIcon from '@mui/icons-material/Folder';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { ACCENT } from '../../theme';

export function DownloadButton({
  progress,
  downloaded,
  onClick,
}: {
  progress: number | null;
  downloaded: boolean;
  onClick: () => void;
}) {
  if (progress !== null) {
    const percent = Math.trunc(progress * 100);
    return (
      <Box
        role="progressbar"
        aria-label="Downloading"
        aria-valuenow={percent}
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
          variant="determinate"
          value={progress * 100}
          size={44}
          thickness={3}
          sx={{ position: 'absolute', color: '#1A1A1A' }}
          aria-hidden
        />
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#1A1A1A' }}>{percent + '%'}</Typography>
      </Box>
    );
  }
  return (
    <IconButton
      onClick={onClick}
      aria-label={downloaded ? 'Downloaded books' : 'Download'}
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
