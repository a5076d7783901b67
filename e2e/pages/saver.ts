// A page for the browser tests and the bench only: the real data-saver
// encoder and copy service over the Orvila server of the page's origin, and
// what a test needs to look at the copy it made.
import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { createOrvilaServerBackend } from '../../src/platform/backend/orvilaServer';
import { webCodecsSaverEncoder } from '../../src/platform/saver/saverEncoder';
import { SAVER_BITRATE } from '../../src/platform/saver/port';
import { MediaUploadService } from '../../src/services/MediaUploadService';
import { SaverCopyService } from '../../src/services/SaverCopyService';

const backend = createOrvilaServerBackend({ baseUrl: '' });
const uploads = new MediaUploadService({ storage: backend.storage, auth: backend.auth });
const copies = new SaverCopyService(uploads, () => Promise.resolve(webCodecsSaverEncoder));

/** What the file says of itself, read back by the same library and by the browser's own decoder. */
async function inspect(blob: Blob) {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  const track = await input.getPrimaryAudioTrack();
  const format = await input.getFormat();
  const containerSeconds = await input.computeDuration();
  const decoded = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(await blob.arrayBuffer());
  let peak = 0;
  for (let c = 0; c < decoded.numberOfChannels; c++)
    for (const v of decoded.getChannelData(c)) peak = Math.max(peak, Math.abs(v));
  return {
    mimeType: await input.getMimeType(),
    format: format.name,
    codec: track?.codec ?? null,
    channels: track?.numberOfChannels ?? null,
    containerSeconds,
    decodedSeconds: decoded.duration,
    decodedChannels: decoded.numberOfChannels,
    peak,
  };
}

/** Plays the file in an audio element, seeks to `to` and answers where it landed and whether it then plays on. */
async function seekIn(url: string, to: number) {
  const audio = new Audio();
  audio.src = url;
  await new Promise((resolve, reject) => {
    audio.onloadedmetadata = resolve;
    audio.onerror = () => reject(new Error('cannot load: ' + String(audio.error?.message)));
  });
  const seekable = audio.seekable.length > 0 ? audio.seekable.end(0) : 0;
  audio.currentTime = to;
  await new Promise((resolve) => (audio.onseeked = resolve));
  const landed = audio.currentTime;
  await audio.play();
  await new Promise((resolve) => setTimeout(resolve, 600));
  const after = audio.currentTime;
  audio.pause();
  return { duration: audio.duration, seekable, landed, after };
}

Object.assign(window, {
  saver: { backend, uploads, copies, encoder: webCodecsSaverEncoder, inspect, seekIn, bitrate: SAVER_BITRATE },
});
