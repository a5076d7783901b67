// Publishing a new book: its catalog fields, a cover and an audio file sent
// through the upload pipeline, and the book record that names them.
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import { Box, Button, Card, CardContent, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useStillShown } from '../hooks/useStillShown';
import { useTransfer } from '../hooks/useTransfer';
import { useSaverCopy } from '../hooks/useSaverCopy';
import { Book, type SaverCopy } from '../models/Book';
import { ROUTES } from '../navigation';
import { useIsMyanmar, useShared } from '../providers/AppContext';
import { networkText } from '../utils/translations';
import { isCancelled, megabytes, noticeText, type PickedFile } from '../services/MediaUploadService';
import { AppException } from '../utils/exception';
import { log } from '../utils/logger';
import {
  parseDuration,
  placeholderBase,
  placeholderCoverUrl,
  requiredFieldErrors,
  storedTexts,
} from '../utils/bookForm';
import { BackAppBar } from '../widgets/BackAppBar';
import { BookFormFields, useBookFormState, type BookField, type BookFormWording } from '../widgets/BookFormFields';
import { TransientMessage, useNotices } from '../widgets/TransientMessage';
import {
  ChapterListEditor,
  chaptersOfFile,
  checkChapterRows,
  rowsOf,
  type ChapterRow,
  type RowErrors,
} from '../widgets/ChapterListEditor';
import { useTexts } from '../providers/useTexts';

/**
 * Used twice: as the form's starting values and as what a successful upload puts back. The full
 * Record type makes the compiler ask for an entry here whenever BookField gains a name.
 */
const EMPTY: Record<BookField, string> = {
  title: '',
  author: '',
  description: '',
  category: '',
  coverUrl: '',
  audioUrl: '',
  duration: '',
};

const UPLOAD_WORDING: BookFormWording = {
  coverUrl: 'coverUrlOptional',
  coverHeading: 'uploadCoverImage',
  coverInput: 'coverImageFile',
  audioUrl: 'audioUrlOptional',
  audioHeading: 'uploadAudioFile',
  audioInput: 'audioFile',
  audioAccept: 'audio/*',
};

/**
 * JavaScript can throw any value, so the name and stack are read only from a real Error; for
 * anything else the typeof is logged and the trace stays blank.
 */
function errorDetails(prefix: string, error: unknown): void {
  log(prefix + String(error));
  log('   Error type: ' + (error instanceof Error ? error.name : typeof error));
  log('   Stack trace: ' + (error instanceof Error ? String(error.stack) : ''));
}

/**
 * Submitting runs in a fixed order: check the fields and chapters, check the network, send the
 * cover, send the audio, make the smaller copy, then store the record that names them all. The
 * record comes last because it needs the addresses the earlier steps return. useTransfer and
 * useSaverCopy each report their own progress, and the form shows the saver's when there is one.
 */
export function AdminUploadScreen() {
  const t = useTexts();
  const { bookProvider, onlineStatus } = useShared();
  const isMyanmar = useIsMyanmar();
  const navigate = useNavigate();
  const stillShown = useStillShown();
  const notices = useNotices();
  const { transfer, run } = useTransfer();
  const { saverTransfer, makeSaverCopy } = useSaverCopy();
  const form = useBookFormState(() => EMPTY);
  const { values, setErrors, cover, setCover, audio, setAudio } = form;
  const [uploading, setUploading] = useState(false);
  const [chapterRows, setChapterRows] = useState<ChapterRow[]>([]);
  const [chapterErrors, setChapterErrors] = useState<RowErrors>({});
  /** The length of the audio file picked, when its headers tell it. */
  const [fileLength, setFileLength] = useState<number | null>(null);

  const pickedImage = (file: PickedFile) => {
    setCover(file);
    log('✓ Image selected: ' + file.name);
    log('  Has bytes: ' + (file.data !== null));
    log('  Bytes length: ' + (file.data?.size ?? 0));
  };
  const pickedAudio = (file: PickedFile) => {
    setAudio(file);
    // Dropped at once, so the former file's length can't be used to check chapters while the new
    // file is being read or when reading it yields nothing.
    setFileLength(null);
    // The file's chapters, when it carries them, fill the list; they can be changed before the upload.
    void chaptersOfFile(file, t).then((read) => {
      if (!read || !stillShown()) return;
      setFileLength(read.lengthSeconds);
      // A file without chapters still gives its length, but rows already typed by hand are left as
      // they are.
      if (read.chapters.length === 0) return;
      setChapterRows(rowsOf(read.chapters));
      // The old messages belonged to the rows that were just replaced.
      setChapterErrors({});
      notices.show(t('chaptersFromFile', { count: read.chapters.length }), 'success');
    });
    log('✓ Audio selected: ' + file.name);
    log('  Size: ' + megabytes(file.size, 2) + ' MB');
    log('  Has bytes: ' + (file.data !== null));
    log('  Bytes length: ' + (file.data?.size ?? 0));
  };

  /** Runs one upload; a failure is logged and shown here and answers null. */
  const upload = async (kind: 'image' | 'audio', file: PickedFile): Promise<string | null> => {
    try {
      const url = await run(
        kind === 'audio' ? 'bookAudio' : 'bookCover',
        file,
        t(kind === 'audio' ? 'audioLabel' : 'coverLabel'),
      );
      notices.show(
        kind === 'audio' ? '✅ Audio file uploaded successfully!' : '✅ Image uploaded successfully!',
        'success',
        {
          durationMs: 2000,
        },
      );
      return url;
    } catch (error) {
      errorDetails(kind === 'audio' ? '❌ Error uploading audio: ' : '❌ Error uploading image: ', error);
      // A cancelled transfer is shown as a refusal in its own words, without the failure prefix or
      // the longer display time.
      if (isCancelled(error)) notices.show(String(error), 'refusal');
      else
        notices.show(
          (kind === 'audio' ? '❌ Audio upload failed: ' : '❌ Image upload failed: ') + noticeText('bookAudio', error),
          'failure',
          { durationMs: 8000 },
        );
      return null;
    }
  };

  const submit = async (event?: React.FormEvent) => {
    event?.preventDefault();
    if (uploading) return;
    // Typed as Partial so that the duration's message, which comes from a separate parser, can be
    // added to the same set.
    const found: Partial<Record<BookField, string>> = requiredFieldErrors(values, isMyanmar);
    const duration = parseDuration(values.duration, isMyanmar);
    if ('error' in duration) found.duration = duration.error;
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    const durationMinutes = 'value' in duration ? duration.value : null;
    // The second argument is the length in seconds that the chapters are checked against. The
    // length read from the file wins; otherwise the typed minutes are used with one minute added,
    // so that seconds left out of the typed figure still fit: 45 gives (45 + 1) * 60 = 2760, and a
    // chapter at 45:30 (2730) lies inside it. With neither known, null is passed.
    const checked = checkChapterRows(
      chapterRows,
      fileLength ?? (durationMinutes !== null ? (durationMinutes + 1) * 60 : null),
      t,
    );
    setChapterErrors('errors' in checked ? checked.errors : {});
    if ('errors' in checked) notices.show(checked.summary, 'refusal');
    // Both checks have run by now, so wrong fields and wrong chapters are marked in the same
    // attempt. Returning here also narrows the type of checked, which is what lets the book below
    // read checked.chapters.
    if (Object.keys(found).length > 0 || 'errors' in checked) return;
    // Said before anything is sent: the form and the chosen files stay for when the network is back.
    if (!onlineStatus.isOnline) {
      notices.show(networkText('uploadNeedsNetwork', isMyanmar), 'refusal');
      return;
    }

    // Set only once every check has passed, because the returns above don't go through the finally
    // block that clears it.
    setUploading(true);
    const typedCover = values.coverUrl.trim();
    const typedAudio = values.audioUrl.trim();
    log('📝 Starting upload process...');
    log('   Initial cover URL: ' + (typedCover || 'empty'));
    log('   Initial audio URL: ' + (typedAudio || 'empty'));
    // Addresses of files already sent that no stored book names yet. Each successful upload adds
    // its own, and the finally block hands over whatever is left for removal.
    const uploaded: string[] = [];
    let audioFailureShown = false;
    try {
      // A typed address is the fallback: it stays when no cover was picked or when the picked one
      // fails to upload, and a successful upload replaces it.
      let coverUrl = typedCover;
      let coverFailed = false;
      if (cover) {
        log('📤 Attempting image upload...');
        const url = await upload('image', cover);
        if (url) {
          coverUrl = url;
          uploaded.push(url);
          log('✅ Image URL updated to: ' + url);
        } else {
          // A failed cover doesn't stop the book; it is only remembered, to choose the closing
          // notice.
          coverFailed = true;
          log('⚠️ Image upload returned null');
        }
      }
      let audioUrl = typedAudio;
      // Unlike the cover, a picked audio file that fails ends the whole upload, even when an audio
      // address was typed as well.
      if (audio) {
        log('🎵 Attempting audio upload...');
        const url = await upload('audio', audio);
        if (!url) {
          log('⚠️ Audio upload returned null');
          // upload() has already shown the reason, so this keeps the catch block from replacing
          // that notice with the general one.
          audioFailureShown = true;
          const error = new AppException('Audio upload failed - returned null');
          log('❌ Audio upload threw error: ' + String(error));
          // Leaves for the catch block. A cover sent before this is still listed in uploaded, so
          // the finally block passes it on for removal.
          throw error;
        }
        audioUrl = url;
        uploaded.push(url);
        log('✅ Audio URL updated to: ' + url);
      }
      // The smaller copy for listeners on mobile data. Without it the book still
      // goes out: the copy can be made later from the edit dialog.
      let saver: SaverCopy | null = null;
      let saverMissing: string | null = null;
      // Needs the picked file's own data. With only a typed address no copy is attempted, and the
      // book is stored without saver details.
      if (audio?.data) {
        try {
          saver = await makeSaverCopy({ kind: 'blob', blob: audio.data }, audio.name);
          uploaded.push(saver.url);
        } catch (error) {
          log('No data-saver copy: ' + String(error));
          // After a cancel the reason is left out, since the person stopped it; any other error is
          // added in parentheses.
          saverMissing = t('saverCopyLater') + (isCancelled(error) ? '' : ' (' + String(error) + ')');
        }
      }
      // Noted before coverUrl is overwritten on the next line, because the closing notice must
      // still tell a placeholder from a typed address when the picked cover failed.
      const usedPlaceholder = coverUrl === '';
      if (usedPlaceholder) coverUrl = placeholderCoverUrl(Date.now(), placeholderBase());
      const texts = await storedTexts(values, ['title', 'author', 'description', 'category']);
      await bookProvider.uploadBook(
        new Book({
          id: '',
          ...texts,
          coverUrl,
          audioUrl,
          isRead: false,
          featuredOrder: null,
          durationMinutes,
          questionsAndAnswers: [],
          chapters: checked.chapters,
          isFree: false,
          isPopular: false,
          audioBytes: audio?.data?.size ?? null,
          saverAudioUrl: saver?.url ?? '',
          saverAudioBytes: saver?.bytes ?? null,
          saverBitrate: saver?.bitrate ?? null,
        }),
      );
      // The stored book now names these files, so they must leave the list before anything below
      // can return or throw: the finally block runs on the early return too, and would otherwise
      // hand a published book's files over for removal.
      uploaded.length = 0;
      // The book is stored either way; if the screen has been left, there is no form to clear and
      // nobody to tell.
      if (!stillShown()) return;
      // Only one notice is shown, so when both the cover and the saver copy failed, the cover is
      // the one told.
      if (coverFailed) {
        // Said plainly: the book is out, but not with the cover that was picked.
        notices.show(usedPlaceholder ? t('bookUploadedPlaceholderCover') : t('bookUploadedTypedCover'), 'refusal');
      } else if (saverMissing) {
        notices.show(saverMissing, 'refusal');
      } else {
        notices.show(t('bookUploaded'), 'accent');
      }
      // The form is emptied only after success; a failed upload keeps the fields and picked files
      // for another try. Chapter errors need no reset, as passing the check already set them to an
      // empty object.
      form.setValues(EMPTY);
      setErrors({});
      setCover(null);
      setAudio(null);
      setChapterRows([]);
      setFileLength(null);
    } catch (error) {
      // Logged even when the screen is gone, while the notice below needs it to be still shown.
      log('Upload error: ' + String(error));
      // One notice shows at a time: the audio's own failure says more than the general one would.
      if (stillShown() && !audioFailureShown) notices.show(t('uploadFailed', { error: String(error) }), 'failure');
    } finally {
      // Whatever was sent for a book that was not stored belongs to no book.
      if (uploaded.length > 0) void bookProvider.removeUnreferencedFiles(uploaded);
      // Runs after success and failure alike, and doesn't wait for the removal started above.
      if (stillShown()) setUploading(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar
        title={t('adminPanel')}
        subtitle={t('uploadNewBook')}
        actions={
          <Tooltip title={t('manageBooks')}>
            <IconButton aria-label={t('manageBooks')} onClick={() => void navigate(ROUTES.adminManage)}>
              <LibraryBooksIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box component="form" noValidate onSubmit={(e) => void submit(e)} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Card>
          <CardContent>
            <Typography variant="h6" component="h2" gutterBottom>
              {t('uploadNewBook')}
            </Typography>
            <BookFormFields
              form={form}
              wording={UPLOAD_WORDING}
              transfer={saverTransfer ?? transfer}
              onCoverPicked={pickedImage}
              onCoverPickError={(e) => notices.show(t('errorPickingImage', { error: String(e) }), 'failure')}
              onAudioPicked={pickedAudio}
              onAudioPickError={(e) => notices.show(t('errorPickingAudio', { error: String(e) }), 'failure')}
            />
            <ChapterListEditor
              rows={chapterRows}
              onChange={setChapterRows}
              errors={chapterErrors}
              disabled={uploading}
            />
            <Button
              type="submit"
              variant="contained"
              fullWidth
              sx={{ mt: 2 }}
              disabled={uploading}
              startIcon={uploading ? <CircularProgress size={18} aria-label={t('uploading')} /> : undefined}
            >
              {t('uploadBook')}
            </Button>
          </CardContent>
        </Card>
      </Box>
      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}
