// The transfer a screen is running, for its progress row: one at a time, since
// each screen sends its files one after the other.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useShared } from '../providers/AppContext';
import type { PickedFile, RunningUpload, TransferState, UploadVariant } from '../services/MediaUploadService';
import { useStillShown } from './useStillShown';

export interface ShownTransfer {
  label: string;
  state: TransferState;
  cancel: () => void;
}

export function useTransfer() {
  const { mediaUploadService } = useShared();
  const stillShown = useStillShown();
  const [shown, setShown] = useState<ShownTransfer | null>(null);
  const running = useRef<RunningUpload | null>(null);
  const lastState = useRef<TransferState | null>(null);

  // A screen that closes stops following its transfer; the transfer itself runs to its end.
  useEffect(() => () => void (running.current = null), []);

  const run = useCallback(
    async (variant: UploadVariant, file: PickedFile, label: string, extra?: { version?: string }) => {
      const upload = mediaUploadService.start(variant, file, extra);
      running.current = upload;
      lastState.current = null;
      const subscription = upload.state.subscribe((state) => {
        lastState.current = state;
        if (stillShown() && running.current === upload) setShown({ label, state, cancel: upload.cancel });
      });
      try {
        return await upload.result;
      } finally {
        subscription.unsubscribe();
        if (running.current === upload) {
          running.current = null;
          if (stillShown()) setShown(null);
        }
      }
    },
    [mediaUploadService, stillShown],
  );

  /** Where the last transfer stood when it ended, for a bar that stays after a failure. */
  const lastReached = useCallback(() => lastState.current, []);

  return { transfer: shown, run, lastReached, service: mediaUploadService };
}
