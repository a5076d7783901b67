// A bookmark in the list of all notes: a bookmark marker and the place, a tap
// that opens the book there, and its own button to edit the note's words.
import BookmarkIcon from '@mui/icons-material/Bookmark';
import EditNoteIcon from '@mui/icons-material/EditNote';
import { IconButton, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { bookmarkTime } from '../../models/Bookmark';
import { useIsMyanmarIfShared } from '../../providers/AppContext';
import type { NoteDoc } from '../../services/NotebookService';
import { langOf } from '../../utils/translations';

/**
 * Each pair holds English first and Burmese second, because text() in the row picks index 0 or 1
 * by language. Swapping a pair would show the wrong language without a type error.
 */
export const BOOKMARK_ROW_TEXTS = {
  bookmark: ['Bookmark', 'စာမှတ်'],
  edit: ['Edit note', 'မှတ်စု ပြင်ရန်'],
} as const satisfies Record<string, readonly [string, string]>;

export function BookmarkNoteRow({
  note,
  time,
  onOpenBook,
  onEdit,
}: {
  /**
   * The bookmark is required here although NoteDoc allows none, so the caller has to narrow the
   * note first and the row can read its position unchecked.
   */
  note: NoteDoc & { bookmark: NonNullable<NoteDoc['bookmark']> };
  /** The note's own time as the list writes it, or null. */
  time: string | null;
  onOpenBook: () => void;
  /**
   * Its button sits in secondaryAction, beside the ListItemButton and not inside it, so a tap on
   * it does not also open the book.
   */
  onEdit: () => void;
}) {
  const isMyanmar = useIsMyanmarIfShared();
  const text = (key: keyof typeof BOOKMARK_ROW_TEXTS) => BOOKMARK_ROW_TEXTS[key][isMyanmar ? 1 : 0];
  // An empty title counts as none, like null. With no title and the text "the storm", that text
  // becomes the main line, and the check on note.title below keeps it from being drawn twice.
  const title = note.title ? note.title : note.text;
  // A position of 754 is written as 12:34, twelve minutes of 60 plus 34 seconds.
  const place = bookmarkTime(note.bookmark.position);
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <IconButton edge="end" aria-label={text('edit') + ': ' + title} onClick={onEdit}>
          <EditNoteIcon />
        </IconButton>
      }
    >
      <ListItemButton onClick={onOpenBook}>
        <ListItemIcon sx={{ minWidth: 36 }}>
          <BookmarkIcon sx={{ color: 'accentText' }} aria-hidden />
        </ListItemIcon>
        <ListItemText
          primary={title}
          slotProps={{ primary: { noWrap: true, lang: langOf(title, isMyanmar) } }}
          secondary={
            <>
              <Typography component="span" sx={{ display: 'block', fontSize: 12, fontWeight: 600 }}>
                {text('bookmark') + ' · ' + place}
              </Typography>
              {note.title && note.text ? (
                <Typography component="span" noWrap sx={{ display: 'block', fontSize: 12 }}>
                  {note.text}
                </Typography>
              ) : null}
              {time !== null ? (
                <Typography component="span" sx={{ display: 'block', fontSize: 11 }}>
                  {time}
                </Typography>
              ) : null}
            </>
          }
        />
      </ListItemButton>
    </ListItem>
  );
}
