// Every book with the number of users who have read it, and for a book the
// list of those readers. The counts come from one live query of the users
// (their readBooks lists) beside the one of the books, however many books
// there are, instead of one query per card.
import CloseIcon from '@mui/icons-material/Close';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PeopleIcon from '@mui/icons-material/People';
import { Avatar, Box, ButtonBase, Drawer, IconButton, Typography } from '@mui/material';
import { memo, useId, useState } from 'react';
import { useObservable } from '../hooks/useObservable';
import { useProgressiveCount } from '../hooks/useProgressiveCount';
import type { BookCard } from '../models/BookCard';
import { useShared } from '../providers/AppContext';
import type { Reader } from '../services/DatabaseService';
import { ACCENT } from '../theme';
import { BackAppBar } from '../widgets/BackAppBar';
import { CoverImage } from '../widgets/CoverImage';
import { StatusBox, StatusSpinner } from '../widgets/StatusBox';
import { useLangOf, useTexts } from '../providers/useTexts';
import { FilledText } from '../widgets/StoredText';
import { useBackCloses } from '../hooks/useBackCloses';

/** The badge's colour for a read count. */
export function readCountColour(count: number): string {
  // Each test relies on the ones before it: 0 is grey, 1 to 4 take the accent, 5 to 9 orange, and
  // 10 or more green.
  if (count === 0) return '#9E9E9E';
  if (count < 5) return ACCENT;
  if (count < 10) return '#F57C00';
  return '#2E7D32';
}

/**
 * Stands for "loaded, with no readers", which the sheet tells apart from null. One shared array
 * also keeps the prop the same object between renders.
 */
const NOBODY: Reader[] = [];

/**
 * Joins the two live queries by book id: the books give the rows and their order, the map of
 * readers gives the counts and the content of the sheet. The list appears as soon as the books are
 * there, without waiting for the readers.
 */
export function AdminBookAnalyticsScreen() {
  const t = useTexts();
  const { database } = useShared();
  const books = useObservable(() => database.watchCatalog(), [database]);
  const readers = useObservable(() => database.watchReadersByBook(), [database]);
  // Holds the card itself, so the sheet keeps its title even if the book leaves the list. Its
  // readers are looked up again by id on each render, so an open sheet follows new read marks.
  const [open, setOpen] = useState<BookCard | null>(null);
  const sheetTitleId = useId();
  useBackCloses(open !== null, () => setOpen(null));
  // Null while the readers are loading and also when their query failed. The cards then show 0 and
  // do not open, and a sheet already open shows its spinner.
  const byBook = readers.state === 'ready' ? readers.value : null;
  // Limits how many cards the slice below draws. The hook stands above the branches because React
  // needs the same hooks on each render; until the books are ready it is given 0.
  const drawn = useProgressiveCount(books.state === 'ready' ? books.value.length : 0);

  // Waiting and error are ruled out first, since the later branches read books.value.
  let body;
  if (books.state === 'waiting') body = <StatusSpinner />;
  else if (books.state === 'error') body = <StatusBox>{t('errorPrefixed', { error: String(books.error) })}</StatusBox>;
  else if (books.value.length === 0) body = <StatusBox>{t('noBooksFound')}</StatusBox>;
  else
    body = (
      <Box role="list" aria-label={t('booksList')} sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
        {books.value.slice(0, drawn).map((book) => (
          <BookAnalyticsCard
            key={book.id}
            book={book}
            count={byBook ? (byBook.get(book.id)?.length ?? 0) : 0}
            onOpen={setOpen}
          />
        ))}
      </Box>
    );

  // Closing by the drawer or by the sheet's button ends in the same place, `open` set to null,
  // which also removes the sheet's content. The sheet gets the id that the drawer's paper names as
  // its label.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar title={t('bookAnalytics')} />
      {body}
      <Drawer
        anchor="bottom"
        open={open !== null}
        onClose={() => setOpen(null)}
        slotProps={{
          // The sheet is the dialog, named by its heading.
          paper: {
            'aria-labelledby': sheetTitleId,
            sx: { height: '70vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          },
        }}
      >
        {open ? (
          <ReadersSheet
            titleId={sheetTitleId}
            book={open}
            readers={byBook ? (byBook.get(open.id) ?? NOBODY) : null}
            onClose={() => setOpen(null)}
          />
        ) : null}
      </Drawer>
    </Box>
  );
}

/**
 * The memo pays off because the parent passes a number and the stable setOpen: when a new users
 * result leaves a book's count unchanged, that card can skip its render, provided its book object
 * is the same. Passing the array of readers or an inline callback would undo this.
 */
const BookAnalyticsCard = memo(function BookAnalyticsCard({
  book,
  count,
  onOpen,
}: {
  book: BookCard;
  /**
   * Also 0 while the readers are not known, which keeps the card from opening too early.
   */
  count: number;
  onOpen(book: BookCard): void;
}) {
  const t = useTexts();
  const langFor = useLangOf();
  // Must be a six-digit hex colour, because the badge appends '33' to it as the alpha: '#2E7D32'
  // becomes '#2E7D3233', about 20% opaque (0x33 is 51 of 255), behind text in the full colour.
  const colour = readCountColour(count);
  // The listitem role replaces the button role so that the row counts as an entry of the list
  // around it. The click passes the book on when somebody has read it and is ignored at 0.
  return (
    <ButtonBase
      role="listitem"
      aria-label={book.title}
      data-read-count={count}
      onClick={() => count > 0 && onOpen(book)}
      sx={{
        display: 'flex',
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 1,
        mb: 1,
        borderRadius: 2,
        bgcolor: 'background.paper',
        boxShadow: 1,
      }}
    >
      <Box sx={{ position: 'relative', width: 50, height: 70, flex: 'none', borderRadius: 1, overflow: 'hidden' }}>
        <CoverImage
          src={book.coverUrl}
          lazy
          backdrop="rgba(127,127,127,0.15)"
          placeholder={<MenuBookIcon sx={{ color: 'grey.500' }} />}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
          lang={langFor(book.title)}
        >
          {book.title}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap lang={langFor(book.author)}>
          {book.author}
        </Typography>
      </Box>
      <Box
        aria-label={t('readBy', { count })}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.5,
          borderRadius: 8,
          bgcolor: colour + '33',
          color: colour,
          flex: 'none',
        }}
      >
        <PeopleIcon sx={{ fontSize: 16 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{count}</Typography>
      </Box>
    </ButtonBase>
  );
});

/**
 * The ?? passes over null and undefined but keeps an empty displayName, so the result can be ''.
 * The avatar in the sheet has a case for that.
 */
function shownName(reader: Reader, unknown: string): string {
  return reader.displayName ?? reader.email ?? unknown;
}

/**
 * Shows one of three bodies under a fixed heading: a spinner, a "no readers" text or the scrolling
 * list.
 */
function ReadersSheet({
  titleId,
  book,
  readers,
  onClose,
}: {
  /**
   * Goes on the heading and has to equal the id in the drawer's aria-labelledby, or the dialog
   * loses its name.
   */
  titleId: string;
  book: BookCard;
  /**
   * Null means not known yet; an empty array means known to be nobody.
   */
  readers: Reader[] | null;
  onClose(): void;
}) {
  const t = useTexts();
  const langFor = useLangOf();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, borderBottom: 1, borderColor: 'divider' }}>
        <PeopleIcon sx={{ color: ACCENT }} />
        <Typography
          id={titleId}
          component="h2"
          sx={{
            flex: 1,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          <FilledText template={t('usersWhoRead')} values={{ title: book.title }} />
        </Typography>
        <IconButton aria-label={t('close')} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {readers === null ? (
        <StatusSpinner />
      ) : readers.length === 0 ? (
        <StatusBox>{t('noReaders')}</StatusBox>
      ) : (
        <Box role="list" aria-label={t('readers')} sx={{ flex: 1, overflowY: 'auto' }}>
          {readers.map((reader) => {
            // Used for both the avatar and the first line. The avatar tests for '' before taking
            // name[0], which would be undefined there and make toUpperCase throw; "Ma Ma" gives
            // "M", an empty name "?".
            const name = shownName(reader, t('unknownReader'));
            // Keyed by the reader's id, since names can repeat. The second line falls back on its
            // own, so a reader with just an address shows it on both lines.
            return (
              <Box
                key={reader.id}
                role="listitem"
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}
              >
                <Avatar sx={{ bgcolor: ACCENT, color: '#0A0A0A' }}>{name === '' ? '?' : name[0].toUpperCase()}</Avatar>
                <Box sx={{ minWidth: 0 }}>
                  <Typography noWrap lang={langFor(name)}>
                    {name}
                  </Typography>
                  <Typography variant="body2" color="text.secondary" noWrap>
                    {reader.email ?? t('unknownReader')}
                  </Typography>
                </Box>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
