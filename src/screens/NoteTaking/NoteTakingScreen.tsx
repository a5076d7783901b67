// The Notes tab: a chat with the AI assistant inside a notebook, with the
// notebooks and all notes in a drawer and the user's Gemini key in settings.
import HistoryIcon from '@mui/icons-material/History';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  SwipeableDrawer,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { openBookAt, openNoteEdit } from '../../navigation';
import { copyText } from '../../platform/clipboard';
import { useShared } from '../../providers/AppContext';
import type { Notebook, NoteDoc } from '../../services/NotebookService';
import { log } from '../../utils/logger';
import { StatusBox } from '../../widgets/StatusBox';
import { TransientMessage } from '../../widgets/TransientMessage';
import { ChatMessagesList } from './ChatMessagesList';
import {
  AddNoteDialog,
  DeleteNotebookDialog,
  KeyRequiredDialog,
  RenameNotebookDialog,
  SettingsDialog,
} from './dialogs';
import { NotebookDrawer } from './NotebookDrawer';
import { useNoteTaking } from './useNoteTaking';
import { useTexts } from '../../providers/useTexts';
import { useBackCloses } from '../../hooks/useBackCloses';

/**
 * Renders one of four views: a sign-in prompt without a user, a retry box after a failed load, a
 * spinner until a notebook is chosen, or the chat. The chat state lives in useNoteTaking, while
 * this component holds just the drawer state and the targets of the rename, delete and save-note
 * dialogs. Lists and rows only report a wish by setting a target. The matching dialog then opens,
 * and its answer goes to rename, remove or saveNote, which call notebookService and report through
 * the shared notices.
 */
export function NoteTakingScreen() {
  const t = useTexts();
  const chat = useNoteTaking();
  const { notebookService } = useShared();
  const navigate = useNavigate();
  const [drawerOpen, setDrawerOpen] = useState(false);
  useBackCloses(drawerOpen, () => setDrawerOpen(false));
  // Kept here and not in NotebookDrawer, because the drawer's content is unmounted on closing; the
  // chosen tab is therefore still selected when the drawer opens again.
  const [drawerTab, setDrawerTab] = useState(0);
  // Each of these three targets is also its dialog's open flag: null means closed, a value means
  // open for that notebook or message.
  const [renaming, setRenaming] = useState<Notebook | null>(null);
  const [deleting, setDeleting] = useState<Notebook | null>(null);
  const [noteFrom, setNoteFrom] = useState<{ messageId: string; text: string } | null>(null);
  const { uid, notebookId, notices } = chat;

  // Every hook must stay above this return, since React needs the same hooks in the same order on
  // each render, signed in or not. Below it uid is known to be set, so the handlers use it
  // unchecked.
  if (!uid) {
    return (
      <StatusBox>
        <Typography>{t('signInToUseNotes')}</Typography>
      </StatusBox>
    );
  }

  const createNotebook = async () => {
    try {
      // The switch waits for the new id, so when creation fails the chat stays in the notebook it
      // was in and just a notice appears.
      chat.setNotebookId(await notebookService.createNotebook(uid));
    } catch (error) {
      notices.show(t('failedToCreateNotebook', { error: String(error) }), 'failure');
    }
  };

  const rename = async (answer: string | null) => {
    // The target is held in a local constant and the state cleared before the service call, so the
    // dialog closes at once, whether the user confirmed or cancelled and however long the call
    // takes.
    const notebook = renaming;
    setRenaming(null);
    // A null answer and an empty one both leave the title as it was: answering '' closes the
    // dialog without calling the service.
    if (!notebook || !answer) return;
    try {
      await notebookService.renameNotebook(uid, notebook.id, answer);
    } catch (error) {
      notices.show(t('failedToRenameNotebook', { error: String(error) }), 'failure');
    }
  };

  const remove = async (confirmed: boolean) => {
    const notebook = deleting;
    setDeleting(null);
    if (!notebook || !confirmed) return;
    try {
      await notebookService.deleteNotebook(uid, notebook.id);
      // Told after the delete has succeeded. If the service rejects, this line is skipped and the
      // chat keeps its current notebook.
      chat.notebookDeleted(notebook.id);
    } catch (error) {
      notices.show(t('failedToDeleteNotebook', { error: String(error) }), 'failure');
    }
  };

  const saveNote = async (answer: { title: string; text: string } | null) => {
    const from = noteFrom;
    setNoteFrom(null);
    // The note goes into the notebook open in the chat; noteFrom carries just the message id and
    // the text, so without a notebookId there is nowhere to store it.
    if (!answer || !from || !notebookId) return;
    try {
      // An empty title is stored as null. With title '' and text 'Buy milk' the note gets title
      // null, and the drawer then shows 'Buy milk' as its main line.
      await notebookService.addNote(uid, notebookId, {
        messageId: from.messageId,
        title: answer.title === '' ? null : answer.title,
        text: answer.text,
      });
      notices.show(t('noteSaved'), 'success');
    } catch (error) {
      notices.show(t('failedToSaveNote', { error: String(error) }), 'failure');
    }
  };

  const copy = (text: string) => {
    // A failed copy is logged without a notice, unlike the notebook actions above, which show
    // their errors to the user.
    copyText(text).then(
      () => notices.show(t('copiedToClipboard'), 'success', { durationMs: 1000 }),
      (error: unknown) => log('NoteTakingScreen: Copy failed: ' + String(error)),
    );
  };

  const openNote = (note: NoteDoc | null) => {
    // Null asks for a new note: the editor gets the current notebook, no note id and empty text.
    // Without a current notebook the call does nothing, which matches the disabled add button in
    // the drawer.
    if (note === null) {
      if (notebookId) void openNoteEdit(navigate, notebookId, null, '');
      return;
    }
    // Uses the note's own notebookId, not the current one, because the drawer lists notes from all
    // notebooks and this one may belong to another.
    void openNoteEdit(navigate, note.notebookId, note.id, note.text);
  };

  // chat.dialog holds one value at a time, so calling this from the key-required dialog replaces
  // that dialog with the settings.
  const openSettings = () => chat.setDialog('settings');

  let body: React.ReactNode;
  // Tested before the missing notebook: a load that failed without giving a notebookId would
  // otherwise show the endless spinner in place of the retry button.
  if (chat.loadFailed) {
    body = (
      <StatusBox>
        <Typography>{t('failedToLoadChat')}</Typography>
        <Button startIcon={<SettingsIcon />} onClick={openSettings}>
          {t('openSettings')}
        </Button>
        <Button onClick={() => void chat.ensureNotebookExists()}>{t('retry')}</Button>
      </StatusBox>
    );
  } else if (!notebookId) {
    // The settings button is offered here too, so the key can be entered while no notebook is
    // available yet.
    body = (
      <StatusBox>
        <CircularProgress aria-label={t('waitingForNotebook')} />
        <Button startIcon={<SettingsIcon />} onClick={openSettings}>
          {t('openSettings')}
        </Button>
      </StatusBox>
    );
  } else {
    // Saving a reply as a note takes two steps: onSaveAsNote just records the message and its
    // text, which opens AddNoteDialog, and saveNote writes once that dialog is answered.
    body = (
      <ChatMessagesList
        uid={uid}
        notebookId={notebookId}
        input={chat.input}
        onInput={chat.setInput}
        sending={chat.sending}
        cooldown={chat.cooldown}
        pending={chat.pending}
        finishedReply={chat.finishedReply}
        onSend={(text) => void chat.send(text)}
        onSaveAsNote={(messageId, text) => setNoteFrom({ messageId, text })}
        onCopy={copy}
      />
    );
  }

  // The drawer, dialogs and notices sit beside the body, not inside one of its cases, so they work
  // in all three. The minHeight of 0 on the column and on the body's box lets them shrink below
  // their content's height, so a long chat can't stretch the page.
  return (
    <Box
      component="section"
      aria-labelledby="notes-title"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar variant="dense">
          <Tooltip title={t('history')}>
            <IconButton edge="start" aria-label={t('history')} onClick={() => setDrawerOpen(true)}>
              <HistoryIcon />
            </IconButton>
          </Tooltip>
          <Typography id="notes-title" component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 18 }}>
            {t('notes')}
          </Typography>
          <Tooltip title={t('settings')}>
            <IconButton edge="end" aria-label={t('settings')} onClick={openSettings}>
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>

      <SwipeableDrawer
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        // Named as the button that opens it.
        slotProps={{ paper: { 'aria-label': t('history') } }}
      >
        {/* Made only while open: the lists and their live queries cost nothing while it is closed. */}
        {drawerOpen ? (
          <NotebookDrawer
            uid={uid}
            currentNotebookId={notebookId}
            tab={drawerTab}
            onTab={setDrawerTab}
            onSelect={(id) => {
              // Picking a notebook also closes the drawer, to uncover the chat it switches to.
              chat.setNotebookId(id);
              setDrawerOpen(false);
            }}
            onCreate={() => void createNotebook()}
            onRename={setRenaming}
            onDelete={setDeleting}
            onOpenNote={openNote}
            onOpenBookmark={(note) =>
              note.bookmark && openBookAt(navigate, note.bookmark.bookId, note.bookmark.position)
            }
            onClose={() => setDrawerOpen(false)}
          />
        ) : null}
      </SwipeableDrawer>

      <SettingsDialog
        open={chat.dialog === 'settings'}
        storedKey={chat.apiKey}
        onClose={() => chat.setDialog(null)}
        onSave={chat.saveApiKey}
        onOpenKeyPage={chat.openKeyPage}
      />
      <KeyRequiredDialog
        open={chat.dialog === 'keyRequired'}
        onClose={() => chat.setDialog(null)}
        onOpenSettings={openSettings}
      />
      <RenameNotebookDialog title={renaming ? renaming.title || t('untitled') : null} onClose={(a) => void rename(a)} />
      <DeleteNotebookDialog
        notebookId={deleting?.id ?? null}
        countBookmarks={(id) => notebookService.countBookmarks(uid, id)}
        onClose={(c) => void remove(c)}
      />
      <AddNoteDialog text={noteFrom?.text ?? null} onClose={(a) => void saveNote(a)} />
      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}
