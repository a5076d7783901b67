// One queued book on the Listen Later tab: it opens the book, plays it, and
// has a menu to take it off the list.
import CheckIcon from '@mui/icons-material/Check';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, ButtonBase, CircularProgress, IconButton, Menu, MenuItem, Paper, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useBackCloses } from '../../hooks/useBackCloses';
import type { Book } from '../../models/Book';
import { openBookDetail, openBookDetailById } from '../../navigation';
import { useIsMyanmar } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { ACCENT } from '../../theme';
import { accessibleName, bookActionName, langOf, Translations } from '../../utils/translations';
import { CoverImage } from '../../widgets/CoverImage';
import { CardProgress } from '../../widgets/CardProgress';

export interface PlaylistBookCardProps {
  book: Book;
  /**
   * Draws the accent border and the badge in the corner, and sets data-read. It is independent of
   * dimmed: a card can be either, both or neither.
   */
  isRead: boolean;
  /**
   * Quiets the card without disabling it: opening, playing and the menu all still work.
   */
  dimmed: boolean;
  /**
   * Called from the menu without a confirmation step. The card does not hide itself; it goes when
   * the parent stops rendering it.
   */
  onRemove: () => void;
}

/**
 * The parent owns the list and the flags; the only state here is the menu. The card body hands the
 * navigation helper just the book's id, while the play button hands over the whole book and
 * appears only when audioUrl is not empty.
 */
export function PlaylistBookCard({ book, isRead, dimmed, onRemove }: PlaylistBookCardProps) {
  const t = useTexts();
  const navigate = useNavigate();
  const isMyanmar = useIsMyanmar();
  // The element the menu hangs from, and also its open flag: null means closed. One value for both
  // means the menu cannot be open without a place to appear.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useBackCloses(menuAnchor !== null, () => setMenuAnchor(null));
  // The outer box is positioned, so the play button, menu button and badge are placed against its
  // edges. They come after the main button in the markup and so paint over it, and its right
  // padding keeps text from running under them. The badge takes no pointer events, so a tap on it
  // reaches the card beneath. The data attributes are undefined rather than "false" when unset,
  // which leaves them out of the page.
  return (
    <Paper
      role="listitem"
      aria-label={book.title}
      data-read={isRead ? 'true' : undefined}
      elevation={0}
      data-dimmed={dimmed ? 'true' : undefined}
      sx={{
        position: 'relative',
        borderRadius: '12px',
        border: isRead ? `2px solid ${ACCENT}` : '0.5px solid',
        borderColor: isRead ? ACCENT : 'divider',
        overflow: 'hidden',
      }}
    >
      {/* The card opens the book, named by what it shows; the menu and play button sit above it, outside it. */}
      <ButtonBase
        onClick={() => openBookDetailById(navigate, book.id)}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, pr: 6, textAlign: 'left' }}
      >
        {/* Dimmed is the cover faded and the title in the quieter tone: faded text would no longer be legible. */}
        <Cover url={book.coverUrl} dimmed={dimmed} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography
            lang={langOf(book.title, isMyanmar)}
            sx={{
              color: dimmed ? 'text.secondary' : 'text.primary',
              fontWeight: 700,
              fontSize: 16,
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {book.title}
          </Typography>
          <Typography noWrap lang={langOf(book.author, isMyanmar)} sx={{ fontSize: 14, color: 'text.secondary' }}>
            {t('byAuthor', { author: book.author })}
          </Typography>
          <CardProgress row bookId={book.id} statedMinutes={book.durationMinutes} />
          <Box
            component="span"
            sx={{
              alignSelf: 'flex-start',
              px: 1,
              py: 0.25,
              fontSize: 12,
              color: 'accentText',
              bgcolor: 'rgba(245, 194, 64, 0.1)',
              border: '1px solid rgba(245, 194, 64, 0.3)',
              borderRadius: '8px',
            }}
          >
            {Translations.shownCategory(book.category, isMyanmar)}
          </Box>
        </Box>
      </ButtonBase>
      {book.audioUrl ? (
        <IconButton
          aria-label={bookActionName('play', book.title, isMyanmar)}
          onClick={() => openBookDetail(navigate, book)}
          sx={{
            position: 'absolute',
            right: 12,
            top: '50%',
            transform: 'translateY(-50%)',
            bgcolor: ACCENT,
            color: '#0A0A0A',
            '&:hover': { bgcolor: ACCENT },
          }}
        >
          <PlayArrowIcon />
        </IconButton>
      ) : null}
      <IconButton
        aria-label={accessibleName('moreActions', isMyanmar)}
        size="small"
        onClick={(event) => setMenuAnchor(event.currentTarget)}
        sx={{ position: 'absolute', top: 4, right: 4 }}
      >
        <MoreVertIcon fontSize="small" />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Closed before the parent is told, so the menu does not linger if the parent keeps
            // the card on screen, for instance while a removal is still under way.
            setMenuAnchor(null);
            onRemove();
          }}
        >
          {t('removeFromPlaylist')}
        </MenuItem>
      </Menu>
      {isRead ? (
        <Box
          sx={{
            position: 'absolute',
            right: 8,
            bottom: 8,
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: '12px',
            bgcolor: ACCENT,
            color: '#0A0A0A',
            pointerEvents: 'none',
          }}
        >
          <CheckIcon sx={{ fontSize: 14 }} aria-hidden />
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 700 }}>
            {t('read')}
          </Typography>
        </Box>
      ) : null}
    </Paper>
  );
}

/**
 * The cover in a fixed 80 by 120 frame that may not shrink, so a long title cannot squeeze it and
 * the row keeps its shape while the image loads. The fade sits on the frame, so it applies equally
 * to the image, the placeholder icon and the spinner.
 */
function Cover({ url, dimmed }: { url: string; dimmed: boolean }) {
  // Needed only for the spinner's accessible name; the picture itself does not depend on the
  // language.
  const isMyanmar = useIsMyanmar();
  return (
    <Box
      data-testid="playlist-cover"
      sx={{
        opacity: dimmed ? 0.5 : 1,
        position: 'relative',
        width: 80,
        height: 120,
        flexShrink: 0,
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: 'action.hover',
      }}
    >
      <CoverImage
        src={url}
        lazy
        placeholder={<MenuBookIcon sx={{ fontSize: 32, color: 'grey.500' }} aria-hidden />}
        loading={
          <CircularProgress size={20} sx={{ color: ACCENT }} aria-label={accessibleName('loadingCover', isMyanmar)} />
        }
      />
    </Box>
  );
}
