// The Profile tab of a signed-in user: who they are, the interface language,
// and the cards and buttons below, each a part of its own.
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import LanguageIcon from '@mui/icons-material/Language';
import PersonIcon from '@mui/icons-material/Person';
import TranslateIcon from '@mui/icons-material/Translate';
import { Avatar, Box, Card, IconButton, Switch, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useNavigate } from 'react-router';
import { ROUTES } from '../../navigation';
import { useAuth, useTheme, useTranslation } from '../../providers/AppContext';
import { EN_US, MY_MM } from '../../providers/TranslationProvider';
import { useTexts } from '../../providers/useTexts';
import type { AppUpdateService } from '../../services/AppUpdateService';
import { ACCENT } from '../../theme';
import { TransientMessage, useNotices } from '../../widgets/TransientMessage';
import { AccountActions } from './AccountActions';
import { ChannelsCard } from './ChannelsCard';
import { StatsCard } from './StatsCard';
import { StatsWeekCard } from './StatsWeekCard';
import { UpdateCard } from './UpdateCard';
import { WifiOnlyCard } from './WifiOnlyCard';
import { DataSaverCard } from './DataSaverCard';
import { RewindCard } from './RewindCard';

/**
 * A multiple of the theme's spacing unit, not pixels: 3 × 8 = 24 with a unit of 8. It would change
 * along with that unit.
 */
const GAP = 3; // 24 between the cards

export interface SignedInProfileProps {
  /**
   * ProfileScreen passes the signed-in user's id and also uses it as the React key. A change of
   * account therefore remounts this whole subtree, and no notice or card state of the previous
   * user carries over. Both stats cards receive it.
   */
  uid: string;
  updateService: AppUpdateService;
}

/**
 * Lays out the cards and owns the one notice they all report through. The administration button
 * appears for a super admin or an editor and leads both to the same route; only its tooltip
 * differs. The super admin test comes first, so an account with both roles reads 'userManagement'.
 * The badge under the email is for super admins alone.
 */
export function SignedInProfile({ uid, updateService }: SignedInProfileProps) {
  const auth = useAuth();
  const translation = useTranslation();
  // Two controls change the language and both follow this flag. The icon button toggles whatever
  // is current, while the switch sets a definite locale: on gives MY_MM, off gives EN_US.
  const isMyanmar = translation.isMyanmar;
  const isDark = useTheme().isDarkMode;
  const t = useTexts();
  const navigate = useNavigate();
  // Holds the state of the single TransientMessage at the end of the page. ChannelsCard and
  // AccountActions receive notices.show itself as tell, detached from the object, so show must
  // keep working without a this.
  const notices = useNotices();

  // Fixes the kind to 'failure', so the four cards that take it pass only the text. It is created
  // anew when this component renders, so an effect in a card that listed it as a dependency would
  // run again each time.
  const showFailure = (text: string) => notices.show(text, 'failure');

  // May be missing as far as the types go, hence the optional chaining below. The name falls back
  // with ||, so an empty display name also shows the default one; the email uses ??, which
  // replaces only null or undefined.
  const user = auth.user;
  // Written as a literal colour because it goes inside a CSS gradient string, where theme palette
  // keys are not resolved. The gradient runs from it to a faint accent, at 6% opacity in dark mode
  // and 8% in light.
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

      <StatsCard uid={uid} />
      <StatsWeekCard uid={uid} />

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

      <WifiOnlyCard showFailure={showFailure} />
      <DataSaverCard showFailure={showFailure} />
      <RewindCard showFailure={showFailure} />
      <UpdateCard updateService={updateService} showFailure={showFailure} />
      <ChannelsCard tell={notices.show} />
      <AccountActions tell={notices.show} />

      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}
