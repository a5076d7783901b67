// Publishing a release of the Android package: the file goes to storage, its
// address and version to the release record that every installed app follows.
import AndroidIcon from '@mui/icons-material/Android';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  LinearProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useObservable } from '../hooks/useObservable';
import { useStillShown } from '../hooks/useStillShown';
import { useTransfer } from '../hooks/useTransfer';
import { useIsMyanmar, useShared } from '../providers/AppContext';
import { textsFor } from '../utils/uiTexts';
import { networkText } from '../utils/translations';
import { compareVersions, type AppUpdateInfo } from '../services/AppUpdateService';
import { isCancelled, megabytes, type PickedFile, type TransferState } from '../services/MediaUploadService';
import { log } from '../utils/logger';
import { BackAppBar } from '../widgets/BackAppBar';
import { FilePickButton } from '../widgets/FilePickButton';
import { TransientMessage, useNotices } from '../widgets/TransientMessage';
import { shownStatus } from '../widgets/UploadProgressRow';
import { useTexts } from '../providers/useTexts';

/** "-" for none or below 1 byte; else one decimal and the largest unit up to GB. */
export function _formatFileSize(bytes: number | null | undefined): string {
  // Zero and negative sizes take the dash as well as null and undefined, so the loop below starts
  // from at least 1.
  if (bytes === null || bytes === undefined || bytes < 1) return '-';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // Dividing stops at GB, the last unit, however large the value is: 1536 gives "1.5 KB", and 5 ×
  // 1024^4 bytes give "5120.0 GB". Rounding comes after the unit is chosen, so 1048575 bytes read
  // "1024.0 KB" and not "1.0 MB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return value.toFixed(1) + ' ' + units[unit];
}

/** Day/month/year, unpadded, in local time; "Unknown" for none. */
export function _formatDate(date: Date | null | undefined, isMyanmar = false): string {
  // The language comes in as an argument because a plain function cannot call the useTexts hook.
  if (!date) return textsFor(isMyanmar)('unknownDate');
  // getMonth counts from 0, hence the + 1: 5 March 2025 becomes "5/3/2025".
  return date.getDate() + '/' + (date.getMonth() + 1) + '/' + date.getFullYear();
}

/**
 * A release version is digits and dots ("1.3.0"), above the current release:
 * "v1.3.0" would read as 0.3.0 on every phone, and a version not above the
 * current one would never be offered to any of them.
 */
export function checkReleaseVersion(version: string, current: string | null, isMyanmar = false): string | null {
  const t = textsFor(isMyanmar);
  // The anchors make the whole string match: "2" and "1.3.0" pass, while "", "1.", ".3" and
  // "1.3.0-beta" get the form message. Surrounding spaces would fail too, so publish trims first.
  if (!/^\d+(\.\d+)*$/.test(version)) return t('versionFormMessage');
  // An equal version is refused like a lower one. With a null current there is nothing to compare
  // against, and the form alone decides.
  if (current !== null && compareVersions(version, current) <= 0) {
    return t('versionNotAbove', { version, current });
  }
  // Null means accepted; a string is the refusal, ready to be shown to the user.
  return null;
}

/**
 * Draws the release from the observable its parent holds, so the card and the version check in
 * publish read the same value. A failed watch and an empty record both show the "no APK yet" text;
 * the value's fields are read only in the last branch, where it is ready and not null.
 */
function CurrentApkCard({ live }: { live: ReturnType<typeof useObservable<AppUpdateInfo | null>> }) {
  const t = useTexts();
  const isMyanmar = useIsMyanmar();
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
          <AndroidIcon color="success" aria-hidden />
          <Typography variant="h6" component="h2">
            {t('currentApk')}
          </Typography>
        </Stack>
        {live.state === 'waiting' ? (
          <CircularProgress size={24} aria-label={t('loadingRelease')} />
        ) : live.state === 'error' || live.value === null ? (
          <Typography>{t('noApkYet')}</Typography>
        ) : (
          <Box>
            <Typography>{t('versionLine', { version: live.value.version })}</Typography>
            <Typography>
              {t('fileLine', { name: live.value.fileName, size: _formatFileSize(live.value.fileSize) })}
            </Typography>
            <Typography>{t('updatedLine', { date: _formatDate(live.value.updatedAt, isMyanmar) })}</Typography>
            {live.value.releaseNotes && (
              <>
                <Typography sx={{ mt: 1, fontWeight: 'bold' }}>{t('releaseNotesColon')}</Typography>
                <Typography sx={{ whiteSpace: 'pre-line' }}>{live.value.releaseNotes}</Typography>
              </>
            )}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The resting state of the progress bar. Its fraction of 0 is what hides the bar when no upload
 * runs, and its empty status lets the default caption appear. Setters share this one object, so
 * changes are made on a spread copy.
 */
const IDLE: TransferState = { fraction: 0, bytesTransferred: 0, totalBytes: 0, status: '' };

/**
 * Holds the form, the picked file and the progress shown for it. Publishing runs in two steps, the
 * transfer to storage and then the release record, and `uploading` spans both, while `transfer`
 * supplies the live progress and the cancel button.
 */
function AdminApkUploadScreen() {
  const t = useTexts();
  const { updateService, onlineStatus } = useShared();
  const isMyanmar = useIsMyanmar();
  const stillShown = useStillShown();
  const notices = useNotices();
  const { transfer, run, lastReached } = useTransfer();
  const live = useObservable(() => updateService.watchLatestApk(), [updateService]);
  const [version, setVersion] = useState('');
  const [notes, setNotes] = useState('');
  const [file, setFile] = useState<PickedFile | null>(null);
  const [uploading, setUploading] = useState(false);
  // What the bar shows after the transfer has ended (its last fraction and the failure).
  const [last, setLast] = useState<TransferState>(IDLE);
  // A running transfer's own state wins over `last`, so whatever is set there meanwhile stays
  // hidden until the transfer is gone.
  const shown = transfer?.state ?? last;

  // A new choice also drops the bar and failure text left by the previous attempt, which belonged
  // to another file.
  const pick = (picked: PickedFile) => {
    setFile(picked);
    setLast(IDLE);
    log('✓ APK selected: ' + picked.name);
    log('  Size: ' + megabytes(picked.size, 2) + ' MB');
  };

  const publish = async () => {
    // The button is merely aria-disabled, which does not block clicks, so this return is what
    // keeps a second press from starting another upload.
    if (uploading) return;
    // The checks run from the file to the version to the network, and the first that fails shows
    // its notice and ends the call with the form untouched.
    if (!file) return notices.show(t('selectApkFirst'), 'refusal');
    const typed = version.trim();
    if (typed === '') return notices.show(t('enterVersion'), 'refusal');
    // While the watch is waiting or has failed, or when no release exists, this is null and
    // checkReleaseVersion tests just the form.
    const current = live.state === 'ready' && live.value ? live.value.version : null;
    const refusal = checkReleaseVersion(typed, current, isMyanmar);
    if (refusal) return notices.show(refusal, 'refusal');
    if (!onlineStatus.isOnline) return notices.show(networkText('uploadNeedsNetwork', isMyanmar), 'refusal');

    // The transfer and the record both use this file, even if the user clears it or picks another
    // one during the upload.
    const sending = file;
    const trimmedNotes = notes.trim();
    setUploading(true);
    setLast({ ...IDLE, status: t('startingUpload') });
    try {
      // The order matters: the record needs the address this call returns. If the transfer fails
      // or is cancelled, the throw skips saveApkRelease and the current release stays as it was.
      const url = await run('releasePackage', sending, 'APK', { version: typed });
      await updateService.saveApkRelease(
        url,
        sending.name,
        sending.size,
        trimmedNotes === '' ? null : trimmedNotes,
        typed,
      );
      // The release is already recorded here; leaving the screen merely skips the notice and the
      // form reset. The finally block still runs after this return.
      if (!stillShown()) return;
      notices.show(t('apkUploaded'), 'success');
      setFile(null);
      setLast(IDLE);
      setVersion('');
      setNotes('');
    } catch (error) {
      // Logged before the check below, so a failure leaves a trace even when the user has left the
      // screen.
      log('❌ APK upload error: ' + String(error));
      if (!stillShown()) return;
      // Keeps the bar where the transfer stopped: at fraction 0.4 it stays at 40 with the failure
      // as its caption. With nothing reached, IDLE's 0 hides the bar once `uploading` is off and
      // the notice alone tells of the failure. File, version and notes stay for another try.
      setLast({ ...(lastReached() ?? IDLE), status: t('uploadFailed', { error: String(error) }) });
      // A cancelled upload ends here as well, but is shown in the milder refusal style.
      notices.show(t('apkUploadFailed', { error: String(error) }), isCancelled(error) ? 'refusal' : 'failure');
    } finally {
      // Reached from success, failure and the early returns inside the try; the refusals above it
      // return before `uploading` is set.
      if (stillShown()) setUploading(false);
    }
  };

  // The first half shows the bar from the start of an upload, when the fraction is still 0; the
  // second keeps it after a failure partway.
  const showArea = uploading || shown.fraction > 0;
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar title={t('uploadApk')} />
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <CurrentApkCard live={live} />
        <Card>
          <CardContent>
            <Typography variant="h6" component="h2" gutterBottom>
              {t('uploadNewApk')}
            </Typography>
            <TextField
              label={t('versionFieldLabel')}
              value={version}
              onChange={(e) => setVersion(e.target.value)}
              fullWidth
              margin="dense"
            />
            <TextField
              label={t('releaseNotesOptional')}
              value={notes}
              onChange={(e) => setNotes(e.target.value)}
              fullWidth
              multiline
              minRows={3}
              maxRows={3}
              margin="dense"
            />
            <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
              <FilePickButton
                accept=".apk,application/vnd.android.package-archive"
                inputLabel={t('apkFile')}
                onPicked={pick}
                onError={(e) => notices.show(t('errorPickingApk', { error: String(e) }), 'failure')}
              >
                {t('pickApk')}
              </FilePickButton>
              {file && (
                <Button
                  color="error"
                  onClick={() => {
                    // Version and notes are kept. A running transfer is not stopped by this:
                    // cancelling it is the job of the button beside the bar.
                    setFile(null);
                    setLast(IDLE);
                  }}
                >
                  {t('clear')}
                </Button>
              )}
            </Stack>
            {file && (
              <Typography variant="body2" sx={{ mt: 1 }}>
                {file.name} ({_formatFileSize(file.size)})
              </Typography>
            )}
          </CardContent>
        </Card>
        <Box sx={{ minHeight: 56 }}>
          {showArea && (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Box sx={{ flex: 1 }}>
                <LinearProgress
                  variant="determinate"
                  value={Math.round(shown.fraction * 100)}
                  aria-label={t('apkUploadProgress')}
                />
                <Typography variant="caption" color="text.secondary">
                  {shownStatus(shown.status, t) || t('uploadingDots')}
                </Typography>
              </Box>
              {transfer && (
                <Button size="small" color="error" onClick={transfer.cancel}>
                  {t('cancel')}
                </Button>
              )}
            </Stack>
          )}
        </Box>
        <Button variant="contained" fullWidth onClick={() => void publish()} aria-disabled={uploading}>
          {t(uploading ? 'uploadingDots' : 'uploadApk')}
        </Button>
      </Stack>
      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}

export default AdminApkUploadScreen;
