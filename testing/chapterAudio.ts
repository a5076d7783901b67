// Small audio files that carry chapters, written byte by byte for the tests:
// an MP3 whose ID3v2.4 tag holds a table of contents (CTOC) and one CHAP frame
// per chapter, and an audiobook MP4 (M4B) whose audio track names a text track
// of chapter titles, as audiobook tools write them.
//
// The MP3's audio is real MPEG-1 Layer III frames (mono, 44.1 kHz, 32 kbit/s)
// whose side information is empty, which every decoder plays as silence: the
// browser plays, seeks and times it as any MP3. The M4B is for the reader
// only; its audio samples are placeholders no decoder is asked to play.

export interface FixtureChapter {
  title: string;
  startSeconds: number;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const latin1 = (text: string) => Buffer.from(text, 'latin1');

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
}
function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

// ---- MP3 ----

const MP3_FRAME_SAMPLES = 1152;
const MP3_SAMPLE_RATE = 44_100;
/** 144 × 32000 / 44100, rounded down: the frame length without padding. */
const MP3_FRAME_BYTES = 104;

/** Silent MPEG audio frames lasting at least `seconds`. */
export function silentMp3Frames(seconds: number): Buffer {
  const count = Math.ceil((seconds * MP3_SAMPLE_RATE) / MP3_FRAME_SAMPLES);
  const frame = Buffer.alloc(MP3_FRAME_BYTES);
  // Sync, MPEG-1, Layer III, no CRC; 32 kbit/s, 44.1 kHz, no padding; mono.
  frame.set([0xff, 0xfb, 0x10, 0xc0]);
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/** A 28-bit number as ID3v2.4 writes sizes: seven bits a byte. */
function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

function id3Frame(id: string, body: Buffer): Buffer {
  return Buffer.concat([latin1(id), syncsafe(body.length), Buffer.from([0, 0]), body]);
}

/** A title frame in UTF-8 (encoding 3). */
const titleFrame = (title: string) => id3Frame('TIT2', Buffer.concat([Buffer.from([3]), utf8(title)]));

/**
 * An ID3v2.4 tag with the chapters: a top-level, ordered table of contents
 * and a CHAP frame for each, written in reverse so a reader must follow the
 * table rather than the frames' order.
 */
function id3ChapterTag(chapters: readonly FixtureChapter[], lengthSeconds: number): Buffer {
  const ids = chapters.map((_, i) => `ch${i}`);
  const toc = id3Frame(
    'CTOC',
    Buffer.concat([
      latin1('toc\0'),
      Buffer.from([0x03, ids.length]), // top level, ordered
      ...ids.map((id) => latin1(id + '\0')),
    ]),
  );
  const chaps = chapters.map((c, i) => {
    const endMs = Math.round((chapters[i + 1]?.startSeconds ?? lengthSeconds) * 1000);
    return id3Frame(
      'CHAP',
      Buffer.concat([
        latin1(ids[i] + '\0'),
        u32(Math.round(c.startSeconds * 1000)),
        u32(endMs),
        u32(0xffffffff), // no byte offsets: the times count
        u32(0xffffffff),
        titleFrame(c.title),
      ]),
    );
  });
  const frames = Buffer.concat([titleFrame('Chapters fixture'), toc, ...chaps.reverse()]);
  return Buffer.concat([latin1('ID3'), Buffer.from([4, 0, 0]), syncsafe(frames.length), frames]);
}

/** A playable MP3 of `lengthSeconds` of silence whose tag carries the chapters. */
export function mp3WithChapters(chapters: readonly FixtureChapter[], lengthSeconds: number): Buffer {
  return Buffer.concat([id3ChapterTag(chapters, lengthSeconds), silentMp3Frames(lengthSeconds)]);
}

// ---- M4B ----

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  return Buffer.concat([u32(8 + body.length), latin1(type), body]);
}
const fullBox = (type: string, flags: number, ...payload: Buffer[]) => box(type, u32(flags & 0xffffff), ...payload);

const MATRIX = Buffer.concat([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32));

function trackHeader(trackId: number, duration: number, enabled: boolean, volume: number): Buffer {
  return fullBox(
    'tkhd',
    enabled ? 3 : 0,
    u32(0),
    u32(0),
    u32(trackId),
    u32(0),
    u32(duration),
    Buffer.alloc(8),
    u16(0),
    u16(0),
    u16(volume),
    u16(0),
    MATRIX,
    u32(0),
    u32(0),
  );
}

function mediaBox(
  timescale: number,
  duration: number,
  handler: string,
  mediaHeader: Buffer,
  sampleEntry: Buffer,
  tables: { stts: Array<[number, number]>; sizes: number[] | { each: number; count: number }; chunkOffset: number },
): Buffer {
  const sampleCount = Array.isArray(tables.sizes) ? tables.sizes.length : tables.sizes.count;
  const stsz = Array.isArray(tables.sizes)
    ? fullBox('stsz', 0, u32(0), u32(tables.sizes.length), ...tables.sizes.map(u32))
    : fullBox('stsz', 0, u32(tables.sizes.each), u32(tables.sizes.count));
  return box(
    'mdia',
    fullBox('mdhd', 0, u32(0), u32(0), u32(timescale), u32(duration), u16(0x55c4), u16(0)),
    fullBox('hdlr', 0, u32(0), latin1(handler), Buffer.alloc(12), latin1('fixture\0')),
    box(
      'minf',
      mediaHeader,
      box('dinf', fullBox('dref', 0, u32(1), fullBox('url ', 1))),
      box(
        'stbl',
        fullBox('stsd', 0, u32(1), sampleEntry),
        fullBox('stts', 0, u32(tables.stts.length), ...tables.stts.flatMap(([n, d]) => [u32(n), u32(d)])),
        fullBox('stsc', 0, u32(1), u32(1), u32(sampleCount), u32(1)),
        stsz,
        fullBox('stco', 0, u32(1), u32(tables.chunkOffset)),
      ),
    ),
  );
}

/**
 * An M4B of `lengthSeconds` whose audio track (track 1) points through a
 * `tref/chap` box at a text track (track 2) holding one sample per chapter:
 * the title, timed from its start to the next one's. The first starts at 0.
 */
export function m4bWithChapters(chapters: readonly FixtureChapter[], lengthSeconds: number): Buffer {
  const audioRate = 44_100;
  const audioSamples = Math.ceil((lengthSeconds * audioRate) / 1024);
  const audioDuration = audioSamples * 1024;
  const titleSamples = chapters.map((c) => {
    const text = utf8(c.title);
    return Buffer.concat([u16(text.length), text]);
  });
  const starts = chapters.map((c) => Math.round(c.startSeconds * 1000));
  const totalMs = Math.round(lengthSeconds * 1000);
  // The text track's samples run back to back from 0, so the first chapter starts there.
  if (starts[0] !== 0) throw new Error('An M4B chapter track starts at 0');
  const textSamples = titleSamples;
  const marks = [...starts, totalMs];
  const stts = textSamples.map((_, i) => [1, marks[i + 1] - marks[i]] as [number, number]);

  const audioEntry = box(
    'mp4a',
    Buffer.alloc(6),
    u16(1),
    Buffer.alloc(8), // version, revision, vendor
    u16(1), // channels
    u16(16), // sample size
    u16(0),
    u16(0),
    u32(audioRate * 0x10000),
  );
  const textEntry = box('text', Buffer.alloc(6), u16(1), Buffer.alloc(51));

  const moovFor = (mdatStart: number) =>
    box(
      'moov',
      fullBox(
        'mvhd',
        0,
        u32(0),
        u32(0),
        u32(1000),
        u32(totalMs),
        u32(0x10000),
        u16(0x100),
        Buffer.alloc(10),
        MATRIX,
        Buffer.alloc(24),
        u32(3),
      ),
      box(
        'trak',
        trackHeader(1, totalMs, true, 0x100),
        box('tref', box('chap', u32(2))),
        mediaBox(audioRate, audioDuration, 'soun', fullBox('smhd', 0, u32(0)), audioEntry, {
          stts: [[audioSamples, 1024]],
          sizes: { each: 1, count: audioSamples },
          chunkOffset: mdatStart,
        }),
      ),
      box(
        'trak',
        trackHeader(2, totalMs, false, 0),
        mediaBox(1000, totalMs, 'text', fullBox('nmhd', 0), textEntry, {
          stts,
          sizes: textSamples.map((s) => s.length),
          chunkOffset: mdatStart + audioSamples,
        }),
      ),
    );

  const ftyp = box('ftyp', latin1('M4B '), u32(0), latin1('M4B '), latin1('mp42'), latin1('isom'));
  // The movie box comes first, as streaming tools write it; its size does not depend on the offsets.
  const mdatStart = ftyp.length + moovFor(0).length + 8;
  const mdat = box('mdat', Buffer.alloc(audioSamples), ...textSamples);
  return Buffer.concat([ftyp, moovFor(mdatStart), mdat]);
}
