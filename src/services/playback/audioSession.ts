// The audio session, set up once for spoken audio that goes on in the
// background; a failed set-up is tried again at the next start.
import { logger } from '../../utils/logger';

const log = logger('AppAudioHandler');

export class AudioSession {
  private _configured = false;

  constructor(private readonly _configure: () => Promise<void>) {}

  get configured(): boolean {
    return this._configured;
  }

  async configure(): Promise<void> {
    if (this._configured) return;
    try {
      await this._configure();
      this._configured = true;
      log('Audio session configured for background playback');
    } catch (error) {
      log('Error configuring audio session: ' + String(error));
    }
  }
}
