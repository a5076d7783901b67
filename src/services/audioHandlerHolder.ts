// The process's one playback handler, assigned once at start-up before the
// first screen exists. Reading it earlier is a mistake in the start-up order,
// so it fails loudly instead of answering nothing.
import type { AppAudioHandler } from './AppAudioHandler';

let handler: AppAudioHandler | null = null;

export function getAppAudioHandler(): AppAudioHandler {
  if (handler === null) {
    throw new Error('appAudioHandler was read before start-up assigned it');
  }
  return handler;
}

export function setAppAudioHandler(h: AppAudioHandler): void {
  if (handler !== null) {
    if (handler === h) return;
    throw new Error('appAudioHandler is assigned once, at start-up');
  }
  handler = h;
}

/** Whether start-up has assigned the handler. */
export function hasAppAudioHandler(): boolean {
  return handler !== null;
}
