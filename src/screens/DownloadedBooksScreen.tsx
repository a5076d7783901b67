// The books the signed-in user has downloaded, as a grid of cards, with a way
// to delete each download and to open each book.
//
// The download records name the books; the books themselves are read live by
// document id. The store accepts at most 30 ids in one membership filter, so
// the ids go in consecutive chunks of 30, one live query each, and the grid
// shows the chunks' books joined in chunk order. A user with 31 downloads gets
// the 31 books, not the store's refusal.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { combineLatest, map, type Observable } from 'rxjs';
import { useAuth, useShared, useTheme } from '../providers/AppContext';
import { goBack, openBookDetail } from '../navigation';
import { Book } from '../models/Book';
import { defaultBackend } from '../platform/backend/current';
import type { DocumentStore } from '../platform/backend/documents';
import { documentId } from '../platform/backend/types';
import { useObservableObject } from '../hooks/useObservableObject';
import type { DownloadRecord } from '../services/DownloadService';
import { ACCENT } from '../theme';
import { log } from '../utils/log';
import { GlassDecoration } from '../widgets/GlassDecoration';
import { BookGrid, useSubscription } from './CategoryBooksScreen';
import { StatusBox, StatusSpinner } from '../widgets/StatusBox';
import { TransientMessage } from '../widgets/TransientMessage';

/** The most ids one membership filter of the document store may hold. */
export const ID_CHUNK_SIZE = 30;

/** `ids` in consecutive chunks of at most `size`, in order. */
export function chunkIds(ids: readonly string[], size = ID_CHUNK_SIZE): string[][] {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += size) chunks.push(ids.slice(i, i + size));
  return chunks;
}

/**
 * The live books whose document id is one of `ids`: one query per chunk of 30,
 * delivering once every chunk has delivered and again on every later change,
 * the chunks' books in chunk order, each chunk in the order the store returns
 * it. Ids without a document are simply missing; an unreadable document is
 * left out. Any chunk's error is the whole list's error.
 */
export function watchBooksByIds(documents: DocumentStore, ids: readonly string[]): Observable<Book[]> {
  const chunks = chunkIds(ids).map((chunk) =>
    documents.watchQuery({ collection: 'books', where: [{ field: documentId, op: 'in', value: chunk }] }),
  );
  return combineLatest(chunks).pipe(
    map((snapshots) => {
      const books: Book[] = [];
      for (const snapshot of snapshots) {
        for (const doc of snapshot.docs) {
          try {
            books.push(Book.fromMap(doc.data() ?? {}, doc.id));
          } catch (error) {
            log('DownloadedBooks: Error processing book ' + doc.id + ': ' + String(error));
          }
        }
      }
      return books;
    }),
  );
}

type Live<T> = { state: 'waiting' } | { state: 'error'; error: unknown } | { state: 'ready'; value: T };

const RED = '#F44336';

export interface DownloadedBooksScreenProps {
  /** Where the books are read; the app's backend when absent. */
  documents?: DocumentStore;
}

export function DownloadedBooksScreen({ documents }: DownloadedBooksScreenProps = {}) {
  const { downloadService } = useShared();
  const isDark = useTheme().isDarkMode;
  const user = useAuth().user;
  // Every notification of the service (a download finished, one deleted) reads the records anew.
  const serviceVersion = useObservableObject(downloadService, (s) => s.getVersion());
  const navigate = useNavigate();
  const [confirming, setConfirming] = useState<Book | null>(null);
  const [notice, setNotice] = useState<{ text: string; color: string } | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  const remove = async (book: Book, uid: string) => {
    try {
      await downloadService.deleteDownload(book.id, uid);
      if (shown.current) setNotice({ text: 'Download deleted', color: ACCENT });
    } catch (error) {
      if (shown.current) setNotice({ text: 'Error deleting: ' + String(error), color: RED });
    }
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => goBack(navigate)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 20, textAlign: 'center', mr: 5 }}>
            Downloaded Books
          </Typography>
        </Toolbar>
      </AppBar>
      {user ? (
        <DownloadedBooks
          key={user.id}
          uid={user.id}
          generation={serviceVersion}
          isDark={isDark}
          documents={documents ?? defaultBackend().documents}
          onDelete={setConfirming}
        />
      ) : (
        <StatusBox>Please log in to view downloads</StatusBox>
      )}
      <Dialog open={confirming !== null} onClose={() => setConfirming(null)} aria-labelledby="delete-download-title">
        <DialogTitle id="delete-download-title">Delete Download</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {'Are you sure you want to delete "' + (confirming?.title ?? '') + '"?'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)} color="inherit">
            Cancel
          </Button>
          <Button
            onClick={() => {
              const book = confirming;
              setConfirming(null);
              if (book && user) void remove(book, user.id);
            }}
            sx={{ color: RED }}
          >
            Delete
          </Button>
        </DialogActions>
      </Dialog>
      <TransientMessage
        message={notice && { text: notice.text, background: notice.color }}
        onClose={() => setNotice(null)}
      />
    </Box>
  );
}

interface DownloadedBooksProps {
  uid: string;
  /** Changes with every notification of the download service: the records are read anew. */
  generation: number;
  isDark: boolean;
  documents: DocumentStore;
  onDelete: (book: Book) => void;
}

function DownloadedBooks({ uid, generation, isDark, documents, onDelete }: DownloadedBooksProps) {
  const { downloadService } = useShared();
  const [records, setRecords] = useState<Live<DownloadRecord[]>>({ state: 'waiting' });

  // The last records stay on screen until the new query delivers, so a notification never flashes a spinner.
  useSubscription(
    () =>
      downloadService.getDownloadedBooks(uid).subscribe({
        next: (value) => setRecords({ state: 'ready', value }),
        error: (error: unknown) => setRecords({ state: 'error', error }),
      }),
    uid + ':' + generation,
  );

  if (records.state === 'waiting') return <StatusSpinner />;
  if (records.state === 'error') return <StatusBox>{'Error: ' + String(records.error)}</StatusBox>;
  if (records.value.length === 0) {
    return (
      <StatusBox>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: 'grey.500' }}>
          <DownloadDoneIcon sx={{ fontSize: 80 }} aria-hidden />
          <Typography sx={{ fontSize: 18 }}>No downloaded books</Typography>
          <Typography sx={{ fontSize: 14 }}>Download books to listen offline</Typography>
        </Box>
      </StatusBox>
    );
  }
  // A record without a usable id names no book; the store would refuse it inside a filter.
  const ids = records.value.map((r) => r.bookId).filter((id): id is string => typeof id === 'string' && id !== '');
  return <BooksOfRecords ids={ids} uid={uid} isDark={isDark} documents={documents} onDelete={onDelete} />;
}

function BooksOfRecords({
  ids,
  uid,
  isDark,
  documents,
  onDelete,
}: {
  ids: string[];
  uid: string;
  isDark: boolean;
  documents: DocumentStore;
  onDelete: (book: Book) => void;
}) {
  const { bookProvider } = useShared();
  const navigate = useNavigate();
  const [books, setBooks] = useState<Live<Book[]>>({ state: 'waiting' });
  const [readIds, setReadIds] = useState<readonly string[] | null>(null);

  // Records delivered again with the same ids keep the running queries.
  const idsKey = ids.join('\u0000');
  useSubscription(() => {
    if (ids.length === 0) {
      setBooks({ state: 'ready', value: [] });
      return { unsubscribe() {} };
    }
    setBooks({ state: 'waiting' });
    return watchBooksByIds(documents, ids).subscribe({
      next: (value) => setBooks({ state: 'ready', value }),
      error: (error: unknown) => setBooks({ state: 'error', error }),
    });
  }, idsKey);

  useSubscription(
    () =>
      bookProvider.getReadBookIdsStream(uid).subscribe({
        next: (value) => setReadIds(value),
        // The badges keep the marks they had.
        error: (error: unknown) => log('DownloadedBooks: Error reading read books: ' + String(error)),
      }),
    uid,
  );

  let body: React.ReactNode;
  if (books.state === 'waiting') body = <StatusSpinner />;
  else if (books.state === 'error') body = <StatusBox>{'Error loading books: ' + String(books.error)}</StatusBox>;
  else if (books.value.length === 0) body = <StatusBox>No books found</StatusBox>;
  else {
    body = (
      <BookGrid
        items={books.value}
        itemKey={(b) => b.id}
        label="Downloaded Books"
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
  return <>{body}</>;
}

interface DownloadedBookCardProps {
  book: Book;
  isDark: boolean;
  readIds: readonly string[] | null;
  onOpen: () => void;
  onDelete: () => void;
}

function DownloadedBookCard({ book, isDark, readIds, onOpen, onDelete }: DownloadedBookCardProps) {
  const [coverFailed, setCoverFailed] = useState(false);
  const decoration = isDark ? GlassDecoration.glassCardDark : GlassDecoration.glassCard;
  const cover = book.coverUrl.trim();
  return (
    <Box sx={{ ...decoration, height: '100%', position: 'relative', overflow: 'hidden' }}>
      {/* The whole card opens the book; the delete button sits above it, outside this button. */}
      <ButtonBase
        onClick={onOpen}
        aria-label={book.title}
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
          {cover && !coverFailed ? (
            <Box
              component="img"
              src={cover}
              alt=""
              loading="lazy"
              decoding="async"
              onError={() => setCoverFailed(true)}
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          ) : (
            <Box
              data-testid="cover-placeholder"
              sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', color: 'grey.500' }}
            >
              <BrokenImageIcon sx={{ fontSize: 40 }} aria-hidden />
            </Box>
          )}
          <ReadBadge title={book.title} bookId={book.id} readIds={readIds} />
        </Box>
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography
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
          <Typography noWrap sx={{ fontSize: 12, color: 'grey.500' }}>
            {book.author}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: ACCENT }}>
            <DownloadDoneIcon sx={{ fontSize: 16 }} aria-hidden />
            <Typography sx={{ fontSize: 12, fontWeight: 600 }}>Downloaded</Typography>
          </Box>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={'Delete download of ' + book.title}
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
  const ids = readIds ?? [];
  const isRead = ids.includes(bookId);
  // Once per drawn badge, as the read marks come and go.
  useEffect(() => {
    log('DownloadedBooks: Book ' + title + ' - isRead: ' + isRead);
    log('DownloadedBooks: readBookIds: [' + ids.join(', ') + ']');
  });
  if (!isRead) return null;
  return (
    <Box
      role="img"
      aria-label="Finished"
      sx={{ position: 'absolute', top: 8, left: 8, p: '4px', display: 'flex', bgcolor: ACCENT, borderRadius: '6px' }}
    >
      <CheckIcon sx={{ fontSize: 16, color: '#FFFFFF' }} />
    </Box>
  );
}

export default DownloadedBooksScreen;
