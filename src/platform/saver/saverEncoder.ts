// The data-saver encoder behind its port: one worker per copy, its progress,
// and a Cancel that ends the worker at once, so nothing of the encode goes on
// unseen. Loaded only by the administration screens.
import { BehaviorSubject } from 'rxjs';
import type { SaverReply, SaverRequest, SaverSource } from './messages';
import { EncodeCancelled, type EncodedCopy, type RunningEncode, type SaverEncoder } from './port';

export const webCodecsSaverEncoder: SaverEncoder = {
  supported(): boolean {
    return typeof Worker !== 'undefined' && typeof AudioEncoder !== 'undefined';
  },
  start(source: SaverSource, bitrate: number): RunningEncode {
    const progress = new BehaviorSubject(0);
    const worker = new Worker(new URL('./saverEncoder.worker.ts', import.meta.url), { type: 'module' });
    let settle: { resolve(copy: EncodedCopy): void; reject(error: unknown): void } | null = null;
    const result = new Promise<EncodedCopy>((resolve, reject) => (settle = { resolve, reject }));
    // Followers of the progress alone must not see an unhandled rejection.
    result.catch(() => undefined);
    const finish = (outcome: { copy: EncodedCopy } | { error: unknown }) => {
      const s = settle;
      if (!s) return;
      settle = null;
      worker.terminate();
      progress.complete();
      if ('copy' in outcome) s.resolve(outcome.copy);
      else s.reject(outcome.error);
    };
    worker.onmessage = (event: MessageEvent<SaverReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') progress.next(Math.min(1, Math.max(0, reply.fraction)));
      else if (reply.type === 'done') {
        const blob = new Blob([reply.bytes], { type: 'audio/webm' });
        finish({ copy: { blob, bitrate, durationSeconds: reply.durationSeconds } });
      } else finish({ error: new Error(reply.message) });
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish({ error: new Error('The encoder stopped: ' + (event.message || 'unknown error')) });
    };
    const request: SaverRequest = { source, bitrate };
    worker.postMessage(request);
    return {
      progress: progress.asObservable(),
      result,
      cancel: () => finish({ error: new EncodeCancelled() }),
    };
  },
};
