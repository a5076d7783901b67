// How far a transfer is, with a way to stop it: every upload shows one.
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import type { TransferState } from '../services/MediaUploadService';
import { useTexts } from '../providers/useTexts';
import type { Texts } from '../utils/uiTexts';

const UPLOADING = 'Uploading: ';

/** A transfer's status line in the interface's language: the upload service words it in English. */
export function shownStatus(status: string, t: Texts): string {
  return status.startsWith(UPLOADING) ? t('uploadingStatus', { detail: status.slice(UPLOADING.length) }) : status;
}

export interface UploadProgressRowProps {
  /** What is being sent, e.g. "Audio" or the file's name. */
  label: string;
  state: TransferState;
  onCancel?: () => void;
}

export function UploadProgressRow({ label, state, onCancel }: UploadProgressRowProps) {
  const t = useTexts();
  const percent = Math.round(state.fraction * 100);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <LinearProgress variant="determinate" value={percent} aria-label={t('uploadProgress', { label })} />
        <Typography variant="caption" color="text.secondary" noWrap component="div">
          {shownStatus(state.status, t) || `${label}: ${percent}%`}
        </Typography>
      </Box>
      {onCancel && (
        <Button size="small" color="error" onClick={onCancel}>
          {t('cancel')}
        </Button>
      )}
    </Box>
  );
}
