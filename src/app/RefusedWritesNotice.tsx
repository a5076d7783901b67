// Tells the listener when a change made offline was refused by the store once
// it could be sent: its caller was answered long ago, so without this the
// change would be lost without a word. Refusals that come together are counted
// in one notice. It follows from the start, but its notice's code is fetched
// only when one comes, so the sign-in page does not carry it.
import { useEffect, useRef } from 'react';
import { useIsMyanmar, useShared } from '../providers/AppContext';
import { refusedOfflineChanges } from '../utils/networkTexts';
import { logger } from '../utils/logger';
import { useNotices } from '../hooks/useNotices';
import { TransientMessageOnDemand } from '../widgets/TransientMessageOnDemand';

const log = logger('RefusedWritesNotice');

export function RefusedWritesNotice() {
  const { refusedWrites$ } = useShared();
  const isMyanmar = useIsMyanmar();
  const notices = useNotices();
  const unseen = useRef(0);
  const { show } = notices;

  useEffect(() => {
    const following = refusedWrites$.subscribe((refused) => {
      log(`A change made offline was refused (${refused.code}): ${refused.paths.join(', ')}`);
      unseen.current += 1;
      show(refusedOfflineChanges(unseen.current, isMyanmar), 'failure');
    });
    return () => following.unsubscribe();
  }, [refusedWrites$, isMyanmar, show]);

  return (
    <TransientMessageOnDemand
      notice={notices.notice}
      onClose={() => {
        unseen.current = 0;
        notices.close();
      }}
    />
  );
}
