// The Listen Later tab's "Auto Play" switch: the stored choice that decides
// whether the next unread book starts by itself when one ends.
import { useEffect, useState } from 'react';
import { useStillShown } from '../../hooks/useStillShown';
import { useShared } from '../../providers/AppContext';
import { logger } from '../../utils/logger';

const log = logger('PlaylistScreen');

export function useAutoPlay() {
  // The switch writes the choice the end-of-book callback reads.
  const autoPlaySetting = useShared().settings.autoPlayEnabled;
  const [autoPlay, setAutoPlay] = useState(false);
  // Every change of the switch redraws the screen, and the books are read again with it.
  const [switchCount, setSwitchCount] = useState(0);
  const stillShown = useStillShown();

  // Read once, when the screen is created; the switch is the only writer afterwards.
  useEffect(() => {
    autoPlaySetting.get().then(
      (value) => {
        if (stillShown()) setAutoPlay(value === true);
      },
      (error: unknown) => log('Could not read auto-play preference: ' + String(error)),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSwitch = async (value: boolean) => {
    try {
      await autoPlaySetting.set(value);
    } catch (error) {
      // The switch shows the new choice anyway; it only will not be remembered.
      log('Could not save auto-play preference: ' + String(error));
    }
    if (!stillShown()) return;
    setAutoPlay(value);
    setSwitchCount((n) => n + 1);
  };

  return { autoPlay, switchCount, onSwitch };
}
