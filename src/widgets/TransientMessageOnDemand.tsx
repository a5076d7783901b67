// TransientMessage fetched when its first notice comes: for a page such as the
// sign-in form, which must be usable before its failure messages' code has
// arrived. (The sign-in page fetches the main screen's code once it is idle,
// and that brings this widget's too.)
import { lazy, Suspense, useState } from 'react';
import type { Notice } from '../hooks/useNotices';

const Lazy = lazy(() => import('./TransientMessage').then((m) => ({ default: m.TransientMessage })));

export function TransientMessageOnDemand({ notice, onClose }: { notice: Notice | null; onClose: () => void }) {
  // Once a notice has come, the widget stays, so it can also close the notice.
  const [wanted, setWanted] = useState(false);
  if (notice !== null && !wanted) setWanted(true);
  if (!wanted && notice === null) return null;
  return (
    <Suspense fallback={null}>
      <Lazy notice={notice} onClose={onClose} />
    </Suspense>
  );
}
