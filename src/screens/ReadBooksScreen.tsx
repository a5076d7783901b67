// The books the user has heard to the end, as a grid of book cards. The read
// marks name the books; the books are read with membership queries of at most
// 30 ids each (the store's limit for one such filter) instead of one read per book.
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { Box, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { useObservable, WAITING, type Live } from '../hooks/useObservable';
import type { Book } from '../models/Book';
import { useAuth, useShared } from '../providers/AppContext';
import { logger } from '../utils/logger';
import { BackAppBar } from '../widgets/BackAppBar';
import { BookCard, CARD_WIDTH } from '../widgets/BookCard';
import { BookGrid } from '../widgets/BookGrid';
import { StatusBox, StatusMessage, StatusSpinner } from '../widgets/StatusBox';
import { useTexts } from '../providers/useTexts';

const log = logger('ReadBooksScreen');

export interface ReadBooksScreenProps {
  /** What the back arrow does; by default the previous page, or home. */
  onBack?: () => void;
}

export function ReadBooksScreen({ onBack }: ReadBooksScreenProps = {}) {
  const t = useTexts();
  const user = useAuth().user;
  return (
    <Box
      component="section"
      aria-label={t('readBooks')}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar position="static" title={t('readBooks')} onBack={onBack} noWrap />
      {user ? (
        <ReadBooks key={user.id} uid={user.id} />
      ) : (
        <StatusBox>
          <Typography>{t('loginToViewReadBooks')}</Typography>
        </StatusBox>
      )}
    </Box>
  );
}

function ReadBooks({ uid }: { uid: string }) {
  const t = useTexts();
  const { database } = useShared();
  const delivery = useObservable(() => database.watchReadMarks(uid), [database, uid]);
  // Each delivery is read on its own: a broken one is shown as the error, and a later good one replaces it.
  const marks = useMemo((): Live<string[]> => {
    if (delivery.state !== 'ready') return delivery;
    const reading = delivery.value;
    return 'error' in reading ? { state: 'error', error: reading.error } : { state: 'ready', value: reading.value };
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
    log('Found ' + ids.length + ' read books');
    database.fetchBooksInChunks(ids, log).then(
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
  }, [ids, database]);

  const displayed = marks.state === 'ready' && books.state === 'ready' ? books.value.length : null;
  useEffect(() => {
    if (displayed) log('Displaying ' + displayed + ' books');
  }, [displayed, books]);

  if (marks.state === 'waiting') return <StatusSpinner />;
  if (marks.state === 'error') return <StatusBox>{t('errorPrefixed', { error: String(marks.error) })}</StatusBox>;
  if (marks.value.length === 0) {
    return (
      <StatusMessage
        icon={<MenuBookIcon sx={{ fontSize: 80, color: 'grey.500' }} aria-hidden />}
        title={t('noReadBooks')}
        detail={t('noReadBooksHint')}
      />
    );
  }
  if (books.state === 'waiting') return <StatusSpinner />;
  if (books.state === 'error') return <StatusBox>{t('errorLoadingBooks', { error: String(books.error) })}</StatusBox>;
  if (books.value.length === 0) return <StatusBox>{t('noBooksFound')}</StatusBox>;
  return (
    <BookGrid
      items={books.value}
      itemKey={(b) => b.id}
      label={t('readBooks')}
      renderItem={(book, width) => <BookCard book={book} width={width || CARD_WIDTH} />}
    />
  );
}
