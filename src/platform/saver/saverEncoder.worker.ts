// The data-saver copy is made here, off the page: the original is read (from
// the picked file, or from its address in ranges, so a long book never has to
// sit whole in memory), decoded, mixed down to one channel, encoded as Opus
// by WebCodecs and muxed into WebM with cues, so players can seek in it.
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  Output,
  Quality,
  UrlSource,
  WebMOutputFormat,
} from 'mediabunny';
import type { SaverReply, SaverRequest } from './messages';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SaverRequest>) => void) | null;
  postMessage(message: SaverReply, transfer?: Transferable[]): void;
};

async function encode({ source, bitrate }: SaverRequest): Promise<void> {
  const input = new Input({
    source: source.kind === 'blob' ? new BlobSource(source.blob) : new UrlSource(source.url),
    formats: ALL_FORMATS,
  });
  const target = new BufferTarget();
  const output = new Output({ format: new WebMOutputFormat(), target });
  const conversion = await Conversion.init({
    input,
    output,
    tracks: 'primary',
    video: { discard: true },
    audio: {
      codec: 'opus',
      numberOfChannels: 1,
      sampleRate: 48_000,
      quality: new Quality({ bitrate }),
      forceTranscode: true,
    },
    // Cover art and tags stay with the original: the copy is for listening only.
    tags: {},
    showWarnings: false,
  });
  if (!conversion.isValid || conversion.utilizedTracks.length === 0) {
    const reasons = conversion.discardedTracks.map((d) => d.reason).join(', ');
    throw new Error('No audio to encode in this file' + (reasons ? ' (' + reasons + ')' : ''));
  }
  let lastShown = -1;
  conversion.onProgress = (fraction) => {
    const percent = Math.floor(fraction * 100);
    if (percent === lastShown) return;
    lastShown = percent;
    scope.postMessage({ type: 'progress', fraction });
  };
  await conversion.execute();
  const bytes = target.buffer;
  if (!bytes) throw new Error('The encoder produced no file');
  const durationSeconds = await input.computeDuration();
  scope.postMessage({ type: 'done', bytes, durationSeconds }, [bytes]);
}

scope.onmessage = (event) => {
  encode(event.data).catch((error: unknown) => {
    scope.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  });
};
