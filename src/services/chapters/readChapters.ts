// Reads the chapters an audio file carries: an MP4/M4B chapter track (or a
// Nero chapter list) and ID3v2 CHAP frames in an MP3. The metadata library is
// large, so the upload and edit screens load this module on demand only.
import { parseBlob } from 'music-metadata';
import { tidyChapters, type Chapter } from '../../../core/chapters';
import { logger } from '../../utils/logger';

const log = logger('ChapterReader');

export interface ReadChapters {
  chapters: Chapter[];
  /** The file's length in seconds, when its headers tell it. */
  lengthSeconds: number | null;
}

/**
 * The file's chapters, in order and storable (see tidyChapters), named
 * `untitled(n)` where a chapter has no title. A file that carries none, or
 * cannot be read, gives none: chapters are a help, never a reason to refuse
 * an upload.
 */
export async function readChapters(file: Blob, untitled: (n: number) => string): Promise<ReadChapters> {
  try {
    const metadata = await parseBlob(file, { includeChapters: true, skipCovers: true });
    const length = metadata.format.duration;
    const lengthSeconds = typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : null;
    const raw = (metadata.format.chapters ?? []).map((c) => ({
      title: typeof c.title === 'string' ? c.title : '',
      // MP4 chapters count in their track's time units; ID3 ones are in seconds already.
      startSeconds: c.timeScale ? c.start / c.timeScale : c.start,
    }));
    const chapters = tidyChapters(raw, lengthSeconds, untitled);
    log('Read ' + chapters.length + ' chapters of ' + raw.length + ' in the file');
    return { chapters, lengthSeconds };
  } catch (error) {
    log('Could not read chapters: ' + String(error));
    return { chapters: [], lengthSeconds: null };
  }
}
