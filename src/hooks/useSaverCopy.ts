// The data-saver copy a screen is making, for its progress row with Cancel.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SaverCopy } from '../models/Book';
import type { SaverSource } from '../platform/saver/port';
import { useShared } from '../providers/AppContext';
import { useTexts } from '../providers/useTexts';
import type { RunningSaverCopy } from '../services/SaverCopyService';
import type { ShownTransfer } from './useTransfer';
import { useStillShown } from './useStillShown';

export function useSaverCopy() {
  const { saverCopyService } = useShared();
  const t = useTexts();
  const stillShown = useStillShown();
  const [shown, setShown] = useState<ShownTransfer | null>(null);
  const running = useRef<RunningSaverCopy | null>(null);

  // Leaving the screen calls the copy off: nobody would record it.
  useEffect(() => () => running.current?.cancel(), []);

  /** Encodes and sends the copy; rejects as the service does ("Upload cancelled." on Cancel). */
  const make = useCallback(
    async (source: SaverSource, originalName: string): Promise<SaverCopy> => {
      const copy = saverCopyService.start(source, originalName);
      running.current = copy;
      const subscription = copy.state.subscribe((s) => {
        if (!stillShown()) return;
        setShown({
          label: t(s.stage === 'encoding' ? 'saverCopyEncoding' : 'saverCopyUploading'),
          state: { fraction: s.fraction, bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes, status: '' },
          cancel: copy.cancel,
        });
      });
      try {
        return await copy.result;
      } finally {
        subscription.unsubscribe();
        if (running.current === copy) running.current = null;
        if (stillShown()) setShown(null);
      }
    },
    [saverCopyService, stillShown, t],
  );

  return { saverTransfer: shown, makeSaverCopy: make };
}
