// Every book the user has played, newest first, with where it was left and
// how long ago. The history records name the books; each row reads its book
// itself and stays out of the list until it has one.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import { Box, ButtonBase, Paper, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { map } from 'rxjs';
import { useObservable } from '../hooks/useObservable';
import type { Book } from '../models/Book';
import { openBookDetail } from '../navigation';
import type { Timestamp } from '../../core/types';
import { useAuth, useIsMyanmar, useShared } from '../providers/AppContext';
import { textsFor } from '../utils/uiTexts';
import type { DatabaseService, RecentlyPlayedEntry } from '../services/DatabaseService';
import { ACCENT } from '../theme';
import { BackAppBar } from '../widgets/BackAppBar';
import { CoverImage } from '../widgets/CoverImage';
import { CardProgress } from '../widgets/CardProgress';
import { StatusBox, StatusMessage, StatusSpinner } from '../widgets/StatusBox';
import { langOf } from '../utils/translations';
import { useTexts } from '../providers/useTexts';

/** "45s", "3m 5s", "1h 2m 3s": no leading zeros. */
export function formatPosition(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  if (s < 60) return `${seconds}s`;
  if (s < 3600) return `${minutes}m ${seconds}s`;
  return `${hours}h ${minutes}m ${seconds}s`;
}

/** How long ago `then` was, in whole units; a time in the future is "Just now". */
export function formatTimeSince(then: Timestamp, nowMillis: number, isMyanmar = false): string {
  const t = textsFor(isMyanmar);
  const elapsed = nowMillis - then.toMillis();
  const days = Math.floor(elapsed / 86_400_000);
  const hours = Math.floor(elapsed / 3_600_000);
  const minutes = Math.floor(elapsed / 60_000);
  if (days >= 1) return t('daysAgo', { count: days });
  if (hours >= 1) return t('hoursAgo', { count: hours });
  if (minutes < 1) return t('justNow');
  return t('minutesAgo', { count: minutes });
}

/** One delivery of the history: its records, and when it came (the times since are told from then). */
interface Delivery {
  entries: RecentlyPlayedEntry[];
  at: number;
}

export function RecentlyPlayedScreen() {
  const t = useTexts();
  const user = useAuth().user;
  return (
    <Box
      component="section"
      aria-label={t('recentlyPlayed')}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar position="static" title={t('recentlyPlayed')} noWrap />
      {user ? (
        <History key={user.id} uid={user.id} />
      ) : (
        <StatusBox>
          <Typography>{t('loginToSeeRecentlyPlayed')}</Typography>
        </StatusBox>
      )}
    </Box>
  );
}

function History({ uid }: { uid: string }) {
  const t = useTexts();
  const { database } = useShared();
  // Every delivery is a new one: every row reads its book again at each.
  const entries = useObservable(
    () => database.watchRecentlyPlayed(uid).pipe(map((entries): Delivery => ({ entries, at: Date.now() }))),
    [database, uid],
  );

  if (entries.state === 'waiting') return <StatusSpinner />;
  if (entries.state === 'error') {
    return (
      <StatusBox>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <ErrorOutlineIcon sx={{ fontSize: 64, color: 'error.main' }} aria-hidden />
          <Typography>{t('errorLoadingRecentlyPlayed', { error: String(entries.error) })}</Typography>
        </Box>
      </StatusBox>
    );
  }
  const delivery = entries.value;
  if (delivery.entries.length === 0) {
    return (
      <StatusMessage
        icon={<HistoryIcon sx={{ fontSize: 80, color: 'grey.500' }} aria-hidden />}
        title={t('noRecentlyPlayed')}
        detail={t('historyEmptyHint')}
      />
    );
  }
  return (
    <Box
      role="list"
      aria-label={t('recentlyPlayed')}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {delivery.entries.map((entry) => (
        <HistoryRow key={entry.key} entry={entry} delivery={delivery} database={database} />
      ))}
    </Box>
  );
}

interface HistoryRowProps {
  entry: RecentlyPlayedEntry;
  delivery: Delivery;
  database: DatabaseService;
}

function HistoryRow({ entry, delivery, database }: HistoryRowProps) {
  const t = useTexts();
  const navigate = useNavigate();
  const isMyanmar = useIsMyanmar();
  const [book, setBook] = useState<{ delivery: Delivery; book: Book | null } | null>(null);

  useEffect(() => {
    if (!entry.bookId) return;
    let live = true;
    // getBookById answers none for a missing book and for a failed read alike.
    void database.getBookById(entry.bookId).then((found) => {
      if (live) setBook({ delivery, book: found });
    });
    return () => {
      live = false;
    };
  }, [database, entry.bookId, delivery]);

  // Until its book has arrived, and without one, the row takes no space.
  // A re-read after a later delivery keeps the book already shown.
  const shownBook = entry.bookId ? book?.book : null;
  if (!shownBook) return null;

  return (
    <Paper role="listitem" elevation={0} sx={{ borderRadius: '12px', border: '0.5px solid', borderColor: 'divider' }}>
      {/* Named by what it shows, title first, so what is seen is what is said (and what voice control hears). */}
      <ButtonBase
        onClick={() => openBookDetail(navigate, shownBook)}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, textAlign: 'left' }}
      >
        <RowCover url={shownBook.coverUrl} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <Typography noWrap lang={langOf(shownBook.title, isMyanmar)} sx={{ fontWeight: 700, fontSize: 16 }}>
            {shownBook.title}
          </Typography>
          <Typography noWrap lang={langOf(shownBook.author, isMyanmar)} sx={{ fontSize: 14, color: 'text.secondary' }}>
            {shownBook.author}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
            <AccessTimeIcon sx={{ fontSize: 14 }} aria-hidden />
            <Typography component="span" sx={{ fontSize: 12 }}>
              {t('lastPosition', { position: formatPosition(entry.position) })}
            </Typography>
          </Box>
          <CardProgress row bookId={shownBook.id} statedMinutes={shownBook.durationMinutes} />
          {entry.lastPlayedAt ? (
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {t('playedAgo', { when: formatTimeSince(entry.lastPlayedAt, delivery.at, isMyanmar) })}
            </Typography>
          ) : null}
        </Box>
        <PlayCircleIcon sx={{ fontSize: 36, color: ACCENT, flexShrink: 0 }} aria-hidden />
      </ButtonBase>
    </Paper>
  );
}

function RowCover({ url }: { url: string }) {
  return (
    <Box sx={{ position: 'relative', width: 60, height: 60, flexShrink: 0, borderRadius: '8px', overflow: 'hidden' }}>
      <CoverImage
        src={url}
        lazy
        backdrop="grey.400"
        placeholder={<MenuBookIcon sx={{ color: 'grey.700' }} aria-hidden />}
      />
    </Box>
  );
}
