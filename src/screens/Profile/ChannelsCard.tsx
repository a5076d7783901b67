// The card of the publisher's channels on the Profile tab.
import ShareIcon from '@mui/icons-material/Share';
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useTranslation } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { ACCENT } from '../../theme';
import type { Notices } from '../../widgets/TransientMessage';
import { SOCIAL_CHANNELS } from './socialChannels';
import { useOpenChannel } from './useOpenChannel';

/**
 * Each channel's address is asked for while rendering, so the card follows the addresses as they
 * stand at that render and keeps no list of its own.
 */
export function ChannelsCard({ tell }: { tell: Notices['show'] }) {
  const t = useTexts();
  // Marks the heading as Burmese for fonts and screen readers. Undefined leaves the attribute out,
  // so the heading inherits the page's language. The channel names come from the list untranslated
  // and carry no mark.
  const lang = useTranslation().isMyanmar ? 'my' : undefined;
  const openChannel = useOpenChannel(tell);
  // A channel without an address would only answer a tap with a failure.
  const shownChannels = SOCIAL_CHANNELS.filter((channel) => Boolean(channel.address()?.trim()));
  // Comes after the hooks because React needs them called in the same order on every render. An
  // address of '' or of spaces trims to nothing and is filtered out above, so if all of them are
  // like that there is no card, not even a heading.
  if (shownChannels.length === 0) return null;
  return (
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
  );
}
