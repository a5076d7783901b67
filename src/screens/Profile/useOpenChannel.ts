// Opening one of the publisher's channels from the Profile tab.
import { useIsOnline, useTranslation } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { launch } from '../../utils/launch';
import { logger } from '../../utils/logger';
import { networkText } from '../../utils/translations';
import type { Notices } from '../../widgets/TransientMessage';
import type { SocialChannel } from './socialChannels';

const log = logger('ProfileScreen');

export function useOpenChannel(tell: Notices['show']) {
  const online = useIsOnline();
  const isMyanmar = useTranslation().isMyanmar;
  const t = useTexts();
  return async (channel: SocialChannel) => {
    // The channels are pages on the web: said here rather than by a browser tab that cannot load.
    if (!online) return tell(networkText('actionNeedsNetwork', isMyanmar), 'refusal');
    try {
      const address = channel.address()?.trim();
      if (!address) throw new Error('No address is configured for ' + channel.name);
      await launch(address);
    } catch (error) {
      log('Could not open ' + channel.name + ': ' + String(error));
      tell(t('couldNotOpen', { name: channel.name }), 'failure');
    }
  };
}
