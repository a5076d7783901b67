// A book's questions and answers as cards that open one by one, each with a
// "Save to Note" action that copies the pair into the user's most recently
// used notebook (making one, when the note is saved, if the user has none).
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { useStillShown } from '../hooks/useStillShown';
import { useShared, useTheme } from '../providers/AppContext';
import type { BookQuestionAnswer } from '../models/BookQuestionAnswer';
import { useLangOf, useTexts } from '../providers/useTexts';
import { ACCENT } from '../theme';
import { TransientMessage, useNotices } from './TransientMessage';
import { useBackCloses } from '../hooks/useBackCloses';

/** A question longer than this is cut for the note's suggested title. */
const NOTE_TITLE_LIMIT = 50;

/** The suggested title of a saved pair: the question, cut at 50 characters with "..." when longer. */
function noteTitleFor(question: string): string {
  // By code points, so a character outside the basic plane is never split in half.
  const characters = Array.from(question);
  // A question of 50 characters comes back unchanged, while one of 51 gives its first 50 plus
  // three dots, 53 in all. The limit counts the kept part, not the dots.
  return characters.length <= NOTE_TITLE_LIMIT ? question : characters.slice(0, NOTE_TITLE_LIMIT).join('') + '...';
}

/** The suggested content of a saved pair. */
function noteTextFor(question: string, answer: string): string {
  // A blank line parts question from answer, as in "Q: Who?", an empty line, then "A: She."
  return 'Q: ' + question + '\n\n' + 'A: ' + answer;
}

/**
 * What the dialog starts from. It is built when the notebook lookup succeeds and dropped on cancel
 * or save.
 */
interface Draft {
  /** Null when the user has no notebook yet: one is made only if the note is saved. */
  notebookId: string | null;
  /**
   * Starting value only: the dialog copies it into its own state, and edits come back through
   * `onSave`, not through this object.
   */
  title: string;
  text: string;
}

export interface BookQAWidgetProps {
  /** The book's pairs, in stored order. */
  questionsAndAnswers: readonly BookQuestionAnswer[];
}

/**
 * Saving runs in two stages. `_saveToNote` looks up the notebook and sets a draft, which opens the
 * dialog; the dialog's Save then clears the draft and hands the edited words to `saveDraft`, which
 * does the writing. Nothing is written before that second stage, so cancelling leaves the user's
 * notebooks as they were. Both stages report their outcome through the same notice.
 */
export function BookQAWidget({ questionsAndAnswers }: BookQAWidgetProps) {
  const { authProvider, notebookService } = useShared();
  const isDark = useTheme().isDarkMode;
  const t = useTexts();
  const langFor = useLangOf();
  // Open flags by position in the list; absent means closed.
  const [expanded, setExpanded] = useState<ReadonlyMap<number, boolean>>(() => new Map());
  // Non-null means the dialog is mounted.
  const [draft, setDraft] = useState<Draft | null>(null);
  const notices = useNotices();
  const stillShown = useStillShown();
  // Prefixes the answer ids, so two of these lists on one page cannot share an id.
  const baseId = useId();
  const tell = notices.show;

  const toggle = (index: number) =>
    setExpanded((current) => {
      // A fresh copy is needed because React compares state by reference; changing the current map
      // in place would not draw the list again.
      const next = new Map(current);
      // An absent entry reads as undefined, so the first tap stores true and opens the card; the
      // next stores false. Other positions are untouched, which lets several cards be open
      // together.
      next.set(index, !current.get(index));
      return next;
    });

  const _saveToNote = async (question: string, answer: string) => {
    const user = authProvider.user;
    // Checked at the tap, before any request, so a signed-out reader gets the login message and no
    // dialog.
    if (!user) {
      tell(t('loginToSaveNotes'), 'refusal');
      return;
    }
    let notebookId: string | null;
    try {
      // A null result is not an error: it travels in the draft until Save, where it leads to a new
      // notebook.
      notebookId = await notebookService.latestNotebookId(user.id);
    } catch (error) {
      tell(t('failedToGetNotebook', { error: String(error) }), 'failure');
      return;
    }
    // The check must follow the await, since things may have changed while the lookup ran; a
    // negative answer drops the result without opening a dialog.
    if (!stillShown()) return;
    setDraft({ notebookId, title: noteTitleFor(question), text: noteTextFor(question, answer) });
  };

  // Takes everything as arguments because the draft state has already been cleared when this runs.
  const saveDraft = async (draftNotebookId: string | null, title: string, text: string) => {
    // Read again instead of being carried over from the tap: the user may have signed out while
    // the dialog was open.
    const user = authProvider.user;
    if (!user) {
      tell(t('loginToSaveNotes'), 'refusal');
      return;
    }
    try {
      // Creates a notebook only when the lookup found none. The calls are awaited in turn because
      // the note needs the id of the notebook it goes into.
      const notebookId = draftNotebookId ?? (await notebookService.createNotebook(user.id));
      // The title arrives trimmed, so one made of spaces is empty here and becomes null. An empty
      // text is passed on unchanged.
      await notebookService.addNote(user.id, notebookId, { title: title === '' ? null : title, text });
      // The notebook moves to the top of the user's list.
      await notebookService.touchNotebook(user.id, notebookId);
      tell(t('noteSaved'), 'success');
    } catch (error) {
      // Also covers a failure to create the notebook, which the user sees as a failed save.
      tell(t('failedToSaveNote', { error: String(error) }), 'failure');
    }
  };

  // Placed after the hooks, since React requires the same hooks to run in the same order on every
  // render, even when the list turns from empty to filled.
  if (questionsAndAnswers.length === 0) return null;

  const cardBackground = isDark ? '#121212' : '#FAFAFA';
  const border = isDark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.08)';

  return (
    <>
      <Stack spacing={1.5} component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label={t('questionsAndAnswers')}>
        {questionsAndAnswers.map((pair, index) => {
          // The comparison turns a missing entry into false, so `aria-expanded` is given a real
          // boolean.
          const open = expanded.get(index) === true;
          // The button refers to this id only while the card is open, because the answer element
          // does not exist otherwise.
          const answerId = `${baseId}-answer-${index}`;
          return (
            <Box
              component="li"
              key={index}
              sx={{ borderRadius: '12px', border: `1px solid ${border}`, bgcolor: cardBackground, overflow: 'hidden' }}
            >
              <ButtonBase
                onClick={() => toggle(index)}
                aria-expanded={open}
                aria-controls={open ? answerId : undefined}
                sx={{ width: '100%', p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'left' }}
              >
                <Box
                  aria-hidden
                  sx={{
                    flex: 'none',
                    width: 32,
                    height: 32,
                    borderRadius: '8px',
                    bgcolor: 'rgba(245, 194, 64, 0.15)',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <HelpOutlineIcon sx={{ color: ACCENT, fontSize: 20 }} />
                </Box>
                <Typography
                  sx={{ flex: 1, minWidth: 0, fontSize: '0.9375rem', fontWeight: 500, overflowWrap: 'anywhere' }}
                  lang={langFor(pair.question)}
                >
                  {pair.question}
                </Typography>
                {open ? <ExpandLessIcon aria-hidden /> : <ExpandMoreIcon aria-hidden />}
              </ButtonBase>
              {open && (
                <Box id={answerId} sx={{ px: 1.5, pb: 1.5 }}>
                  <Divider sx={{ mb: 1.5, borderColor: border }} />
                  <Stack direction="row" spacing={1} sx={{ mb: 1, alignItems: 'center' }}>
                    <LightbulbOutlinedIcon sx={{ color: ACCENT, fontSize: 18 }} aria-hidden />
                    <Typography sx={{ fontWeight: 600, fontSize: '0.875rem' }}>{t('answer')}</Typography>
                  </Stack>
                  <Typography
                    sx={{ color: 'text.secondary', lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
                    lang={langFor(pair.answer)}
                  >
                    {pair.answer}
                  </Typography>
                  <Button
                    fullWidth
                    variant="contained"
                    startIcon={<NoteAddIcon />}
                    onClick={() => void _saveToNote(pair.question, pair.answer)}
                    sx={{ mt: 1.5, bgcolor: ACCENT, color: '#1A1A1A', '&:hover': { bgcolor: '#E0AD2C' } }}
                  >
                    {t('saveToNote')}
                  </Button>
                </Box>
              )}
            </Box>
          );
        })}
      </Stack>
      {draft && (
        <SaveToNoteDialog
          draft={draft}
          onCancel={() => setDraft(null)}
          onSave={(title, text) => {
            // Closes the dialog before the write begins, so success or failure is told by the
            // notice. The `draft` in this closure keeps the value of its render, so its notebook
            // id can still be read on the next line.
            setDraft(null);
            void saveDraft(draft.notebookId, title, text);
          }}
        />
      )}
      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </>
  );
}

/**
 * Edits a private copy of the draft. It is mounted only while a draft exists, so each opening
 * starts from that draft's suggestions and closing it discards whatever was typed.
 */
function SaveToNoteDialog({
  draft,
  onCancel,
  onSave,
}: {
  draft: Draft;
  onCancel: () => void;
  /**
   * Receives both texts with the outer spaces removed; either may be empty, as the Save button is
   * not held back for blank fields.
   */
  onSave: (title: string, text: string) => void;
}) {
  const t = useTexts();
  // The draft is used for the first render only; a later change of the prop would not replace what
  // is being typed.
  const [title, setTitle] = useState(draft.title);
  // Shares its handler with the dialog's own close and the Cancel button, so these ways out drop
  // the draft alike. The flag is constant because the component exists only while the dialog is
  // open.
  useBackCloses(true, onCancel);
  const [text, setText] = useState(draft.text);
  const titleId = useId();
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="sm" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{t('saveToNote')}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label={t('titleOptional')}
            placeholder={t('noteTitlePlaceholder')}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            fullWidth
          />
          <TextField
            label={t('content')}
            placeholder={t('noteContentPlaceholder')}
            value={text}
            onChange={(e) => setText(e.target.value)}
            multiline
            maxRows={8}
            fullWidth
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} color="inherit">
          {t('cancel')}
        </Button>
        <Button onClick={() => onSave(title.trim(), text.trim())} variant="contained">
          {t('save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
