// The chapters of a book as the upload screen and the edit dialog change them:
// a title and a start time each, added and removed by hand or read from the
// audio file picked. The rows are checked and sorted by their starts before
// the book is saved, with the reason beside each row that cannot be stored.
import { Box, Button, IconButton, Stack, TextField, Tooltip, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import { MAX_CHAPTERS, MAX_CHAPTER_START, MAX_CHAPTER_TITLE_LENGTH, type Chapter } from '../../core/chapters';
import { useTexts } from '../providers/useTexts';
import type { Texts } from '../utils/uiTexts';
import { formatChapterTime, parseChapterTime } from '../utils/chapterTime';
import { logger } from '../utils/logger';
import type { PickedFile } from '../services/MediaUploadService';

const log = logger('ChapterListEditor');

export interface ChapterRow {
  /** Keeps each row's fields in place while others are added, removed or sorted. */
  key: number;
  title: string;
  start: string;
}

export type RowErrors = Record<number, { title?: string; start?: string }>;

export type CheckedChapters = { chapters: Chapter[] } | { errors: RowErrors; summary: string };

let nextKey = 1;

export function rowsOf(chapters: readonly Chapter[]): ChapterRow[] {
  return chapters.map((c) => ({ key: nextKey++, title: c.title, start: formatChapterTime(c.startSeconds) }));
}

/**
 * The rows as chapters to store, in order of their starts, or what is wrong
 * with each row that cannot be: a missing or overlong title, a start that is
 * no time, lies past the book's end (when its length is known) or repeats
 * another row's.
 */
export function checkChapterRows(rows: readonly ChapterRow[], lengthSeconds: number | null, t: Texts): CheckedChapters {
  const errors: RowErrors = {};
  const flag = (key: number, field: 'title' | 'start', message: string) => {
    errors[key] = { ...errors[key], [field]: message };
  };
  const starts = new Map<number, number>();
  for (const row of rows) {
    const title = row.title.trim();
    if (title === '' || title.length > MAX_CHAPTER_TITLE_LENGTH) flag(row.key, 'title', t('chapterTitleNeeded'));
    const start = parseChapterTime(row.start);
    if (start === null || start >= MAX_CHAPTER_START) flag(row.key, 'start', t('chapterStartInvalid'));
    else if (lengthSeconds !== null && lengthSeconds > 0 && start >= lengthSeconds) {
      flag(row.key, 'start', t('chapterStartPastEnd'));
    } else if ([...starts.values()].includes(start)) flag(row.key, 'start', t('chapterStartTaken'));
    else starts.set(row.key, start);
  }
  if (rows.length > MAX_CHAPTERS) return { errors, summary: t('tooManyChapters', { max: MAX_CHAPTERS }) };
  if (Object.keys(errors).length > 0) return { errors, summary: t('fixChapters') };
  const chapters = rows
    .map((row) => ({ title: row.title.trim(), startSeconds: starts.get(row.key)! }))
    .sort((a, b) => a.startSeconds - b.startSeconds);
  return { chapters };
}

/** The rows sorted by their starts; a row whose start is not a time yet stays where it is, at the end. */
export function sortedRows(rows: readonly ChapterRow[]): ChapterRow[] {
  const at = (row: ChapterRow) => parseChapterTime(row.start) ?? Number.POSITIVE_INFINITY;
  return [...rows].sort((a, b) => at(a) - at(b));
}

/**
 * The chapters the picked audio file carries, and its length, read with the
 * metadata reader loaded now; null when the file has none.
 */
export async function chaptersOfFile(
  file: PickedFile,
  t: Texts,
): Promise<{ chapters: Chapter[]; lengthSeconds: number | null } | null> {
  if (!file.data) return null;
  const { readChapters } = await import('../services/chapters/readChapters');
  const read = await readChapters(file.data, (number) => t('untitledChapter', { number }));
  log('Chapters in ' + file.name + ': ' + read.chapters.length);
  return read.chapters.length > 0 || read.lengthSeconds !== null ? read : null;
}

export interface ChapterListEditorProps {
  rows: readonly ChapterRow[];
  onChange(rows: ChapterRow[]): void;
  errors: RowErrors;
  disabled?: boolean;
}

export function ChapterListEditor({ rows, onChange, errors, disabled }: ChapterListEditorProps) {
  const t = useTexts();
  const update = (key: number, change: Partial<ChapterRow>) =>
    onChange(rows.map((row) => (row.key === key ? { ...row, ...change } : row)));
  const add = () => {
    const last = rows.length > 0 ? parseChapterTime(rows[rows.length - 1].start) : null;
    const start = last === null ? (rows.length === 0 ? 0 : null) : Math.floor(last) + 60;
    onChange([...rows, { key: nextKey++, title: '', start: start === null ? '' : formatChapterTime(start) }]);
  };

  return (
    <Box component="section" aria-labelledby="chapters-heading" data-testid="chapter-editor" sx={{ mt: 3 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="subtitle1" component="h3" id="chapters-heading">
          {t('chapters')}
        </Typography>
        <Button onClick={add} disabled={disabled || rows.length >= MAX_CHAPTERS}>
          {t('addChapter')}
        </Button>
      </Stack>
      {rows.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {t('noChapters')}
        </Typography>
      ) : (
        <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {rows.map((row, index) => (
            <Box component="li" key={row.key} sx={{ py: 0.5 }}>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
                <TextField
                  size="small"
                  label={t('chapterStart')}
                  value={row.start}
                  disabled={disabled}
                  onChange={(e) => update(row.key, { start: e.target.value })}
                  // Kept in order as the listener will meet them.
                  onBlur={() => onChange(sortedRows(rows))}
                  error={!!errors[row.key]?.start}
                  helperText={errors[row.key]?.start ?? (index === 0 ? t('chapterStartHelp') : undefined)}
                  slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
                  sx={{ width: '9rem', flexShrink: 0 }}
                />
                <TextField
                  size="small"
                  fullWidth
                  label={t('chapterTitle')}
                  value={row.title}
                  disabled={disabled}
                  onChange={(e) => update(row.key, { title: e.target.value })}
                  error={!!errors[row.key]?.title}
                  helperText={errors[row.key]?.title}
                  slotProps={{ htmlInput: { maxLength: MAX_CHAPTER_TITLE_LENGTH } }}
                />
                <Tooltip title={t('delete')}>
                  <IconButton
                    aria-label={t('deleteChapterNumber', { number: index + 1 })}
                    disabled={disabled}
                    onClick={() => onChange(rows.filter((r) => r.key !== row.key))}
                  >
                    <DeleteIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Stack>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
