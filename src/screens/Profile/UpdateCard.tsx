// The offer of a newer app release on the Profile tab, and its dialog.
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Badge, Box, Button, Card, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { useBackCloses } from '../../hooks/useBackCloses';
import { useTranslation } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import type { AppUpdateInfo, AppUpdateService } from '../../services/AppUpdateService';
import { ACCENT } from '../../theme';
import { launch } from '../../utils/launch';
import { useOfferedRelease } from './useOfferedRelease';

/** "Size: 50.00 MB": bytes as megabytes with exactly two decimals. */
export function formatMegabytes(bytes: number): string {
  // Divides by 1024 twice, so 52428800 bytes give "50.00"; toFixed keeps the trailing zeros and
  // returns a string ready for the text.
  return (bytes / 1024 / 1024).toFixed(2);
}

interface UpdateCardProps {
  updateService: AppUpdateService;
  /**
   * Shown by the parent, because the dialog has already closed when a failed launch is reported.
   */
  showFailure: (text: string) => void;
}

/**
 * Shows the release on offer with its notes, and opens a dialog from the button. The download
 * itself starts only in the dialog, so the card's button alone launches nothing.
 */
export function UpdateCard({ updateService, showFailure }: UpdateCardProps) {
  const t = useTexts();
  const lang = useTranslation().isMyanmar ? 'my' : undefined;
  // Held here rather than in the dialog, since the card's button opens it and the dialog's own
  // actions close it through onClose.
  const [dialogOpen, setDialogOpen] = useState(false);
  const release = useOfferedRelease(updateService);
  // No offer means no card and no dialog. This return has to stay below the hooks: React needs the
  // same hooks called in the same order on each render.
  if (!release) return null;
  return (
    <Card sx={{ p: 2, bgcolor: alpha(ACCENT, 0.12) }} aria-label={t('updateAvailable')} component="section">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Badge variant="dot" color="error" overlap="circular">
          <SystemUpdateIcon sx={{ color: ACCENT }} />
        </Badge>
        <Box>
          <Typography component="h2" lang={lang} sx={{ fontSize: 18, fontWeight: 600 }}>
            {t('updateAvailable')}
          </Typography>
          <Typography color="text.secondary">{t('versionNumber', { version: release.version })}</Typography>
        </Box>
      </Box>
      {release.releaseNotes ? (
        <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: 'background.paper', whiteSpace: 'pre-wrap' }}>
          <Typography variant="body2">{release.releaseNotes}</Typography>
        </Box>
      ) : null}
      <Button
        fullWidth
        variant="contained"
        startIcon={<DownloadIcon />}
        onClick={() => setDialogOpen(true)}
        sx={{ mt: 2 }}
      >
        {t('downloadUpdate')}
      </Button>
      <UpdateDialog
        release={release}
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        onFailed={() => showFailure(t('updateDownloadFailed'))}
      />
    </Card>
  );
}

interface UpdateDialogProps {
  release: AppUpdateInfo;
  /**
   * The dialog stays mounted and is switched by this flag, so it can play its closing transition.
   */
  open: boolean;
  onClose: () => void;
  /** The package could not be opened; launch has logged why. */
  onFailed: () => void;
}

/**
 * Repeats the offer with its notes and size and asks for a decision. Later, the backdrop and
 * Escape all run onClose and leave the release undownloaded; only the download button launches the
 * address.
 */
function UpdateDialog({ release, open, onClose, onFailed }: UpdateDialogProps) {
  const t = useTexts();
  useBackCloses(open, onClose);
  // Closes first, then launches, without waiting for the result. A rejected launch therefore
  // reaches the reader through onFailed, outside this dialog; a successful one needs no further
  // step here.
  const download = () => {
    onClose();
    launch(release.downloadUrl).catch(onFailed);
  };
  // Empty or missing notes drop their heading too. The size is tested against null instead of for
  // truth, so a size of 0 would still be printed, as "0.00".
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="update-dialog-title">
      <DialogTitle id="update-dialog-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon sx={{ color: ACCENT }} />
        {t('updateAvailable')}
      </DialogTitle>
      <DialogContent>
        <Typography>{t('versionNowAvailable', { version: release.version })}</Typography>
        {release.releaseNotes ? (
          <>
            <Typography sx={{ fontWeight: 700, mt: 2 }}>{t('whatsNew')}</Typography>
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{release.releaseNotes}</Typography>
          </>
        ) : null}
        {release.fileSize !== null ? (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
            {t('sizeMegabytes', { size: formatMegabytes(release.fileSize) })}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} color="inherit">
          {t('later')}
        </Button>
        <Button onClick={download} variant="contained">
          {t('download')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
