// Changing a book: its catalog fields, a new cover or audio (uploaded or typed),
// its duration and its questions and answers. Only the fields edited here are
// written, in one update, so the order and the Popular and Free flags that the
// management screen set meanwhile stay as they are.
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { useStillShown } from '../hooks/useStillShown';
import { useTransfer } from '../hooks/useTransfer';
import { Book, BookQuestionAnswer } from '../models/Book';
import { useIsMyanmar, useShared } from '../providers/AppContext';
import { networkText } from '../utils/translations';
import { isCancelled, noticeText, type PickedFile } from '../services/MediaUploadService';
import { parseDuration, requiredFieldErrors, storedText, storedTexts } from '../utils/bookForm';
import { log } from '../utils/logger';
import { SaverCopySection } from './SaverCopySection';
import { BookFormFields, useBookFormState, type BookField, type BookFormWording } from './BookFormFields';
import { TransientMessage, useNotices } from './TransientMessage';
import {
  ChapterListEditor,
  chaptersOfFile,
  checkChapterRows,
  rowsOf,
  type ChapterRow,
  type RowErrors,
} from './ChapterListEditor';
import { useLangOf, useTexts } from '../providers/useTexts';
import { useBackCloses } from '../hooks/useBackCloses';

/**
 * The parent owns visibility: the form reports through onClose and stays up until the parent
 * passes open as false. Since book is read when the form mounts, a newer object with the same id
 * does not refresh fields already on screen.
 */
export interface EditBookDialogProps {
  open: boolean;
  book: Book;
  onClose(): void;
  /** The book as saved; the dialog closes itself after calling it. */
  onSaved?(book: Book): void;
}

/** The largest audio file the dialog takes: 100 MB, exactly that included. */
const MAX_EDIT_AUDIO_BYTES = 100 * 1024 * 1024;

/**
 * The values ending in Url, Heading or Input pick this dialog's texts for the shared form fields.
 * The last one is the list of file extensions for choosing audio.
 */
const EDIT_WORDING: BookFormWording = {
  coverUrl: 'coverUrl',
  coverHeading: 'uploadNewCover',
  coverInput: 'newCoverFile',
  audioUrl: 'audioUrl',
  audioHeading: 'uploadNewAudio',
  audioInput: 'newAudioFile',
  audioAccept: '.mp3,.wav,.m4a,.aac,.ogg,.flac',
};

/**
 * The form holds text throughout, so a missing duration becomes an empty field. The test is
 * against null, not falsiness: 90 becomes "90" and 0 stays "0" instead of vanishing.
 */
function initialValues(book: Book): Record<BookField, string> {
  return {
    title: book.title,
    author: book.author,
    description: book.description,
    category: book.category,
    coverUrl: book.coverUrl,
    audioUrl: book.audioUrl,
    duration: book.durationMinutes === null ? '' : String(book.durationMinutes),
  };
}

/**
 * Returning null unmounts EditBookForm and with it all its state. The hooks live in that inner
 * component, so this early return cannot change the order in which they run.
 */
export function EditBookDialog(props: EditBookDialogProps) {
  // A new dialog for each opening and each book, so nothing of an earlier edit lingers.
  if (!props.open) return null;
  // A different book id forces a remount. Without the key, the state initialisers would not run
  // again and one book's values could be saved under another book's id.
  return <EditBookForm key={props.book.id} {...props} />;
}

/**
 * Edits collect in local state and nothing leaves the form until _saveBook, which validates,
 * uploads the picked files and then writes one update. Picked files are held beside the address
 * fields and win over them once uploaded.
 */
function EditBookForm({ book, onClose, onSaved }: EditBookDialogProps) {
  const t = useTexts();
  const langFor = useLangOf();
  const { bookProvider, onlineStatus } = useShared();
  const isMyanmar = useIsMyanmar();
  const stillShown = useStillShown();
  const notices = useNotices();
  const { transfer, run } = useTransfer();
  const form = useBookFormState(() => initialValues(book));
  const { values, setErrors, cover, setCover, audio, setAudio } = form;
  const [saving, setSaving] = useState(false);
  // A copy of the book's list, so the book passed in keeps its own array while pairs are added,
  // replaced or deleted here.
  const [qa, setQa] = useState<BookQuestionAnswer[]>(() => [...book.questionsAndAnswers]);
  const [chapterRows, setChapterRows] = useState<ChapterRow[]>(() => rowsOf(book.chapters));
  const [chapterErrors, setChapterErrors] = useState<RowErrors>({});
  /** The length of the audio file picked, when its headers tell it. */
  const [fileLength, setFileLength] = useState<number | null>(null);
  // Null means the editor is closed. While it is open, a null index stands for a new pair and a
  // number for the position of the pair to replace.
  const [qaEditor, setQaEditor] = useState<{ index: number | null; question: string; answer: string } | null>(null);
  const audioInput = useRef<HTMLDivElement>(null);
  // Set when the dialog is dismissed during a save: the save ends, but says nothing.
  const dismissed = useRef(false);
  // A ref and not state, because _saveBook reads it after awaiting the upload, when a state value
  // from its own render would be out of date.
  const audioFailureShown = useRef(false);
  // Call it again after every await: both conditions can change while an upload or update is
  // running, and a result stored earlier would miss that.
  const open = () => stillShown() && !dismissed.current;

  // Opens the file chooser by clicking the first input inside the referenced element. The Retry
  // action uses it, so retrying means choosing a file again and then pressing Save; the pick by
  // itself starts no upload.
  const _pickAudio = () => audioInput.current?.querySelector('input')?.click();

  // Checks the size, holds the file for the next save and then reads its chapters in the
  // background. The form stays usable meanwhile, so the chapter rows may change a moment after the
  // file is accepted.
  const pickedAudio = (file: PickedFile) => {
    const mb = file.size / 1024 / 1024;
    // The comparison uses bytes and the message uses megabytes: a file of 157,286,400 bytes gives
    // mb = 150, is refused and is reported as "150.0".
    if (file.size > MAX_EDIT_AUDIO_BYTES) {
      notices.show(t('fileTooLarge', { size: mb.toFixed(1) }), 'failure', {
        durationMs: 5000,
      });
      // Leaving before setAudio keeps a file accepted earlier, so a refused pick does not undo a
      // good one.
      return;
    }
    setAudio(file);
    // The new file's chapters replace the old file's; a file without any leaves the list as it is.
    void chaptersOfFile(file, t).then((read) => {
      if (!read || !open()) return;
      // Stored before the check for chapters, because the length of a file without any still
      // limits the rows typed by hand when the form is saved.
      setFileLength(read.lengthSeconds);
      if (read.chapters.length === 0) return;
      setChapterRows(rowsOf(read.chapters));
      // The old messages belonged to rows that have just been replaced, so they would point at the
      // wrong entries.
      setChapterErrors({});
      notices.show(t('chaptersFromFile', { count: read.chapters.length }), 'success');
    });
    log('✓ Audio file selected: ' + file.name);
    log('   Size: ' + mb.toFixed(2) + ' MB');
    log('   Extension: ' + file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase());
    log('   Has bytes: ' + (file.data !== null));
    log('   Bytes length: ' + (file.data?.size ?? 0));
    log('   Has path: false');
  };

  // Turns every upload failure into null after showing a notice, so the caller needs no catch of
  // its own. For the cover, _saveBook treats null as "keep the address in the field" and goes on.
  const _uploadImageToFirebase = async (file: PickedFile): Promise<string | null> => {
    try {
      // The await matters: returning the bare promise would let a rejection pass by this catch and
      // end the whole save instead of giving null.
      return await run('editCover', file, t('coverLabel'));
    } catch (error) {
      log('Error uploading image: ' + String(error));
      if (open()) {
        notices.show(
          t('errorUploadingImage', { error: noticeText('editCover', error) }),
          isCancelled(error) ? 'refusal' : 'failure',
          {
            durationMs: 8000,
          },
        );
      }
      return null;
    }
  };

  // Same contract as the cover upload, an address or null, but here null ends the save. The
  // failure notice carries a Retry action, and the flag set beside it tells _saveBook not to
  // replace that notice.
  const _uploadAudioToFirebase = async (file: PickedFile): Promise<string | null> => {
    try {
      const url = await run('editAudio', file, t('audioLabel'));
      if (open()) notices.show(t('audioUploaded'), 'success', { durationMs: 2000 });
      return url;
    } catch (error) {
      log('❌ Upload failed: ' + String(error));
      if (open()) {
        audioFailureShown.current = true;
        notices.show(t('audioUploadFailedWith', { error: noticeText('editAudio', error) }), 'failure', {
          durationMs: 5000,
          action: { label: t('retry'), onClick: _pickAudio },
        });
      }
      return null;
    }
  };

  // The order matters: all checks come first, so a refused form uploads nothing; then cover, then
  // audio, then the single update. Old files are removed only after the update succeeds, and new
  // ones are removed if it does not.
  const _saveBook = async () => {
    if (saving) return;
    const found: Partial<Record<BookField, string>> = requiredFieldErrors(values, isMyanmar);
    const duration = parseDuration(values.duration, isMyanmar);
    // Added to the required-field errors instead of returning at once, so that the user sees all
    // the field messages together.
    if ('error' in duration) found.duration = duration.error;
    // Also called with an empty object, which clears the messages of an earlier attempt.
    setErrors(found);
    // Within the book: the picked file's length, else the minutes entered, up to the end of the last one.
    const minutes = 'value' in duration ? duration.value : null;
    // With no file length and 90 minutes entered, the limit is (90 + 1) * 60 = 5460 seconds. A
    // known file length takes precedence over the minutes, and null is passed when neither is
    // available.
    const checked = checkChapterRows(chapterRows, fileLength ?? (minutes !== null ? (minutes + 1) * 60 : null), t);
    setChapterErrors('errors' in checked ? checked.errors : {});
    if ('errors' in checked) notices.show(checked.summary, 'refusal');
    // Field errors and chapter errors are both on screen by now; either kind stops the save before
    // the saving state is set or a file is sent.
    if (Object.keys(found).length > 0 || 'errors' in checked) {
      log('⚠️ Form validation failed');
      return;
    }
    // A new file cannot be sent without the network; the dialog keeps what was chosen.
    if ((cover || audio) && !onlineStatus.isOnline) {
      notices.show(networkText('uploadNeedsNetwork', isMyanmar), 'refusal');
      return;
    }
    log('💾 Starting book save process...');
    log('   Selected audio file: ' + (audio?.name ?? 'none'));
    log('   Selected image file: ' + (cover?.name ?? 'none'));
    setSaving(true);
    // Reset for each attempt; otherwise a failure shown during an earlier save would suppress the
    // general notice in this one.
    audioFailureShown.current = false;
    // Addresses of files uploaded in this run that no stored book names yet. Whatever is still
    // listed when the try block ends is handed over for removal in the finally block.
    const uploaded: string[] = [];
    try {
      // The addresses in the fields are the starting point, and a successful upload overrides
      // them. With no file picked, a typed address is what gets stored.
      let coverUrl = values.coverUrl.trim();
      let audioUrl = values.audioUrl.trim();
      if (cover) {
        log('📤 Uploading new image...');
        const url = await _uploadImageToFirebase(cover);
        if (url) {
          coverUrl = url;
          uploaded.push(url);
          log('   ✅ Image URL updated: ' + url);
        } else {
          log('   ⚠️ Image upload returned null');
        }
      }
      if (audio) {
        log('📤 Uploading new audio file...');
        log('   File has bytes: ' + (audio.data !== null));
        log('   File has path: false');
        log('   File size: ' + audio.size + ' bytes');
        const url = await _uploadAudioToFirebase(audio);
        if (!url) {
          log('   ⚠️ Audio upload returned null - check console for errors');
          // One notice shows at a time: the failure with its Retry stays rather than this general one.
          if (open() && !audioFailureShown.current) notices.show(t('audioUploadFailed'), 'refusal');
          // The finally block still runs after this return, so a cover uploaded a moment ago is
          // removed and the Save button comes back. The book itself has not been touched.
          return;
        }
        audioUrl = url;
        uploaded.push(url);
        log('   ✅ Audio URL updated: ' + url);
      }
      // The pairs are converted side by side, yet Promise.all returns them in list order, so the
      // numbering shown in the dialog is kept. One rejection goes to the catch below, before
      // anything is written.
      const questionsAndAnswers = await Promise.all(
        qa.map(async (pair) => new BookQuestionAnswer(await storedText(pair.question), await storedText(pair.answer))),
      );
      // The saverCopy key is present only when the audio address changed and the book had a copy.
      // In other cases it is left out altogether, so the update does not mention the existing
      // copy.
      const fields = {
        ...(await storedTexts(values, ['title', 'author', 'description', 'category'])),
        coverUrl,
        audioUrl,
        durationMinutes: 'value' in duration ? duration.value : null,
        questionsAndAnswers,
        chapters: checked.chapters,
        // A copy made from audio this edit replaced would play another recording.
        ...(audioUrl !== book.audioUrl && book.saverAudioUrl !== '' ? { saverCopy: null } : {}),
      };
      // The point where the edit takes effect. A rejection here leads to the catch, with the new
      // addresses still listed for removal.
      await bookProvider.updateBookFields(book.id, fields);
      // Must follow the awaited update directly: if the list were still filled, the finally block
      // would ask for the removal of files the book now uses.
      uploaded.length = 0;
      // The files this edit replaced belong to no book now, unless another book names them too.
      const replaced = [
        book.coverUrl,
        book.audioUrl,
        ...(fields.saverCopy === null ? [book.saverAudioUrl] : []),
      ].filter((u) => u !== coverUrl && u !== audioUrl);
      // When only the audio changed, the cover address equals the new one and is filtered out,
      // leaving the old audio and, if there was one, its copy. The removal is not awaited, so the
      // dialog closes without waiting for it.
      if (replaced.length > 0) void bookProvider.removeUnreferencedFiles(replaced);
      // The caller gets the book with the stored fields merged in, so it can refresh its view
      // without loading. isRead is set on this object alone and is not among the fields written.
      const saved = book.copyWith({ ...fields, isRead: false });
      // After a dismissal the parent has already been told to close; a second onClose could close
      // a dialog opened since.
      if (!open()) return;
      onSaved?.(saved);
      onClose();
    } catch (error) {
      log('Error updating book: ' + String(error));
      if (open()) notices.show(t('errorUpdatingBook', { error: String(error) }), 'failure');
    } finally {
      // New uploads of an edit that was not stored belong to no book.
      if (uploaded.length > 0) void bookProvider.removeUnreferencedFiles(uploaded);
      // Asks stillShown and not open, because the saving flag has to be reset as long as the form
      // is mounted, even after a dismissal that the parent did not act on.
      if (stillShown()) setSaving(false);
    }
  };

  // Dismissing in the middle of a save cancels neither the uploads nor the update; the flag just
  // keeps their outcome quiet. The Cancel button can call onClose directly because it is disabled
  // while saving.
  const dismiss = () => {
    if (saving) {
      dismissed.current = true;
    }
    onClose();
  };
  useBackCloses(true, dismiss);

  return (
    <>
      <Dialog
        open
        onClose={dismiss}
        fullWidth
        maxWidth={false}
        slotProps={{ paper: { sx: { width: '90%', m: 1 } } }}
        aria-labelledby="edit-book-title"
      >
        <DialogTitle id="edit-book-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <EditIcon color="primary" aria-hidden />
          {t('editBook')}
        </DialogTitle>
        <DialogContent dividers>
          <BookFormFields
            form={form}
            wording={EDIT_WORDING}
            transfer={transfer}
            onCoverPicked={(file) => {
              // The file is only held here; it is uploaded when the form is saved, so cancelling
              // leaves nothing to remove.
              setCover(file);
              log('✓ Image selected: ' + file.name);
            }}
            onCoverPickError={(e) => notices.show(t('errorPickingImage', { error: String(e) }), 'failure')}
            onAudioPicked={pickedAudio}
            onAudioPickError={(e) => {
              log('❌ Error picking audio: ' + String(e));
              notices.show(t('errorSelectingAudio', { error: String(e) }), 'failure', { durationMs: 5000 });
            }}
            audioPickerRef={audioInput}
          />
          <SaverCopySection book={book} audioChanged={audio !== null || values.audioUrl.trim() !== book.audioUrl} />

          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 3 }}>
            <Typography variant="subtitle1" component="h3">
              Questions &amp; Answers
            </Typography>
            <Button onClick={() => setQaEditor({ index: null, question: '', answer: '' })}>{t('addQa')}</Button>
          </Stack>
          {qa.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              No questions and answers yet. Click &quot;Add Q&amp;A&quot; to add one.
            </Typography>
          ) : (
            <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {qa.map((item, index) => (
                <Box component="li" key={index} sx={{ py: 1, borderBottom: 1, borderColor: 'divider' }}>
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                    <Box
                      sx={{
                        minWidth: 24,
                        height: 24,
                        borderRadius: '50%',
                        bgcolor: 'primary.main',
                        color: 'primary.contrastText',
                        display: 'grid',
                        placeItems: 'center',
                        fontSize: 12,
                      }}
                    >
                      {index + 1}
                    </Box>
                    <Typography
                      sx={{ flex: 1, fontWeight: 'bold' }}
                      className="qa-question"
                      noWrap={false}
                      lang={langFor(item.question)}
                    >
                      <Box component="span" sx={clampTwoLines}>
                        {item.question}
                      </Box>
                    </Typography>
                    <Tooltip title={t('edit')}>
                      <IconButton
                        aria-label={t('editQaNumber', { number: index + 1 })}
                        onClick={() => setQaEditor({ index, question: item.question, answer: item.answer })}
                      >
                        <EditIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title={t('delete')}>
                      <IconButton
                        aria-label={t('deleteQaNumber', { number: index + 1 })}
                        onClick={() => setQa((list) => list.filter((_, i) => i !== index))}
                      >
                        <DeleteIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </Stack>
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    sx={{ ...clampTwoLines, pl: 4 }}
                    lang={langFor(item.answer)}
                  >
                    {item.answer}
                  </Typography>
                </Box>
              ))}
            </Box>
          )}
          <ChapterListEditor rows={chapterRows} onChange={setChapterRows} errors={chapterErrors} disabled={saving} />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={saving}>
            {t('cancel')}
          </Button>
          <Button
            variant="contained"
            onClick={() => void _saveBook()}
            disabled={saving}
            startIcon={saving ? <CircularProgress size={18} aria-label={t('saving')} /> : undefined}
          >
            {t('save')}
          </Button>
        </DialogActions>
        {/* Inside the dialog, so that its notices are not hidden from assistive technology with the page behind. */}
        <TransientMessage notice={notices.notice} onClose={notices.close} />
      </Dialog>
      {qaEditor && (
        <QAEditDialog
          question={qaEditor.question}
          answer={qaEditor.answer}
          onClose={(pair) => {
            // A null position appends the pair and a number replaces that entry: 1 in a list of
            // three swaps the second and keeps the others in order. A null pair means the editor
            // was cancelled and leaves the list alone.
            const at = qaEditor.index;
            setQaEditor(null);
            if (!pair) return;
            const item = new BookQuestionAnswer(pair.question ?? '', pair.answer ?? '');
            setQa((list) => (at === null ? [...list, item] : list.map((old, i) => (i === at ? item : old))));
          }}
        />
      )}
    </>
  );
}

/**
 * These properties work as a set: the line clamp needs the -webkit-box display and vertical
 * orientation to take effect, and the hidden overflow cuts off the text after the second line.
 */
const clampTwoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

interface QAEditProps {
  question: string;
  answer: string;
  /** The trimmed pair under "question" and "answer", or nothing when cancelled. */
  onClose(pair: { question?: string; answer?: string } | null): void;
}

/** The editor of one question and its answer (the dialog's _QAEditDialog). */
function QAEditDialog({ question, answer, onClose }: QAEditProps) {
  const t = useTexts();
  // The props only seed the fields. That is enough because the parent mounts this editor anew each
  // time it opens, so the previous pair's text cannot reappear.
  const [q, setQ] = useState(question);
  const [a, setA] = useState(answer);
  // Going back counts as cancelling: the parent receives null and keeps its list.
  useBackCloses(true, () => onClose(null));
  const save = () => {
    // A pair needs both halves. If either is blank or only spaces, the editor stays open with the
    // text as typed and the parent hears nothing.
    if (q.trim() === '' || a.trim() === '') return;
    onClose({ question: q.trim(), answer: a.trim() });
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth aria-labelledby="qa-edit-title">
      <DialogTitle id="qa-edit-title" sx={{ color: 'accentText' }}>
        {t(question.trim() !== '' ? 'editQa' : 'addQa')}
      </DialogTitle>
      <DialogContent>
        <TextField
          label={t('question')}
          value={q}
          onChange={(e) => setQ(e.target.value)}
          fullWidth
          multiline
          maxRows={3}
          margin="dense"
        />
        <TextField
          label={t('answer')}
          value={a}
          onChange={(e) => setA(e.target.value)}
          fullWidth
          multiline
          maxRows={5}
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{t('cancel')}</Button>
        <Button variant="contained" onClick={save}>
          {t('save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
