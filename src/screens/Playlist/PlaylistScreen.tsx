// The Listen Later tab: the books the user queued, oldest first, with their
// read marks and a remove action, and the "Auto Play" switch that decides
// whether the next unread book starts by itself when one ends.
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import { Box, Switch, Typography } from '@mui/material';
import { useMemo } from 'react';
import { tap } from 'rxjs';
import { useObservable } from '../../hooks/useObservable';
import type { Book } from '../../models/Book';
import type { Timestamp } from '../../../core/types';
import { useAuth, useShared } from '../../providers/AppContext';
import { ACCENT } from '../../theme';
import { BackAppBar } from '../../widgets/BackAppBar';
import { StatusBox, StatusMessage, StatusSpinner } from '../../widgets/StatusBox';
import { TransientMessage, useNotices, type NoticeTone } from '../../widgets/TransientMessage';
import { logger } from '../../utils/logger';
import { useTexts } from '../../providers/useTexts';
import { PlaylistBookCard } from './PlaylistBookCard';
import { useAutoPlay } from './useAutoPlay';
import { useListenLaterBooks } from './useListenLaterBooks';

const log = logger('PlaylistScreen');

/** A read book queued again within this many whole hours is not dimmed. */
const FRESH_READ_HOURS = 24;

const HOUR_MS = 3_600_000;

/**
 * The books in the order they were added, oldest first. Books without an added
 * time follow all the others; ties keep the playlist's own order.
 */
export function sortByAddedTime(books: readonly Book[], addedAt: Readonly<Record<string, Timestamp>>): Book[] {
  const millis = (book: Book): number | null => {
    const at = Object.prototype.hasOwnProperty.call(addedAt, book.id) ? addedAt[book.id] : undefined;
    return at ? at.toMillis() : null;
  };
  return [...books].sort((a, b) => {
    const x = millis(a);
    const y = millis(b);
    if (x === null || y === null) return x === null ? (y === null ? 0 : 1) : -1;
    return x - y;
  });
}

/**
 * A finished book is dimmed unless it was queued again less than 24 whole
 * hours ago (so a book just re-added to hear again does not look done).
 */
export function isDimmed(isRead: boolean, addedAt: Timestamp | undefined, nowMillis: number): boolean {
  if (!isRead) return false;
  if (!addedAt) return true;
  return Math.floor((nowMillis - addedAt.toMillis()) / HOUR_MS) >= FRESH_READ_HOURS;
}

export interface PlaylistScreenProps {
  /** Opened as a page of its own (the "/playlist" route) rather than as a tab: a way back. */
  withBackButton?: boolean;
}

export function PlaylistScreen({ withBackButton = false }: PlaylistScreenProps = {}) {
  const t = useTexts();
  const user = useAuth().user;
  const { autoPlay, switchCount, onSwitch } = useAutoPlay();
  const notices = useNotices();

  if (!user) {
    return (
      <Box role="status" sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
        <Typography>{t('loginToViewPlaylist')}</Typography>
      </Box>
    );
  }

  return (
    <Box
      component="section"
      aria-label={t('listenLater')}
      sx={{
        height: withBackButton ? '100dvh' : '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <BackAppBar
        position="static"
        withBack={withBackButton}
        title={t('listenLater')}
        noWrap
        actions={
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
            <Typography component="span" sx={{ fontSize: 14, color: 'text.secondary' }}>
              {t('autoPlay')}
            </Typography>
            <Switch
              checked={autoPlay}
              onChange={(_, checked) => void onSwitch(checked)}
              slotProps={{ input: { 'aria-label': t('autoPlay') } }}
            />
          </Box>
        }
      />
      <ListenLaterBody key={user.id} uid={user.id} refetchKey={switchCount} onNotice={notices.show} />
      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}

interface ListenLaterBodyProps {
  uid: string;
  refetchKey: number;
  onNotice: (text: string, tone: NoticeTone) => void;
}

function ListenLaterBody({ uid, refetchKey, onNotice }: ListenLaterBodyProps) {
  const t = useTexts();
  const { bookProvider } = useShared();
  const { playlist, books, remove } = useListenLaterBooks(uid, refetchKey, onNotice);
  const read = useObservable(
    () =>
      bookProvider
        .getReadBookIdsStream(uid)
        .pipe(tap({ error: (error: unknown) => log('Error reading read books: ' + String(error)) })),
    [bookProvider, uid],
    // The cards keep the marks they had.
    { keepValueOnError: true },
  );
  const readIds = useMemo(() => new Set(read.state === 'ready' ? read.value : []), [read]);

  if (playlist.state === 'waiting') return <StatusSpinner />;
  if (playlist.state === 'error') {
    return (
      <StatusBox>
        <Typography sx={{ color: 'text.secondary' }}>
          {t('errorLoadingPlaylist', { error: String(playlist.error) })}
        </Typography>
      </StatusBox>
    );
  }
  if (playlist.value.bookIds.length === 0) {
    return (
      <StatusMessage
        icon={<PlaylistPlayIcon sx={{ fontSize: 80, color: 'grey.500' }} aria-hidden />}
        title={t('listenLaterEmpty')}
        detail={t('listenLaterEmptyHint')}
      />
    );
  }
  if (!books) return <StatusSpinner />;

  const sorted = sortByAddedTime(books.books, playlist.value.bookAddedAt);
  if (sorted.length === 0) {
    return (
      <StatusMessage
        icon={<PlaylistPlayIcon sx={{ fontSize: 80, color: ACCENT }} aria-hidden />}
        title={t('playlistEmpty')}
        detail={t('playlistEmptyHint')}
      />
    );
  }

  return (
    <Box
      role="list"
      aria-label={t('listenLaterBooks')}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {sorted.map((book) => {
        const isRead = readIds.has(book.id);
        return (
          <PlaylistBookCard
            key={book.id}
            book={book}
            isRead={isRead}
            dimmed={isDimmed(isRead, playlist.value.bookAddedAt[book.id], books.at)}
            onRemove={() => void remove(book)}
          />
        );
      })}
    </Box>
  );
}
