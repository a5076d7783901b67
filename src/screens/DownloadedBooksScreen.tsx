// The books the signed-in user has downloaded, as a grid of cards, with a way
// to delete each download and to open each book.
//
// The download records name the books; the books themselves are read live by
// document id. The store accepts at most 30 ids in one membership filter, so
// the ids go in consecutive chunks of 30, one live query each, and the grid
// shows the chunks' books joined in chunk order. A user with 31 downloads gets
// the 31 books, not the store's refusal.
//
// Offline the records and the books cannot be read, so the list is the books
// this device keeps beside their files; each card's cover is its stored file.
// Downloads that wait for Wi-Fi are listed above the grid, each with a way to
// call the wait off.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import WifiIcon from '@mui/icons-material/Wifi';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { of, tap } from 'rxjs';
import { useObservable } from '../hooks/useObservable';
import { useObservableObject } from '../providers/useObservableObject';
import { useStoredCover } from '../hooks/useStoredCover';
import { openBookDetail } from '../navigation';
import { useAuth, useIsMyanmar, useIsOnline, useShared, useTheme } from '../providers/AppContext';
import type { Book } from '../models/Book';
import { ACCENT } from '../theme';
import { logger } from '../utils/logger';
import { BackAppBar } from '../widgets/BackAppBar';
import { BookGrid } from '../widgets/BookGrid';
import { CoverImage } from '../widgets/CoverImage';
import { CardProgress } from '../widgets/CardProgress';
import { GlassDecoration } from '../widgets/GlassDecoration';
import { StatusBox, StatusMessage, StatusSpinner } from '../widgets/StatusBox';
import { TransientMessage, useNotices } from '../widgets/TransientMessage';
import { bookActionName, langOf, networkText } from '../utils/translations';
import { useTexts } from '../providers/useTexts';
import { useBackCloses } from '../hooks/useBackCloses';

const log = logger('DownloadedBooks');

const RED = '#F44336';

export function DownloadedBooksScreen() {
  const t = useTexts();
  const { downloadService } = useShared();
  const isDark = useTheme().isDarkMode;
  const user = useAuth().user;
  // Every notification of the service (a download finished, one deleted) reads the records anew.
  const serviceVersion = useObservableObject(downloadService, (s) => s.getVersion());
  const [confirming, setConfirming] = useState<Book | null>(null);
  useBackCloses(confirming !== null, () => setConfirming(null));
  const notices = useNotices();

  const remove = async (book: Book, uid: string) => {
    try {
      await downloadService.deleteDownload(book.id, uid);
      notices.show(t('downloadDeleted'), 'accent');
    } catch (error) {
      notices.show(t('errorDeleting', { error: String(error) }), 'failure');
    }
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar position="static" title={t('downloadedBooks')} />
      <WaitingDownloads />
      {user ? (
        <DownloadedBooks
          key={user.id}
          uid={user.id}
          generation={serviceVersion}
          isDark={isDark}
          onDelete={setConfirming}
        />
      ) : (
        <StatusBox>{t('loginToViewDownloads')}</StatusBox>
      )}
      <Dialog open={confirming !== null} onClose={() => setConfirming(null)} aria-labelledby="delete-download-title">
        <DialogTitle id="delete-download-title">{t('deleteDownload')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('confirmDeleteNamed', { title: confirming?.title ?? '' })}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)} color="inherit">
            {t('cancel')}
          </Button>
          <Button
            onClick={() => {
              const book = confirming;
              setConfirming(null);
              if (book && user) void remove(book, user.id);
            }}
            sx={{ color: RED }}
          >
            {t('delete')}
          </Button>
        </DialogActions>
      </Dialog>
      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}

interface DownloadedBooksProps {
  uid: string;
  /** Changes with every notification of the download service: the records are read anew. */
  generation: number;
  isDark: boolean;
  onDelete: (book: Book) => void;
}

/** The downloads that wait for Wi-Fi, with a way to call each off. */
function WaitingDownloads() {
  const { downloadService } = useShared();
  const isMyanmar = useIsMyanmar();
  const waiting = useObservableObject(downloadService, (s) => s.getWaitingDownloads());
  if (waiting.length === 0) return null;
  const label = networkText('waitingForWifi', isMyanmar);
  return (
    <Box
      component="section"
      aria-label={label}
      data-testid="waiting-downloads"
      sx={{ mx: 2, mt: 2, p: 1.5, borderRadius: 2, border: '1px dashed', borderColor: ACCENT }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5, color: 'accentText' }}>
        <WifiIcon fontSize="small" aria-hidden />
        <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700 }} lang={isMyanmar ? 'my' : undefined}>
          {label}
        </Typography>
      </Stack>
      {waiting.map((w) => (
        <Stack key={w.bookId} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography noWrap sx={{ flex: 1, fontSize: 14 }} lang={langOf(w.title, isMyanmar)}>
            {w.title || w.bookId}
          </Typography>
          <Button size="small" color="inherit" onClick={() => downloadService.cancelWaiting(w.bookId)}>
            <span lang={isMyanmar ? 'my' : undefined}>{networkText('cancelWaiting', isMyanmar)}</span>
          </Button>
        </Stack>
      ))}
    </Box>
  );
}

function DownloadedBooks(props: DownloadedBooksProps) {
  // Offline neither the records nor the books can be read: the device's own list stands in.
  return useIsOnline() ? <RecordedBooks {...props} /> : <StoredBooks {...props} />;
}

function StoredBooks({ uid, generation, isDark, onDelete }: DownloadedBooksProps) {
  const t = useTexts();
  const { downloadService } = useShared();
  const [books, setBooks] = useState<Book[] | null>(null);
  useEffect(() => {
    let live = true;
    void downloadService.getStoredBooks(uid).then((found) => {
      if (live) setBooks(found);
    });
    return () => {
      live = false;
    };
  }, [downloadService, uid, generation]);
  if (books === null) return <StatusSpinner />;
  if (books.length === 0) {
    return (
      <StatusMessage
        color="grey.500"
        icon={<DownloadDoneIcon sx={{ fontSize: 80 }} aria-hidden />}
        title={t('noDownloadedBooks')}
        detail={t('noDownloadedBooksHint')}
      />
    );
  }
  return <DownloadedGrid books={books} uid={uid} isDark={isDark} onDelete={onDelete} />;
}

function RecordedBooks({ uid, generation, isDark, onDelete }: DownloadedBooksProps) {
  const t = useTexts();
  const { downloadService } = useShared();
  // The last records stay on screen until the new query delivers, so a notification never flashes a spinner.
  const records = useObservable(() => downloadService.getDownloadedBooks(uid), [downloadService, uid, generation], {
    keepPrevious: true,
  });

  if (records.state === 'waiting') return <StatusSpinner />;
  if (records.state === 'error') return <StatusBox>{t('errorPrefixed', { error: String(records.error) })}</StatusBox>;
  if (records.value.length === 0) {
    return (
      <StatusMessage
        color="grey.500"
        icon={<DownloadDoneIcon sx={{ fontSize: 80 }} aria-hidden />}
        title={t('noDownloadedBooks')}
        detail={t('noDownloadedBooksHint')}
      />
    );
  }
  // A record without a usable id names no book; the store would refuse it inside a filter.
  const ids = records.value.map((r) => r.bookId).filter((id): id is string => typeof id === 'string' && id !== '');
  return <BooksOfRecords ids={ids} uid={uid} isDark={isDark} onDelete={onDelete} />;
}

function BooksOfRecords({
  ids,
  uid,
  isDark,
  onDelete,
}: {
  ids: string[];
  uid: string;
  isDark: boolean;
  onDelete: (book: Book) => void;
}) {
  const t = useTexts();
  const { database } = useShared();

  // Records delivered again with the same ids keep the running queries.
  const idsKey = ids.join('\u0000');
  const books = useObservable(
    () => (ids.length === 0 ? of([]) : database.watchBooksByIds(ids, log)),
    [database, idsKey],
  );

  if (books.state === 'waiting') return <StatusSpinner />;
  if (books.state === 'error') return <StatusBox>{t('errorLoadingBooks', { error: String(books.error) })}</StatusBox>;
  if (books.value.length === 0) return <StatusBox>{t('noBooksFound')}</StatusBox>;
  return <DownloadedGrid books={books.value} uid={uid} isDark={isDark} onDelete={onDelete} />;
}

function DownloadedGrid({
  books,
  uid,
  isDark,
  onDelete,
}: {
  books: readonly Book[];
  uid: string;
  isDark: boolean;
  onDelete: (book: Book) => void;
}) {
  const t = useTexts();
  const { bookProvider } = useShared();
  const navigate = useNavigate();

  const read = useObservable(
    () =>
      bookProvider
        .getReadBookIdsStream(uid)
        .pipe(tap({ error: (error: unknown) => log('Error reading read books: ' + String(error)) })),
    [bookProvider, uid],
    // The badges keep the marks they had.
    { keepValueOnError: true },
  );
  const readIds = read.state === 'ready' ? read.value : null;

  return (
    <BookGrid
      items={books}
      itemKey={(b) => b.id}
      label={t('downloadedBooks')}
      renderItem={(book) => (
        <DownloadedBookCard
          book={book}
          isDark={isDark}
          readIds={readIds}
          onOpen={() => openBookDetail(navigate, book)}
          onDelete={() => onDelete(book)}
        />
      )}
    />
  );
}

interface DownloadedBookCardProps {
  book: Book;
  isDark: boolean;
  readIds: readonly string[] | null;
  onOpen: () => void;
  onDelete: () => void;
}

function DownloadedBookCard({ book, isDark, readIds, onOpen, onDelete }: DownloadedBookCardProps) {
  const t = useTexts();
  const isMyanmar = useIsMyanmar();
  // The stored cover file, so the picture shows offline too.
  const cover = useStoredCover(book.id, book.coverUrl);
  const decoration = isDark ? GlassDecoration.glassCardDark : GlassDecoration.glassCard;
  return (
    <Box sx={{ ...decoration, height: '100%', position: 'relative', overflow: 'hidden' }}>
      {/* The whole card opens the book, named by what it shows; the delete button sits above it, outside this button. */}
      <ButtonBase
        onClick={onOpen}
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'left',
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative', borderRadius: '16px 16px 0 0', overflow: 'hidden' }}>
          {cover !== undefined && (
            <CoverImage
              src={cover}
              lazy
              placeholder={<BrokenImageIcon sx={{ fontSize: 40, color: 'grey.500' }} aria-hidden />}
            />
          )}
          <ReadBadge title={book.title} bookId={book.id} readIds={readIds} />
          <CardProgress bookId={book.id} statedMinutes={book.durationMinutes} />
        </Box>
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography
            lang={langOf(book.title, isMyanmar)}
            sx={{
              fontWeight: 700,
              fontSize: 14,
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {book.title}
          </Typography>
          <Typography noWrap lang={langOf(book.author, isMyanmar)} sx={{ fontSize: 12, color: 'text.secondary' }}>
            {book.author}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'accentText' }}>
            <DownloadDoneIcon sx={{ fontSize: 16 }} aria-hidden />
            <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{t('downloaded')}</Typography>
          </Box>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={bookActionName('deleteDownload', book.title, isMyanmar)}
        onClick={onDelete}
        size="small"
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          bgcolor: RED,
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#D32F2F' },
        }}
      >
        <DeleteIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

function ReadBadge({ title, bookId, readIds }: { title: string; bookId: string; readIds: readonly string[] | null }) {
  const t = useTexts();
  const ids = readIds ?? [];
  const isRead = ids.includes(bookId);
  // Once per drawn badge, as the read marks come and go.
  useEffect(() => {
    log.perItem('Book ' + title + ' - isRead: ' + isRead);
    log.perItem('readBookIds: [' + ids.join(', ') + ']');
  });
  if (!isRead) return null;
  return (
    <Box
      role="img"
      aria-label={t('finished')}
      sx={{ position: 'absolute', top: 8, left: 8, p: '4px', display: 'flex', bgcolor: ACCENT, borderRadius: '6px' }}
    >
      <CheckIcon sx={{ fontSize: 16, color: '#FFFFFF' }} />
    </Box>
  );
}
