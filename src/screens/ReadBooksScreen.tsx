// The books the user has heard to the end, as a grid of book cards. The read
// marks name the books; the books are read with membership queries of at most
// 30 ids each (the store's limit for one such filter) instead of one read per book.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useAuth } from '../providers/AppContext';
import { goBack } from '../navigation';
import { Book } from '../models/Book';
import { defaultBackend } from '../platform/backend/current';
import type { DocumentStore } from '../platform/backend/documents';
import { documentId, type QuerySnapshot } from '../platform/backend/types';
import { docPath } from '../services/DatabaseService';
import { AppException } from '../utils/exception';
import { log } from '../utils/log';
import { BookCard, CARD_WIDTH } from '../widgets/BookCard';
import { BookGrid } from './CategoryBooksScreen';
import { chunkIds } from './DownloadedBooksScreen';
import { StatusBox, StatusSpinner } from '../widgets/StatusBox';

/** The `bookId`s of the read marks, in the query's order; a mark without one is a broken record. */
export function readBookIds(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => {
    const bookId = (doc.data() ?? {}).bookId;
    if (typeof bookId !== 'string') throw new AppException('Read mark ' + doc.id + ' has no text bookId');
    return bookId;
  });
}

/**
 * The books of `ids`, chunk after chunk of at most 30 ids, each chunk's books
 * in the order the store returns them. Ids without a document are simply
 * missing; a document that is not a readable book is left out with a log line.
 * A failed chunk query fails the whole fetch.
 */
export async function _fetchBooksInChunks(documents: DocumentStore, ids: readonly string[]): Promise<Book[]> {
  if (ids.length === 0) return [];
  const books: Book[] = [];
  const chunks = chunkIds(ids);
  for (let k = 0; k < chunks.length; k++) {
    const chunk = chunks[k];
    log('ReadBooksScreen: Fetching chunk ' + (k + 1) + ' with ' + chunk.length + ' books');
    const snapshot = await documents.getDocs({
      collection: 'books',
      where: [{ field: documentId, op: 'in', value: chunk }],
    });
    for (const doc of snapshot.docs) {
      try {
        books.push(Book.fromMap(doc.data() ?? {}, doc.id));
      } catch (error) {
        log('ReadBooksScreen: Error processing book ' + doc.id + ': ' + String(error));
      }
    }
  }
  log('ReadBooksScreen: Total fetched ' + books.length + ' books');
  return books;
}

type Live<T> = { state: 'waiting' } | { state: 'error'; error: unknown } | { state: 'ready'; value: T };

export interface ReadBooksScreenProps {
  /** Where the read marks and the books are read; the app's backend by default. */
  documents?: DocumentStore;
  /** What the back arrow does; by default the previous page, or home. */
  onBack?: () => void;
}

export function ReadBooksScreen({ documents, onBack }: ReadBooksScreenProps = {}) {
  const user = useAuth().user;
  const navigate = useNavigate();
  return (
    <Box
      component="section"
      aria-label="Read Books"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack ?? (() => goBack(navigate))}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="appBarTitle" noWrap sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            Read Books
          </Typography>
        </Toolbar>
      </AppBar>
      {user ? (
        <ReadBooks key={user.id} uid={user.id} documents={documents ?? defaultBackend().documents} />
      ) : (
        <StatusBox>
          <Typography>Please log in to view read books</Typography>
        </StatusBox>
      )}
    </Box>
  );
}

function ReadBooks({ uid, documents }: { uid: string; documents: DocumentStore }) {
  const [marks, setMarks] = useState<Live<string[]>>({ state: 'waiting' });
  const [books, setBooks] = useState<Live<Book[]>>({ state: 'waiting' });

  useEffect(() => {
    // Only the fetch of the latest delivery may show its books, and none after closing.
    let latest = 0;
    const subscription = documents.watchQuery({ collection: docPath('users', uid, 'readBooks') }).subscribe({
      next: (snapshot) => {
        let ids: string[];
        try {
          ids = readBookIds(snapshot);
        } catch (error) {
          setMarks({ state: 'error', error });
          return;
        }
        setMarks({ state: 'ready', value: ids });
        const mine = ++latest;
        if (ids.length === 0) return;
        log('ReadBooksScreen: Found ' + ids.length + ' read books');
        setBooks({ state: 'waiting' });
        _fetchBooksInChunks(documents, ids).then(
          (value) => {
            if (mine === latest) setBooks({ state: 'ready', value });
          },
          (error: unknown) => {
            if (mine === latest) setBooks({ state: 'error', error });
          },
        );
      },
      error: (error: unknown) => setMarks({ state: 'error', error }),
    });
    return () => {
      latest++;
      subscription.unsubscribe();
    };
  }, [documents, uid]);

  const displayed = marks.state === 'ready' && books.state === 'ready' ? books.value.length : null;
  useEffect(() => {
    if (displayed) log('ReadBooksScreen: Displaying ' + displayed + ' books');
  }, [displayed, books]);

  if (marks.state === 'waiting') return <StatusSpinner />;
  if (marks.state === 'error') return <StatusBox>{'Error: ' + String(marks.error)}</StatusBox>;
  if (marks.value.length === 0) {
    return (
      <StatusBox>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <MenuBookIcon sx={{ fontSize: 80, color: 'grey.500' }} aria-hidden />
          <Typography sx={{ fontSize: 18, fontWeight: 600 }}>No read books yet</Typography>
          <Typography sx={{ fontSize: 14, color: 'grey.500' }}>Finish listening to a book to see it here</Typography>
        </Box>
      </StatusBox>
    );
  }
  if (books.state === 'waiting') return <StatusSpinner />;
  if (books.state === 'error') return <StatusBox>{'Error loading books: ' + String(books.error)}</StatusBox>;
  if (books.value.length === 0) return <StatusBox>No books found</StatusBox>;
  return (
    <BookGrid
      items={books.value}
      itemKey={(b) => b.id}
      label="Read Books"
      renderItem={(book, width) => <BookCard book={book} width={width || CARD_WIDTH} />}
    />
  );
}

export default ReadBooksScreen;
