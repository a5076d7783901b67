// The books the user has heard to the end, as a grid of book cards. The read
// marks name the books; the books are read with membership queries of at most
// 30 ids each (the store's limit for one such filter) instead of one read per book.
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { Box, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { useObservable, WAITING, type Live } from '../hooks/useObservable';
import { Book } from '../models/Book';
import { defaultBackend } from '../platform/backend/current';
import type { DocumentStore } from '../platform/backend/documents';
import { documentId, type QuerySnapshot } from '../platform/backend/types';
import { docPath } from '../services/DatabaseService';
import { useAuth } from '../providers/AppContext';
import { chunkIds } from '../utils/chunks';
import { AppException } from '../utils/exception';
import { log } from '../utils/log';
import { BackAppBar } from '../widgets/BackAppBar';
import { BookCard, CARD_WIDTH } from '../widgets/BookCard';
import { BookGrid } from '../widgets/BookGrid';
import { StatusBox, StatusMessage, StatusSpinner } from '../widgets/StatusBox';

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

export interface ReadBooksScreenProps {
  /** Where the read marks and the books are read; the app's backend by default. */
  documents?: DocumentStore;
  /** What the back arrow does; by default the previous page, or home. */
  onBack?: () => void;
}

export function ReadBooksScreen({ documents, onBack }: ReadBooksScreenProps = {}) {
  const user = useAuth().user;
  return (
    <Box
      component="section"
      aria-label="Read Books"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar position="static" title="Read Books" onBack={onBack} noWrap />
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
  const delivery = useObservable(
    () => documents.watchQuery({ collection: docPath('users', uid, 'readBooks') }),
    [documents, uid],
  );
  // Each delivery is read on its own: a broken one is shown as the error, and a later good one replaces it.
  const marks = useMemo((): Live<string[]> => {
    if (delivery.state !== 'ready') return delivery;
    try {
      return { state: 'ready', value: readBookIds(delivery.value) };
    } catch (error) {
      return { state: 'error', error };
    }
  }, [delivery]);
  // Tagged with the ids they were fetched for: a new delivery shows the spinner
  // until its own fetch is done, and only the latest fetch may show its books.
  const [fetched, setFetched] = useState<{ ids: string[]; books: Live<Book[]> } | null>(null);
  const ids = marks.state === 'ready' ? marks.value : null;
  const books: Live<Book[]> = fetched && fetched.ids === ids ? fetched.books : WAITING;

  useEffect(() => {
    if (!ids || ids.length === 0) return;
    // None after closing either.
    let latest = true;
    log('ReadBooksScreen: Found ' + ids.length + ' read books');
    _fetchBooksInChunks(documents, ids).then(
      (value) => {
        if (latest) setFetched({ ids, books: { state: 'ready', value } });
      },
      (error: unknown) => {
        if (latest) setFetched({ ids, books: { state: 'error', error } });
      },
    );
    return () => {
      latest = false;
    };
  }, [ids, documents]);

  const displayed = marks.state === 'ready' && books.state === 'ready' ? books.value.length : null;
  useEffect(() => {
    if (displayed) log('ReadBooksScreen: Displaying ' + displayed + ' books');
  }, [displayed, books]);

  if (marks.state === 'waiting') return <StatusSpinner />;
  if (marks.state === 'error') return <StatusBox>{'Error: ' + String(marks.error)}</StatusBox>;
  if (marks.value.length === 0) {
    return (
      <StatusMessage
        icon={<MenuBookIcon sx={{ fontSize: 80, color: 'grey.500' }} aria-hidden />}
        title="No read books yet"
        detail="Finish listening to a book to see it here"
      />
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
