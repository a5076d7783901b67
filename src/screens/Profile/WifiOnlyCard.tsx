// The data saver's switch on the Profile tab: downloads only on Wi-Fi.
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, Card, Switch, Typography } from '@mui/material';
import { useObservableObject } from '../../providers/useObservableObject';
import { useShared, useTranslation } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { ACCENT } from '../../theme';
import { logger } from '../../utils/logger';
import { networkText } from '../../utils/translations';

const log = logger('ProfileScreen');

export function WifiOnlyCard({ showFailure }: { showFailure: (text: string) => void }) {
  const t = useTexts();
  const isMyanmar = useTranslation().isMyanmar;
  // Drawn anew when the download service notifies, which it does when the setting changes.
  const downloadService = useObservableObject(useShared().downloadService);
  // Offered only where the device says which network it is on: elsewhere it could never tell Wi-Fi.
  if (!downloadService.dataSaverAvailable) return null;
  return (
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
  );
}
