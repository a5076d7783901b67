// The drawer of the Notes tab: the notebooks ("Chats") and every note of
// every notebook ("Notes").
import AddIcon from '@mui/icons-material/Add';
import ChatIcon from '@mui/icons-material/Chat';
import CloseIcon from '@mui/icons-material/Close';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import {
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useObservable } from '../../hooks/useObservable';
import { useStillShown } from '../../hooks/useStillShown';
import { useShared } from '../../providers/AppContext';
import { BOOKMARKS_NOTEBOOK } from '../../models/Bookmark';
import { UNTITLED_NOTEBOOK, type Notebook, type NoteDoc } from '../../services/NotebookService';
import type { Texts } from '../../utils/uiTexts';
import { log } from '../../utils/logger';
import { StatusBox, StatusSpinner } from '../../widgets/StatusBox';
import { BookmarkNoteRow } from './BookmarkNoteRow';
import { highestSurface } from './ChatMessagesList';
import { useTexts } from '../../providers/useTexts';
import { useBackCloses } from '../../hooks/useBackCloses';

/**
 * What the drawer needs from its owner. The same props go to both tabs, and each takes the part it
 * uses. The drawer writes nothing itself: the callbacks report what was chosen, and the owner
 * opens dialogs, calls the service and navigates.
 */
export interface NotebookDrawerProps {
  uid: string;
  /**
   * Null while no notebook is open; then no row is marked as selected and the add-note button is
   * disabled.
   */
  currentNotebookId: string | null;
  /**
   * 0 shows the notebooks, any other value the notes. It must match the order of the Tab elements,
   * which get their values from their position.
   */
  tab: number;
  onTab: (tab: number) => void;
  onSelect: (notebookId: string) => void;
  onCreate: () => void;
  /**
   * Hands over the whole notebook with its stored title, not the translated one shown in the row.
   */
  onRename: (notebook: Notebook) => void;
  onDelete: (notebook: Notebook) => void;
  /**
   * A note opens for editing; null asks for a new one.
   */
  onOpenNote: (note: NoteDoc | null) => void;
  /** Opens a bookmark's book at its place. */
  onOpenBookmark: (note: NoteDoc) => void;
  onClose: () => void;
}

/**
 * A notebook's title as shown: the names the app gives new notebooks are
 * shown in the interface's language until the user renames them.
 */
function shownNotebookTitle(title: string, t: Texts): string {
  // The comparison is exact and affects display alone. A notebook stored under UNTITLED_NOTEBOOK
  // or with an empty title reads as t('untitled'), while a title that differs by a single letter
  // is shown as typed.
  if (title === '' || title === UNTITLED_NOTEBOOK) return t('untitled');
  if (title === BOOKMARKS_NOTEBOOK) return t('bookmarksNotebook');
  return title;
}

/**
 * Draws the tab bar and mounts just the panel of the chosen tab, so switching tabs builds the
 * other panel anew and its lists start again from their waiting state. The tab bar stays in place
 * while the panel below it scrolls.
 */
export function NotebookDrawer(props: NotebookDrawerProps) {
  const t = useTexts();
  // The tab is controlled by the owner: onTab must lead to a new tab prop, or the view doesn't
  // change. Inside the onChange handler t is the new tab's number and hides the text function of
  // the same name.
  const { tab, onTab } = props;
  return (
    <Box sx={{ width: 300, maxWidth: '85vw', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Tabs value={tab} onChange={(_, t: number) => onTab(t)} variant="fullWidth">
        <Tab icon={<ChatIcon />} iconPosition="start" label={t('chats')} />
        <Tab icon={<StickyNote2Icon />} iconPosition="start" label={t('notes')} />
      </Tabs>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {tab === 0 ? <SidebarSessions {...props} /> : <NotesDrawer {...props} />}
      </Box>
    </Box>
  );
}

/**
 * Lists the notebooks from a live query, so a notebook created, renamed or deleted through the
 * callbacks shows up here without a reload. The heading and the new-chat button stay usable while
 * the query is waiting or has failed.
 */
function SidebarSessions({ uid, currentNotebookId, onSelect, onCreate, onRename, onDelete }: NotebookDrawerProps) {
  const t = useTexts();
  const { notebookService } = useShared();
  // The watch depends on uid, so another user gets a new query instead of the former user's list.
  const live = useObservable(() => notebookService.watchNotebooks(uid), [uid]);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{t('chats')}</Typography>
        <Button startIcon={<AddIcon />} onClick={onCreate}>
          {t('newChat')}
        </Button>
      </Box>
      {live.state === 'ready' ? (
        <List aria-label={t('notebooks')}>
          {live.value.map((nb) => (
            <NotebookListItem
              key={nb.id}
              uid={uid}
              notebook={nb}
              selected={nb.id === currentNotebookId}
              onTap={() => onSelect(nb.id)}
              onRename={() => onRename(nb)}
              onDelete={() => onDelete(nb)}
            />
          ))}
        </List>
      ) : live.state === 'error' ? (
        <StatusBox>
          <Typography color="error">{String(live.error)}</Typography>
        </StatusBox>
      ) : (
        <StatusSpinner />
      )}
    </>
  );
}

/**
 * One notebook row with its options menu. Title and selection come from the live list above
 * through props, while the last-message line is fetched by the row itself.
 */
function NotebookListItem({
  uid,
  notebook,
  selected,
  onTap,
  onRename,
  onDelete,
}: {
  uid: string;
  notebook: Notebook;
  selected: boolean;
  onTap: () => void;
  onRename: () => void;
  onDelete: () => void;
}) {
  const t = useTexts();
  const { notebookService } = useShared();
  // Null stands for three cases that look alike: not read yet, no message found, and a failed
  // read. All show t('noMessagesYet').
  const [lastMessage, setLastMessage] = useState<string | null>(null);
  // The button that was clicked, which places the menu; null means the menu is closed, so no
  // separate open flag is needed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  useBackCloses(menu !== null, () => setMenu(null));
  const stillShown = useStillShown();
  // Read once when the row is made; the row is not live.
  useEffect(() => {
    notebookService.lastMessageText(uid, notebook.id).then(
      (text) => {
        // The read may finish after the row is gone, for instance when the drawer was closed
        // meanwhile; stillShown keeps the late answer from setting state then.
        if (text !== null && stillShown()) setLastMessage(text);
      },
      (error: unknown) => log('Error fetching last message: ' + String(error)),
    );
  }, [uid, notebook.id, notebookService, stillShown]);
  // Shared by the row and the label of its options button, so a screen reader can tell the buttons
  // of different rows apart.
  const title = shownNotebookTitle(notebook.title, t);
  // The row opens the notebook; its options button sits beside that button, not inside it, so each is
  // read and reached on its own.
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <IconButton edge="end" aria-label={t('optionsFor', { title })} onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      }
    >
      <ListItemButton
        selected={selected}
        aria-current={selected ? 'true' : undefined}
        onClick={onTap}
        sx={{ '&.Mui-selected': { bgcolor: highestSurface } }}
      >
        <ListItemText
          primary={title}
          secondary={lastMessage ?? t('noMessagesYet')}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, sx: { fontSize: 12 } } }}
        />
      </ListItemButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // The menu closes before the owner opens its rename dialog, so the two are not open on
            // top of each other.
            setMenu(null);
            onRename();
          }}
        >
          {t('rename')}
        </MenuItem>
        <MenuItem
          onClick={() => {
            // Same order as for rename. Nothing is deleted yet: onDelete just names the notebook,
            // and the owner asks for confirmation first.
            setMenu(null);
            onDelete();
          }}
        >
          {t('delete')}
        </MenuItem>
      </Menu>
    </ListItem>
  );
}

/** "2026-12-20 13:05:09.123" in local time. */
function noteTimeText(millis: number): string {
  // The Date getters give local time, and getMonth counts from 0, hence the + 1: December is 11
  // and becomes "12". Minute 5 is padded to "05" and millisecond 7 to "007", so the columns keep
  // their width.
  const d = new Date(millis);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/**
 * Combines two live queries: the notebooks decide whether there is anything to show at all, and
 * the notes fill the list. Bookmarks get a row of their own kind, with one action for the book and
 * one for editing; other notes open in the editor.
 */
function NotesDrawer({ uid, currentNotebookId, onOpenNote, onOpenBookmark, onClose }: NotebookDrawerProps) {
  const t = useTexts();
  const { notebookService } = useShared();
  const notebooks = useObservable(() => notebookService.watchNotebooks(uid), [uid]);
  const notes = useObservable(() => notebookService.watchAllNotes(uid), [uid]);
  // Waits for the notebooks first, so the empty message can't flash up before it is known whether
  // there are any.
  if (notebooks.state === 'waiting') return <StatusSpinner />;
  // Without notebooks the header is left out too, and with it the add button. A failed notebooks
  // query passes both tests and still reaches the notes below, which have their own error display.
  if (notebooks.state === 'ready' && notebooks.value.length === 0) {
    return (
      <StatusBox>
        <Typography>{t('noNotesYet')}</Typography>
      </StatusBox>
    );
  }
  // Row keys join notebook id and note id, so equal note ids in two notebooks stay distinct: note
  // 'n1' in 'a' and in 'b' gives 'a/n1' and 'b/n1'. In a plain row, a note with a title shows it
  // above its text; without one the text moves up to the main line and isn't repeated. The time is
  // left out when the note has no timestamp.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>{t('notes')}</Typography>
        <Button startIcon={<AddIcon />} disabled={currentNotebookId === null} onClick={() => onOpenNote(null)}>
          {t('addNote')}
        </Button>
        <IconButton aria-label={t('close')} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {notes.state === 'waiting' ? (
        <StatusSpinner />
      ) : notes.state === 'error' ? (
        <StatusBox>
          <Typography color="error">{String(notes.error)}</Typography>
        </StatusBox>
      ) : notes.value.length === 0 ? (
        <StatusBox>
          <Typography>{t('noNotesYet')}</Typography>
        </StatusBox>
      ) : (
        <List aria-label={t('allNotes')}>
          {notes.value.map((note) =>
            note.bookmark ? (
              <BookmarkNoteRow
                key={note.notebookId + '/' + note.id}
                note={{ ...note, bookmark: note.bookmark }}
                time={note.timestamp ? noteTimeText(note.timestamp.toMillis()) : null}
                onOpenBook={() => onOpenBookmark(note)}
                onEdit={() => onOpenNote(note)}
              />
            ) : (
              <ListItem key={note.notebookId + '/' + note.id} disablePadding>
                <ListItemButton onClick={() => onOpenNote(note)}>
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <StickyNote2Icon sx={{ color: 'orange' }} aria-hidden />
                  </ListItemIcon>
                  <ListItemText
                    primary={note.title ? note.title : note.text}
                    slotProps={{ primary: { noWrap: true } }}
                    secondary={
                      <>
                        {note.title ? (
                          <Typography component="span" noWrap sx={{ display: 'block', fontSize: 12 }}>
                            {note.text}
                          </Typography>
                        ) : null}
                        {note.timestamp ? (
                          <Typography component="span" sx={{ display: 'block', fontSize: 11 }}>
                            {noteTimeText(note.timestamp.toMillis())}
                          </Typography>
                        ) : null}
                      </>
                    }
                  />
                </ListItemButton>
              </ListItem>
            ),
          )}
        </List>
      )}
    </>
  );
}
