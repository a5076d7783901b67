// The Listen Later tab: the books the user queued, oldest first, with their
// read marks and a remove action, and the "Auto Play" switch that decides
// whether the next unread book starts by itself when one ends.
import CheckIcon from '@mui/icons-material/Check';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import {
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Paper,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { tap } from 'rxjs';
import { useObservable } from '../hooks/useObservable';
import { useStillShown } from '../hooks/useStillShown';
import type { Book } from '../models/Book';
import { openBookDetail, openBookDetailById } from '../navigation';
import type { Timestamp } from '../../core/types';
import { useAuth, useIsMyanmar, useShared } from '../providers/AppContext';
import type { ListenLaterPlaylist } from '../services/PlaylistService';
import { ACCENT } from '../theme';
import { BackAppBar } from '../widgets/BackAppBar';
import { CoverImage } from '../widgets/CoverImage';
import { StatusBox, StatusMessage, StatusSpinner } from '../widgets/StatusBox';
import { TransientMessage, useNotices, type NoticeTone } from '../widgets/TransientMessage';
import { logger } from '../utils/logger';
import { accessibleName, bookActionName, langOf, Translations } from '../utils/translations';
import { useTexts } from '../providers/useTexts';
import { useBackCloses } from '../hooks/useBackCloses';

const log = logger('PlaylistScreen');

/** A read book queued again within this many whole hours is not dimmed. */
const FRESH_READ_HOURS = 24;

const HOUR_MS = 3_600_000;

/**
 * The books in the order they were added, oldest first. Books without an added
 * time follow all the others; ties keep the playlist's own order.
 */
export function sortByAddedTime(books: readonly Book[], addedAt: Readonly<Record<string, Timestamp>>): Book[] {
  // Gives null for a book with no time of its own. The own-property check matters because ids are
  // arbitrary strings: a plain lookup of an id such as 'constructor' would find an inherited
  // member, and calling toMillis on it would throw.
  const millis = (book: Book): number | null => {
    const at = Object.prototype.hasOwnProperty.call(addedAt, book.id) ? addedAt[book.id] : undefined;
    return at ? at.toMillis() : null;
  };
  // Sorts a copy, because sort works in place and the input is the array held in component state.
  // The sort is stable, which is what keeps ties in playlist order.
  return [...books].sort((a, b) => {
    const x = millis(a);
    const y = millis(b);
    // Two books without a time compare as 0 and stay as they were. With only x lacking one the
    // result is 1, so a goes after b; with only y lacking one it is -1.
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
  // Without an added time nothing shows that the book was queued again, so it counts as finished.
  if (!addedAt) return true;
  // Rounding down makes the limit a full 24 hours. At 23 h 59 min the quotient is about 23.98,
  // which floors to 23 and stays bright; at exactly 24 hours it is 24 and dims. A time ahead of
  // the clock gives a negative number and also stays bright.
  return Math.floor((nowMillis - addedAt.toMillis()) / HOUR_MS) >= FRESH_READ_HOURS;
}

export interface PlaylistScreenProps {
  /** Opened as a page of its own (the "/playlist" route) rather than as a tab: a way back. */
  withBackButton?: boolean;
}

/**
 * Owns the switch and the notices, and leaves the list to ListenLaterBody. The two meet in
 * switchCount, which goes down as refetchKey, and in notices.show, which the body calls after a
 * removal. All hooks run before the signed-out return, since React needs the same hooks in the
 * same order on each render.
 */
export function PlaylistScreen({ withBackButton = false }: PlaylistScreenProps = {}) {
  const t = useTexts();
  const user = useAuth().user;
  // The switch writes the choice the end-of-book callback reads.
  const autoPlaySetting = useShared().settings.autoPlayEnabled;
  // Off until the stored choice has been read, and it stays off if that read fails.
  const [autoPlay, setAutoPlay] = useState(false);
  // Every change of the switch redraws the screen, and the books are read again with it.
  const [switchCount, setSwitchCount] = useState(0);
  const notices = useNotices();
  const stillShown = useStillShown();

  // Read once, when the screen is created; the switch is the only writer afterwards.
  useEffect(() => {
    autoPlaySetting.get().then(
      (value) => {
        // The read may finish after the screen is gone, hence the check. Comparing with true makes
        // an absent value count as off.
        if (stillShown()) setAutoPlay(value === true);
      },
      (error: unknown) => log('Could not read auto-play preference: ' + String(error)),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Saves first and changes the switch afterwards, so by the time the new position is visible the
  // save has either finished or failed and been logged.
  const onSwitch = async (value: boolean) => {
    try {
      await autoPlaySetting.set(value);
    } catch (error) {
      // The switch shows the new choice anyway; it only will not be remembered.
      log('Could not save auto-play preference: ' + String(error));
    }
    // The save is awaited, so the user may have left meanwhile. The choice is still saved in that
    // case; only the state updates are skipped.
    if (!stillShown()) return;
    setAutoPlay(value);
    // Counting from the previous value keeps quick switches distinct, even when two handlers from
    // the same render finish one after the other.
    setSwitchCount((n) => n + 1);
  };

  // Returns before the app bar, so a signed-out visitor gets neither the switch nor a list.
  if (!user) {
    return (
      <Box role="status" sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
        <Typography>{t('loginToViewPlaylist')}</Typography>
      </Box>
    );
  }

  // The body is keyed by user id, so a change of account mounts a new one and no books or read
  // marks carry over. The notice sits beside the body, which lets 'removed' stay visible when
  // taking off the last book turns the list into the empty message. As its own page the section
  // fills the viewport; as a tab it fills its container.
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
  /**
   * Only compared for equality: any new number makes the shown books stale and has them read
   * again.
   */
  refetchKey: number;
  /**
   * Reports the outcome of a removal to the parent, which shows it.
   */
  onNotice: (text: string, tone: NoticeTone) => void;
}

/**
 * Joins three sources that arrive independently: the live playlist, the books fetched for it, and
 * the ids of read books. The playlist drives the fetch, and the read ids only decorate the cards,
 * so the list never waits for them. The returns below go from the least known state to the full
 * list.
 */
function ListenLaterBody({ uid, refetchKey, onNotice }: ListenLaterBodyProps) {
  const t = useTexts();
  const { playlistService, bookProvider, database } = useShared();
  const playlist = useObservable(
    () => playlistService.getListenLaterPlaylistWithTimestamps(uid),
    [playlistService, uid],
  );
  // Tagged with what it was fetched for, so an older fetch never shows over a newer one.
  // `at` is when they arrived: the "added less than a day ago" rule is judged then.
  const [books, setBooks] = useState<{
    /**
     * Compared by identity, so each playlist object the stream delivers needs its own fetch, even
     * if its contents are equal.
     */
    playlist: ListenLaterPlaylist;
    refetchKey: number;
    /**
     * Can be shorter than the playlist's bookIds, or empty, since ids without a book are left out.
     */
    books: Book[];
    at: number;
  } | null>(null);
  // tap logs the error and lets it pass on, so the hook still sees it and applies
  // keepValueOnError.
  const read = useObservable(
    () =>
      bookProvider
        .getReadBookIdsStream(uid)
        .pipe(tap({ error: (error: unknown) => log('Error reading read books: ' + String(error)) })),
    [bookProvider, uid],
    // The cards keep the marks they had.
    { keepValueOnError: true },
  );
  // Until the first set of ids arrives the set is empty and no card is marked. Rebuilt only when
  // `read` changes, and it makes the lookup per card cheap.
  const readIds = useMemo(() => new Set(read.state === 'ready' ? read.value : []), [read]);

  // Null while the playlist is loading or has failed, which keeps the effect below from fetching.
  const current = playlist.state === 'ready' ? playlist.value : null;
  useEffect(() => {
    // An empty playlist needs no fetch, and `books` may still hold an earlier result. The render
    // handles that by testing the playlist's own length before it looks at `books`.
    if (!current || current.bookIds.length === 0) return;
    // Belongs to this run of the effect alone. The cleanup clears it when the playlist, the key or
    // the database changes, or on unmount.
    let live = true;
    void (async () => {
      // One after another, in the playlist's order; a missing or unreadable book is skipped.
      const found: Book[] = [];
      for (const id of current.bookIds) {
        const book = await database.getBookById(id);
        // Tested after each await, so an outdated run stops asking for the remaining books and
        // never reaches setBooks.
        if (!live) return;
        if (book) found.push(book);
      }
      // Stored in one go once all books are in, so a half-filled list is never drawn. The time is
      // stamped here and not at render: a book read at 23 h 50 min stays bright through later
      // redraws, until the books are fetched again.
      setBooks({ playlist: current, refetchKey, books: found, at: Date.now() });
    })();
    return () => {
      live = false;
    };
  }, [current, refetchKey, database]);

  // These two checks also narrow the type, so playlist.value can be used from here on.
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
  // Must come before the check on `books`: nothing is fetched for an empty playlist, so the
  // spinner there would never end.
  if (playlist.value.bookIds.length === 0) {
    return (
      <StatusMessage
        icon={<PlaylistPlayIcon sx={{ fontSize: 80, color: 'grey.500' }} aria-hidden />}
        title={t('listenLaterEmpty')}
        detail={t('listenLaterEmptyHint')}
      />
    );
  }
  // A new playlist or key is rendered before its books have been read. Removing a from a, b
  // delivers a new playlist object, the stored books no longer match it, and the spinner shows
  // until b has been read again.
  if (!books || books.playlist !== playlist.value || books.refetchKey !== refetchKey) return <StatusSpinner />;

  const sorted = sortByAddedTime(books.books, playlist.value.bookAddedAt);
  // The playlist has ids here, but none of them led to a book, so the text differs from the one
  // for an empty playlist.
  if (sorted.length === 0) {
    return (
      <StatusMessage
        icon={<PlaylistPlayIcon sx={{ fontSize: 80, color: ACCENT }} aria-hidden />}
        title={t('playlistEmpty')}
        detail={t('playlistEmptyHint')}
      />
    );
  }

  // Changes only the stored playlist and leaves `books` alone. The card goes when the live
  // playlist delivers the new list and the books are fetched for it, so after a failure there is
  // nothing to restore. Being a plain function and no hook, it may stand below the early returns.
  const remove = async (book: Book) => {
    try {
      await playlistService.removeFromListenLater(uid, book.id);
      // Reached only once the removal has been accepted; a rejection skips to the catch.
      onNotice(t('removedFromListenLater'), 'success');
    } catch (error) {
      // The log line is fixed English, while the notice goes through the user's language.
      log('Error removing book from playlist: ' + String(error));
      onNotice(t('errorRemovingBook', { error: String(error) }), 'failure');
    }
  };

  return (
    <Box
      role="list"
      aria-label={t('listenLaterBooks')}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {sorted.map((book) => {
        // Needed twice, for the badge and for dimming, which applies to read books only.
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

interface PlaylistBookCardProps {
  book: Book;
  isRead: boolean;
  /**
   * Worked out by the caller, because the card knows neither the added time nor the moment the
   * books arrived.
   */
  dimmed: boolean;
  /**
   * Starts the removal and returns at once; success or failure is reported by the caller, not by
   * the card.
   */
  onRemove: () => void;
}

/**
 * Draws one book as a list item with separate buttons laid over it. The card button navigates by
 * id alone, while the play button passes the whole book along and is left out when there is no
 * audio address. Neither starts playback here; both go to the book page.
 */
function PlaylistBookCard({ book, isRead, dimmed, onRemove }: PlaylistBookCardProps) {
  const t = useTexts();
  const navigate = useNavigate();
  const isMyanmar = useIsMyanmar();
  // Serves as both position and open flag: the pressed button while the menu is open, null while
  // it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useBackCloses(menuAnchor !== null, () => setMenuAnchor(null));
  // An undefined data-read drops the attribute altogether, so it exists on read books only.
  // Dimming fades the whole card, badge included. The badge ignores the pointer, so a click on it
  // reaches the card beneath.
  return (
    <Paper
      role="listitem"
      aria-label={book.title}
      data-read={isRead ? 'true' : undefined}
      elevation={0}
      sx={{
        position: 'relative',
        opacity: dimmed ? 0.5 : 1,
        borderRadius: '12px',
        border: isRead ? `2px solid ${ACCENT}` : '0.5px solid',
        borderColor: isRead ? ACCENT : 'divider',
        overflow: 'hidden',
      }}
    >
      {/* The card opens the book; the menu and play button sit above it, outside this button. */}
      <ButtonBase
        onClick={() => openBookDetailById(navigate, book.id)}
        aria-label={bookActionName('open', book.title, isMyanmar)}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, pr: 6, textAlign: 'left' }}
      >
        <Cover url={book.coverUrl} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography
            lang={langOf(book.title)}
            sx={{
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
          <Typography noWrap lang={langOf(book.author)} sx={{ fontSize: 14, color: 'text.secondary' }}>
            {t('byAuthor', { author: book.author })}
          </Typography>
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
            // Closed here and not after the removal, which runs on asynchronously; the menu goes
            // away at once whether the removal succeeds or fails.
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
 * Keeps a fixed 80 by 120 box around the image. With shrinking turned off, a long title cannot
 * squeeze it, and the row keeps its height while the placeholder or the loading ring is shown.
 */
function Cover({ url }: { url: string }) {
  const isMyanmar = useIsMyanmar();
  return (
    <Box
      sx={{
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
