// The Profile tab: who is signed in, their activity counts, the interface
// language, an offer to install a newer app release, the publisher's channels
// and signing out. Staff also get the way into the administration dashboard.
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import BookIcon from '@mui/icons-material/Book';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import FacebookIcon from '@mui/icons-material/Facebook';
import HistoryIcon from '@mui/icons-material/History';
import LanguageIcon from '@mui/icons-material/Language';
import DevicesIcon from '@mui/icons-material/Devices';
import KeyIcon from '@mui/icons-material/Key';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import ShareIcon from '@mui/icons-material/Share';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TelegramIcon from '@mui/icons-material/Telegram';
import TranslateIcon from '@mui/icons-material/Translate';
import WifiIcon from '@mui/icons-material/Wifi';
import {
  Avatar,
  Badge,
  Box,
  Button,
  ButtonBase,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  DialogContentText,
  IconButton,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useId, useState, type DependencyList, type FormEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { catchError, from, map, of, type Observable } from 'rxjs';
import { useObservable, valueOr } from '../../hooks/useObservable';
import { ROUTES } from '../../navigation';
import { useAuth, useIsOnline, useShared, useTheme, useTranslation } from '../../providers/AppContext';
import { useObservableObject } from '../../hooks/useObservableObject';
import { EN_US, MY_MM } from '../../providers/TranslationProvider';
import type { AppUpdateInfo, AppUpdateService } from '../../services/AppUpdateService';
import { ACCENT, BURMESE_LINE_HEIGHT } from '../../theme';
import { launch } from '../../utils/launch';
import { networkText } from '../../utils/translations';
import { useTexts } from '../../providers/useTexts';
import { useShellTexts } from '../../providers/useShellTexts';
import { MIN_PASSWORD_LENGTH, weakPassword } from '../../models/credentials';
import { BackAppBar } from '../../widgets/BackAppBar';
import { TransientMessage, useNotices } from '../../widgets/TransientMessage';
import { logger } from '../../utils/logger';
import { useBackCloses } from '../../hooks/useBackCloses';

const log = logger('ProfileScreen');

const RED = '#D32F2F';
const GAP = 3; // 24 between the cards

/** "Size: 50.00 MB": bytes as megabytes with exactly two decimals. */
export function formatMegabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

interface SocialChannel {
  name: string;
  icon: ReactNode;
  colour: string;
  /** The deployment's address for the channel; empty when the deployment has none. */
  address: () => string | undefined;
}

const SOCIAL_CHANNELS: readonly SocialChannel[] = [
  {
    name: 'Facebook',
    icon: <FacebookIcon sx={{ fontSize: 32 }} />,
    colour: '#1877F2',
    address: () => import.meta.env.VITE_FACEBOOK_URL,
  },
  {
    name: 'YouTube',
    icon: <PlayCircleIcon sx={{ fontSize: 32 }} />,
    colour: '#FF0000',
    address: () => import.meta.env.VITE_YOUTUBE_URL,
  },
  {
    name: 'Telegram',
    icon: <TelegramIcon sx={{ fontSize: 32 }} />,
    colour: '#0088CC',
    address: () => import.meta.env.VITE_TELEGRAM_URL,
  },
];

export interface ProfileScreenProps {
  /** Shown as a page of its own (the "/profile" address) rather than as a tab. */
  withAppBar?: boolean;
}

export function ProfileScreen({ withAppBar = false }: ProfileScreenProps = {}) {
  const auth = useAuth();
  const { updateService } = useShared();
  const t = useTexts();
  const title = t('tabProfile');
  const body =
    auth.isAuthenticated && auth.user ? (
      <SignedInProfile key={auth.user.id} uid={auth.user.id} updateService={updateService} />
    ) : (
      <Box sx={{ py: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <PersonOffIcon sx={{ fontSize: 64, color: 'grey.500' }} aria-hidden />
        <Typography>{t('signInToViewProfile')}</Typography>
      </Box>
    );
  return (
    <Box component="section" aria-label={title} sx={withAppBar ? { minHeight: '100dvh' } : undefined}>
      {withAppBar ? <BackAppBar title={title} /> : null}
      {body}
    </Box>
  );
}

/**
 * The length of a live list, or 0 until it has delivered; a failing source
 * shows 0. The source is opened anew when one of `deps` changes.
 */
function useLiveCount(open: () => Observable<unknown[]>, deps: DependencyList): number {
  const live = useObservable(
    () =>
      open().pipe(
        map((list) => list.length),
        catchError((error: unknown) => {
          log('Error loading a count: ' + String(error));
          return of(0);
        }),
      ),
    deps,
  );
  return valueOr(live, 0);
}

/** The release on offer: present only while the published version is newer than this app. */
function useOfferedRelease(service: AppUpdateService): AppUpdateInfo | null {
  const available = valueOr(
    useObservable(() => service.watchUpdateAvailability(), [service]),
    false,
  );
  // An offer withdrawn and made again later does not show the old release meanwhile.
  const release = useObservable(() => (available ? service.watchLatestApk() : null), [service, available]);
  return available ? valueOr(release, null) : null;
}

interface SignedInProfileProps {
  uid: string;
  updateService: AppUpdateService;
}

function SignedInProfile({ uid, updateService }: SignedInProfileProps) {
  const auth = useAuth();
  const translation = useTranslation();
  const isMyanmar = translation.isMyanmar;
  const isDark = useTheme().isDarkMode;
  const t = useTexts();
  const lang = isMyanmar ? 'my' : undefined;
  const { bookProvider, downloadService, database } = useShared();
  // The downloads count is opened anew whenever the download service notifies
  // (a download finished or was deleted elsewhere).
  const downloadsVersion = useObservableObject(downloadService, (service) => service.getVersion());
  const navigate = useNavigate();
  const notices = useNotices();
  const [dialogOpen, setDialogOpen] = useState(false);

  const readCount = useLiveCount(() => bookProvider.getReadBookIdsStream(uid), [bookProvider]);
  // Offline the records cannot be read: the books the device keeps are counted instead.
  const online = useIsOnline();
  const downloadCount = useLiveCount(
    () => (online ? downloadService.getDownloadedBooks(uid) : from(downloadService.getStoredBooks(uid))),
    [downloadsVersion, online],
  );
  const playedCount = useLiveCount(() => database.watchAllRecentlyPlayed(uid), [database]);
  const release = useOfferedRelease(updateService);

  const showFailure = (text: string) => notices.show(text, 'failure');

  const openChannel = async (channel: SocialChannel) => {
    // The channels are pages on the web: said here rather than by a browser tab that cannot load.
    if (!online) return notices.show(networkText('actionNeedsNetwork', isMyanmar), 'refusal');
    try {
      const address = channel.address()?.trim();
      if (!address) throw new Error('No address is configured for ' + channel.name);
      await launch(address);
    } catch (error) {
      log('Could not open ' + channel.name + ': ' + String(error));
      showFailure(t('couldNotOpen', { name: channel.name }));
    }
  };

  // Writes the server has not got yet: signing out would drop them, so it asks first.
  const [unsent, setUnsent] = useState<number | null | undefined>(undefined);
  const [askAllDevices, setAskAllDevices] = useState(false);
  const [changingPassword, setChangingPassword] = useState(false);

  const askThenSignOut = async () => {
    const count = await auth.unsentWrites();
    if (count === 0) return signOut();
    setUnsent(count);
  };

  const signOutAllDevices = async () => {
    setAskAllDevices(false);
    try {
      await auth.signOutAllDevices();
    } catch (error) {
      log('Error signing out of all devices: ' + String(error));
      showFailure(t('signOutAllFailed', { error: String(error) }));
    }
  };

  const signOut = async () => {
    setUnsent(undefined);
    log('Starting sign out process');
    try {
      await auth.signOut();
      log('Sign out completed successfully');
    } catch (error) {
      log('Error during sign out: ' + String(error));
      showFailure(t('errorSigningOut', { error: String(error) }));
    }
  };

  // A channel without an address would only answer a tap with a failure.
  const shownChannels = SOCIAL_CHANNELS.filter((channel) => Boolean(channel.address()?.trim()));
  const user = auth.user;
  const page = isDark ? '#0A0A0A' : '#FAFAFA';
  return (
    <Box
      sx={{
        minHeight: '100%',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: GAP,
        background: `linear-gradient(to bottom, ${page}, ${alpha(ACCENT, isDark ? 0.06 : 0.08)})`,
      }}
    >
      <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar sx={{ width: 56, height: 56, bgcolor: alpha(ACCENT, 0.15) }}>
          <PersonIcon sx={{ color: ACCENT, fontSize: 32 }} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 600 }} noWrap>
            {user?.displayName || t('defaultUserName')}
          </Typography>
          <Typography color="text.secondary" noWrap data-testid="profile-email">
            {user?.email ?? ''}
          </Typography>
          {auth.isSuperAdmin ? (
            <Box
              component="span"
              sx={{
                display: 'inline-block',
                mt: 0.5,
                px: 1,
                py: 0.25,
                borderRadius: 1,
                bgcolor: ACCENT,
                color: '#1A1A1A',
                fontSize: 12,
                fontWeight: 600,
              }}
            >
              {t('superAdmin')}
            </Box>
          ) : null}
        </Box>
        <Tooltip title={t('switchLanguage')}>
          <IconButton onClick={() => translation.toggleLanguage()}>
            {isMyanmar ? <LanguageIcon /> : <TranslateIcon />}
          </IconButton>
        </Tooltip>
        {auth.isSuperAdmin || auth.isEditor ? (
          <Tooltip title={t(auth.isSuperAdmin ? 'userManagement' : 'editorDashboard')}>
            <IconButton onClick={() => void navigate(ROUTES.adminDashboard)} sx={{ color: 'accentText' }}>
              <AdminPanelSettingsIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Card>

      <Card sx={{ p: 2 }}>
        <Typography component="h2" lang={lang} sx={{ fontSize: 20, fontWeight: 600, mb: 2 }}>
          {t('yourStats')}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
          <StatTile
            icon={<BookIcon />}
            count={readCount}
            label={t('booksRead')}
            onOpen={() => void navigate(ROUTES.readBooks)}
          />
          <StatTile
            icon={<DownloadDoneIcon />}
            count={downloadCount}
            label={t('downloads')}
            onOpen={() => void navigate(ROUTES.downloads)}
          />
          <StatTile
            icon={<HistoryIcon />}
            count={playedCount}
            label={t('recentlyPlayed')}
            onOpen={() => void navigate(ROUTES.recentlyPlayed)}
          />
        </Box>
      </Card>

      <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <LanguageIcon sx={{ color: ACCENT }} />
        <Box sx={{ flex: 1 }}>
          <Typography id="profile-language-label" sx={{ fontWeight: 600 }}>
            {t('language')}
          </Typography>
          <Typography color="text.secondary">{t('languageName')}</Typography>
        </Box>
        <Switch
          checked={isMyanmar}
          onChange={(_, on) => translation.setLocale(on ? MY_MM : EN_US)}
          slotProps={{ input: { 'aria-labelledby': 'profile-language-label' } }}
        />
      </Card>

      {/* Offered only where the device says which network it is on: elsewhere it could never tell Wi-Fi. */}
      {downloadService.dataSaverAvailable && (
        <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
          <WifiIcon sx={{ color: ACCENT }} />
          <Box sx={{ flex: 1 }}>
            <Typography id="profile-wifi-only-label" sx={{ fontWeight: 600 }} lang={isMyanmar ? 'my' : undefined}>
              {networkText('wifiOnly', isMyanmar)}
            </Typography>
            <Typography id="profile-wifi-only-detail" color="text.secondary" lang={isMyanmar ? 'my' : undefined}>
              {networkText('wifiOnlyDetail', isMyanmar)}
            </Typography>
          </Box>
          <Switch
            checked={downloadService.wifiOnly}
            onChange={(_, on) => {
              downloadService.setWifiOnly(on).catch((error: unknown) => {
                log('Could not keep the Wi-Fi only setting: ' + String(error));
                showFailure(t('errorPrefixed', { error: String(error) }));
              });
            }}
            slotProps={{
              input: { 'aria-labelledby': 'profile-wifi-only-label', 'aria-describedby': 'profile-wifi-only-detail' },
            }}
          />
        </Card>
      )}

      {release ? (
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
      ) : null}

      {shownChannels.length > 0 ? (
        <Card sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
            <ShareIcon sx={{ color: ACCENT }} />
            <Typography component="h2" lang={lang} sx={{ fontSize: 18, fontWeight: 700 }}>
              {t('connectWithUs')}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
            {shownChannels.map((channel) => (
              <ButtonBase
                key={channel.name}
                onClick={() => void openChannel(channel)}
                sx={{ flexDirection: 'column', gap: 1, borderRadius: 2, p: 1 }}
              >
                <Box
                  sx={{
                    p: 1.5,
                    borderRadius: '50%',
                    display: 'grid',
                    placeItems: 'center',
                    color: channel.colour,
                    bgcolor: alpha(channel.colour, 0.1),
                  }}
                >
                  {channel.icon}
                </Box>
                <Typography variant="body2">{channel.name}</Typography>
              </ButtonBase>
            ))}
          </Box>
        </Card>
      ) : null}

      {auth.hasPassword ? (
        <Button fullWidth variant="outlined" startIcon={<KeyIcon />} onClick={() => setChangingPassword(true)}>
          {t('changePassword')}
        </Button>
      ) : null}
      <Button
        fullWidth
        variant="outlined"
        color="error"
        startIcon={<DevicesIcon />}
        onClick={() => setAskAllDevices(true)}
      >
        {t('signOutAllDevices')}
      </Button>
      <Button
        fullWidth
        variant="contained"
        startIcon={<LogoutIcon />}
        onClick={() => void askThenSignOut()}
        sx={{ bgcolor: RED, color: '#FFFFFF', py: 1.5, '&:hover': { bgcolor: '#B71C1C' } }}
      >
        {t('signOut')}
      </Button>
      <UnsentWritesDialog unsent={unsent} onWait={() => setUnsent(undefined)} onSignOut={() => void signOut()} />
      <ConfirmDialog
        open={askAllDevices}
        title={t('signOutAllDevices')}
        text={t('signOutAllQuestion')}
        confirm={t('signOutAllDevices')}
        onCancel={() => setAskAllDevices(false)}
        onConfirm={() => void signOutAllDevices()}
      />
      <ChangePasswordDialog
        open={changingPassword}
        onClose={() => setChangingPassword(false)}
        onChanged={() => {
          setChangingPassword(false);
          notices.show(t('passwordChanged'), 'success');
        }}
        change={(oldPassword, newPassword) => auth.changePassword(oldPassword, newPassword)}
        email={user?.email ?? ''}
      />

      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}

interface StatTileProps {
  icon: ReactNode;
  count: number;
  label: string;
  onOpen: () => void;
}

function StatTile({ icon, count, label, onOpen }: StatTileProps) {
  return (
    <ButtonBase
      onClick={onOpen}
      // From the top, so the icons and counts of a row line up whichever label wraps.
      sx={{
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 0.5,
        p: 1,
        borderRadius: 2,
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: 'accentText',
          bgcolor: alpha(ACCENT, 0.15),
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 22, fontWeight: 600 }}>{String(count)}</Typography>
      <Typography
        sx={{
          fontSize: 12,
          color: 'text.secondary',
          textAlign: 'center',
          // Room for two lines of Burmese in every tile, so the tiles are of one height.
          minHeight: `${2 * BURMESE_LINE_HEIGHT}em`,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

interface UpdateDialogProps {
  release: AppUpdateInfo;
  open: boolean;
  onClose: () => void;
  /** The package could not be opened; launch has logged why. */
  onFailed: () => void;
}

function UpdateDialog({ release, open, onClose, onFailed }: UpdateDialogProps) {
  const t = useTexts();
  useBackCloses(open, onClose);
  const download = () => {
    onClose();
    launch(release.downloadUrl).catch(onFailed);
  };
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

interface UnsentWritesDialogProps {
  /** The writes not sent yet; null when some are but their number is not known; undefined: closed. */
  unsent: number | null | undefined;
  onWait: () => void;
  onSignOut: () => void;
}

/** Asked before signing out drops writes the server does not have. */
function UnsentWritesDialog({ unsent, onWait, onSignOut }: UnsentWritesDialogProps) {
  const t = useTexts();
  const open = unsent !== undefined;
  useBackCloses(open, onWait);
  const id = useId();
  return (
    <Dialog open={open} onClose={onWait} aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`}>
      <DialogTitle id={`${id}-title`}>{t('signOutQuestion')}</DialogTitle>
      <DialogContent id={`${id}-text`}>
        <DialogContentText sx={{ fontWeight: 600 }}>
          {typeof unsent === 'number' ? t('unsentChanges', { count: unsent }) : t('unsentChangesUncounted')}
        </DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>{t('unsentChangesDetail')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onWait} variant="contained" autoFocus>
          {t('waitForChanges')}
        </Button>
        <Button onClick={onSignOut} color="error">
          {t('signOutAnyway')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}

function ConfirmDialog({ open, title, text, confirm, onCancel, onConfirm }: ConfirmDialogProps) {
  const t = useTexts();
  useBackCloses(open, onCancel);
  const id = useId();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`}>
      <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-text`}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} autoFocus>
          {t('cancel')}
        </Button>
        <Button onClick={onConfirm} color="error" variant="contained">
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface ChangePasswordDialogProps {
  open: boolean;
  onClose: () => void;
  onChanged: () => void;
  change: (oldPassword: string, newPassword: string) => Promise<void>;
  /** The account's address: a new password may not be it. */
  email: string;
}

interface PasswordErrors {
  old?: string;
  new?: string;
  form?: string;
}

/** The old password and a new one; the account's rules and the server's refusals show at their fields. */
function ChangePasswordDialog({ open, onClose, onChanged, change, email }: ChangePasswordDialogProps) {
  const t = useTexts();
  const shell = useShellTexts();
  const id = useId();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [errors, setErrors] = useState<PasswordErrors>({});
  const [busy, setBusy] = useState(false);
  const close = () => {
    if (busy) return;
    setOldPassword('');
    setNewPassword('');
    setErrors({});
    onClose();
  };
  useBackCloses(open, close);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const found: PasswordErrors = {};
    if (oldPassword.length === 0) found.old = t('enterCurrentPassword');
    if (newPassword.length < MIN_PASSWORD_LENGTH) found.new = t('newPasswordTooShort');
    else if (newPassword === oldPassword) found.new = t('newPasswordSame');
    else if (weakPassword(newPassword, email) !== null) found.new = shell('passwordTooEasy');
    setErrors(found);
    if (found.old || found.new) return;
    setBusy(true);
    try {
      await change(oldPassword, newPassword);
      setOldPassword('');
      setNewPassword('');
      onChanged();
    } catch (error) {
      log('Could not change the password: ' + String(error));
      const text = String(error);
      if (text.includes('invalid-credential') || text.includes('wrong-password')) {
        setErrors({ old: t('currentPasswordWrong') });
      } else if (text.includes('weak-password')) {
        // The server's rules are the ones checked above: short, blank, common or the address.
        setErrors({
          new: newPassword.length < MIN_PASSWORD_LENGTH ? t('newPasswordTooShort') : shell('passwordTooEasy'),
        });
      } else {
        setErrors({ form: t('passwordChangeFailed', { error: text }) });
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open={open} onClose={close} aria-labelledby={`${id}-title`}>
      <Box component="form" noValidate onSubmit={(event) => void submit(event)}>
        <DialogTitle id={`${id}-title`}>{t('changePassword')}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField
            label={t('currentPassword')}
            type="password"
            autoComplete="current-password"
            value={oldPassword}
            onChange={(event) => setOldPassword(event.target.value)}
            error={Boolean(errors.old)}
            helperText={errors.old}
            autoFocus
            fullWidth
          />
          <TextField
            label={t('newPassword')}
            type="password"
            autoComplete="new-password"
            value={newPassword}
            onChange={(event) => setNewPassword(event.target.value)}
            error={Boolean(errors.new)}
            helperText={errors.new}
            fullWidth
          />
          {errors.form ? (
            <Typography role="alert" color="error">
              {errors.form}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={close} disabled={busy}>
            {t('cancel')}
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {t('changePasswordButton')}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
