/*
 * Runs readChapters over audio files built in memory: M4B and MP3 files with chapters, and input
 * that has none. CHAPTERS is both what the files are built from and what is expected back, so
 * titles, start times and order must all survive the round trip.
 */
import { describe, expect, it } from 'vitest';
import { m4bWithChapters, mp3WithChapters, silentMp3Frames } from '../../../testing/chapterAudio';
import { readChapters } from './readChapters';

const CHAPTERS = [
  { title: 'Opening', startSeconds: 0 },
  { title: 'ပထမ အခန်း', startSeconds: 2.5 },
  { title: 'The storm', startSeconds: 4 },
];
const untitled = (n: number) => `Chapter ${n}`;
const blob = (bytes: Buffer, type: string) => new Blob([new Uint8Array(bytes)], { type });

describe('chapters read from the file', () => {
  it.each([
    ['an M4B chapter track', () => blob(m4bWithChapters(CHAPTERS, 6), 'audio/mp4')],
    [
      'ID3 CHAP frames in an MP3, in the order of the table of contents',
      () => blob(mp3WithChapters(CHAPTERS, 6), 'audio/mpeg'),
    ],
  ])('%s', async (_, file) => {
    const read = await readChapters(file(), untitled);
    expect(read.chapters).toEqual(CHAPTERS);
    // The files are built for 6 seconds, and the length read back is held to a range around that
    // instead of an exact value.
    expect(read.lengthSeconds).toBeGreaterThan(5.9);
    expect(read.lengthSeconds).toBeLessThan(6.2);
  });

  it.each([
    ['an M4B', (c: typeof CHAPTERS) => blob(m4bWithChapters(c, 5), 'audio/mp4')],
    ['an MP3', (c: typeof CHAPTERS) => blob(mp3WithChapters(c, 5), 'audio/mpeg')],
  ])('names an untitled chapter of %s by its number', async (_, file) => {
    // A title of one space counts as no title. The number is the chapter's place counted from 1,
    // so the second entry becomes "Chapter 2".
    const read = await readChapters(
      file([
        { title: 'One', startSeconds: 0 },
        { title: ' ', startSeconds: 3 },
      ]),
      untitled,
    );
    expect(read.chapters).toEqual([
      { title: 'One', startSeconds: 0 },
      { title: 'Chapter 2', startSeconds: 3 },
    ]);
  });

  // The start of 1.25 must stay as it is, neither moved to 0 nor preceded by an added chapter.
  it('takes a first chapter that starts after an opening', async () => {
    const late = [
      { title: 'One', startSeconds: 1.25 },
      { title: 'Two', startSeconds: 3 },
    ];
    expect((await readChapters(blob(mp3WithChapters(late, 5), 'audio/mpeg'), untitled)).chapters).toEqual(late);
  });

  // 60 lies past the 6 seconds of audio, and tidyChapters can tell this from the length read out
  // of the same file.
  it('drops a chapter the tag places past the end of the audio', async () => {
    const file = blob(mp3WithChapters([...CHAPTERS, { title: 'Beyond', startSeconds: 60 }], 6), 'audio/mpeg');
    expect((await readChapters(file, untitled)).chapters).toEqual(CHAPTERS);
  });

  it.each([
    ['an MP3 without a tag', () => blob(silentMp3Frames(2), 'audio/mpeg')],
    ['bytes that are no audio', () => blob(Buffer.from('not audio at all'), 'audio/mpeg')],
    ['an empty file', () => blob(Buffer.alloc(0), 'audio/mpeg')],
  ])('finds none in %s', async (_, file) => {
    expect((await readChapters(file(), untitled)).chapters).toEqual([]);
  });
});
