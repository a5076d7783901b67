// The page of one audiobook: its cover and facts, the description, the
// questions and answers, the player panel, the user's Listen Later and download
// actions, and a row of other books of the same category. The page decides what
// its play button does: pause or resume the loaded book, or start this one,
// from its downloaded file when there is one.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookIcon from '@mui/icons-material/Book';
import CheckIcon from '@mui/icons-material/Check';
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderIcon from '@mui/icons-material/Folder';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import PlaylistRemoveIcon from '@mui/icons-material/PlaylistRemove';
import QuizIcon from '@mui/icons-material/Quiz';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Dialog,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useAuth, useShared, useTheme, useTranslation } from '../providers/AppContext';
import { goBack, openBookDetail, openCategoryBooks } from '../navigation';
import { Book } from '../models/Book';
import { defaultBackend } from '../platform/backend/current';
import type { DocSnapshot } from '../platform/backend/types';
import { useObservableObject } from '../hooks/useObservableObject';
import { DatabaseService } from '../services/DatabaseService';
import { PlaylistService } from '../services/PlaylistService';
import { ACCENT } from '../theme';
import { AppException } from '../utils/exception';
import { log } from '../utils/log';
import { AudioPlayerControls } from '../widgets/AudioPlayerControls';
import { BookQAWidget } from '../widgets/BookQAWidget';
import { ThreeDotLoading } from '../widgets/ThreeDotLoading';
import { DownloadedBooksScreen } from './DownloadedBooksScreen';
import { TransientMessage } from '../widgets/TransientMessage';

/**
 * Shown as a passing notice when both lookups by id come back empty. MISSING_BOOK_TEXT is the
 * lasting text of the error body, so a failed lookup shows both, while a page opened with neither
 * a book nor an id shows only the second.
 */
export const NOT_FOUND_MESSAGE = 'စာအုပ်ကို ရှာမတွေ့ပါ';
export const MISSING_BOOK_TEXT = 'စာအုပ်အချက်အလက် မပြည့်စုံပါ';
export const BACK_LABEL = 'နောက်သို့';
/** Collapsed, the description shows at most this many lines. */
export const DESCRIPTION_LINES = 3;
/** At most this many related books are shown. */
export const RELATED_LIMIT = 10;

const GAP = 3; // 24 between blocks
const ORANGE = '#F57C00';
const RED = '#D32F2F';

/**
 * The tones name the background of a notice. TONES is typed as a Record over this union, so a new
 * tone does not compile until it has a colour there.
 */
type Tone = 'accent' | 'red' | 'orange';

const TONES: Record<Tone, { bg: string }> = {
  accent: { bg: ACCENT },
  red: { bg: RED },
  orange: { bg: ORANGE },
};

interface Notice {
  /**
   * Goes up by one with each notice, so two notices with equal text still differ.
   */
  key: number;
  text: string;
  tone: Tone;
}

/** The trimmed cover address, or null when there is none. */
export function preparedCoverUrl(book: Book): string | null {
  // An address of blanks alone, such as '  ', trims to '' and becomes null. CoverImage then draws
  // its book icon instead of an image with an empty source.
  const trimmed = book.coverUrl.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The related books of a delivery: every readable book but this page's one,
 * in a fresh random order, at most ten.
 */
export function pickRelated(docs: readonly DocSnapshot[], bookId: string, random: () => number = Math.random): Book[] {
  const others: Book[] = [];
  for (const doc of docs) {
    // The category query also matches the book of this page, so it is dropped here by document id,
    // before its data is parsed.
    if (doc.id === bookId) continue;
    try {
      // A document without data is handed over as an empty map. Whatever fromMap throws is caught
      // below for this one document, and the loop goes on.
      others.push(Book.fromMap(doc.data() ?? {}, doc.id));
    } catch (error) {
      // One broken document must not take the whole row with it.
      log('BookDetailScreen: Skipping related book ' + doc.id + ': ' + String(error));
    }
  }
  // A Fisher-Yates shuffle from the end, where each place swaps with itself or an earlier one.
  // With [A, B, C] and random() giving 0.5 each time, i = 2 takes j = floor(1.5) = 1 and makes [A,
  // C, B]; i = 1 takes j = floor(1) = 1 and changes nothing. random must stay below 1, or j would
  // point past i.
  for (let i = others.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [others[i], others[j]] = [others[j], others[i]];
  }
  // The cut comes after the shuffle, so in a category of 30 books each can turn up. Cutting first
  // would reorder the same ten at every delivery.
  return others.slice(0, RELATED_LIMIT);
}

/**
 * When both are given, book wins and bookId is not looked up. With neither, or with an empty
 * bookId and no book, the page goes straight to its error body without loading.
 */
export interface BookDetailScreenProps {
  /** The id to load when no book is given. */
  bookId?: string | null;
  /** The book itself, shown at once. */
  book?: Book | null;
  /**
   * Opens the downloaded-books page for the download button of a downloaded
   * book; by default it is pushed over this page as a history entry of its own.
   */
  onOpenDownloads?: () => void;
}

/**
 * The key joins both ids with a NUL character, so the pairs 'ab' with '' and 'a' with 'b' give
 * different keys. A new Book object with the same id keeps the key, and with it the mounted page
 * and the book that page already holds in its state.
 */
export function BookDetailScreen(props: BookDetailScreenProps) {
  // Another book is another page: nothing of the previous one's state carries over.
  return <BookDetailPage key={(props.book?.id ?? '') + '\u0000' + (props.bookId ?? '')} {...props} />;
}

export default BookDetailScreen;

/**
 * The props only seed the state: a given book is taken over at once, an id is resolved by the
 * mount effect. From then on the effects hang on uid and currentId, each feeding one piece of
 * state (read ids, Listen Later, downloaded, related), and the render picks one of three bodies
 * from loading and present.
 */
function BookDetailPage({ bookId, book: givenBook, onOpenDownloads }: BookDetailScreenProps) {
  const { bookProvider, downloadService, audioHandler } = useShared();
  const auth = useAuth();
  // themeMode and language choose nothing in this component's own markup. They serve as
  // dependencies further down, so that a change of theme or language asks the services again and
  // reshuffles the related books.
  const themeMode = useTheme().themeMode;
  const language = useTranslation().locale.languageCode;
  const isMyanmar = useTranslation().isMyanmar;
  const navigate = useNavigate();
  const location = useLocation();
  // Null while nobody is signed in. The effects for read ids and Listen Later, and the two action
  // handlers, return early on it, and the Actions card is not drawn.
  const uid = auth.user?.id ?? null;

  // An empty id counts as no id. This is worked out at every render, but only the first value
  // matters: useState ignores later ones, and the effect that reads it runs only on mount.
  const startsLoading = !givenBook && !!bookId;
  const [loading, setLoading] = useState(startsLoading);
  // Cleared at once for a given book, whose cover address is at hand.
  const [imageLoading, setImageLoading] = useState(startsLoading);
  const [imageUrl, setImageUrl] = useState<string | null>(givenBook ? preparedCoverUrl(givenBook) : null);
  const [book, setBook] = useState<Book | null>(givenBook ?? null);
  const [descriptionExpanded, setDescriptionExpanded] = useState(false);
  const [questionsExpanded, setQuestionsExpanded] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // True from mount to unmount. Code that resumes after an await checks it before touching state.
  // It is set in the effect rather than here, so that it becomes true again when React's strict
  // mode runs the cleanup and mounts a second time.
  const shown = useRef(false);
  // A ref and not state: the number must outlast renders, but raising it should not cause one.
  const noticeKey = useRef(0);

  // Puts up a notice, replacing the one in place. Does nothing once the page is gone, so the
  // handlers may call it after an await without a check of their own.
  const tell = (text: string, tone: Tone) => {
    if (!shown.current) return;
    noticeKey.current += 1;
    setNotice({ key: noticeKey.current, text, tone });
  };

  // Leaves imageLoading false with the address set. The flag only covers the time before the
  // address is known; the loading of the picture itself is followed by CoverImage in its own
  // state.
  const _loadImage = (loaded: Book) => {
    setImageLoading(true);
    setImageUrl(preparedCoverUrl(loaded));
    setImageLoading(false);
  };

  // Both flags start set for a page opened with an id alone (see the state above).
  const _loadBookById = async (id: string) => {
    // The provider is asked first and the database only when that finds nothing. The page may be
    // left during either wait, so shown is checked after each of them.
    let found = await bookProvider.getBookById(id);
    if (!shown.current) return;
    if (!found) {
      found = await new DatabaseService().getBookById(id);
      if (!shown.current) return;
    }
    if (!found) {
      // book is still null here, so clearing loading switches the page to its error body, over
      // which the notice appears.
      setLoading(false);
      setImageLoading(false);
      tell(NOT_FOUND_MESSAGE, 'orange');
      return;
    }
    // The book goes in before loading is cleared. The other way round, a render in between would
    // find no book and no loading, and show the error body for a moment.
    setBook(found);
    setLoading(false);
    _loadImage(found);
  };

  useEffect(() => {
    // Must be true before the lookup resumes from its first await, since _loadBookById gives up
    // when it finds false.
    shown.current = true;
    if (startsLoading) void _loadBookById(bookId);
    return () => {
      shown.current = false;
    };
    // Runs once per page: a new id or book makes a new page (see BookDetailScreen).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The panel and the handler's position saves are for whoever is signed in.
  useEffect(() => {
    if (uid && audioHandler) audioHandler.setCurrentUserId(uid);
  }, [uid, audioHandler]);

  // A book with an empty id counts as no book, so the page shows its error body and the actions
  // refuse. Because this and book are both const, TypeScript also knows that book is not null
  // wherever present has been tested.
  const present = book !== null && book.id !== '';
  // The effects depend on this string rather than on the book object, so a replaced object with
  // the same id does not restart them.
  const currentId = present ? book.id : null;

  // ---- read badges: one live list of read ids for the cover and every related card ----
  const [read, setRead] = useState<{ uid: string; ids: ReadonlySet<string> } | null>(null);
  useEffect(() => {
    if (!uid || !currentId) return;
    const subscription = bookProvider.getReadBookIdsStream(uid).subscribe({
      // The list is stored with the user it belongs to, and as a Set, because isRead looks up an
      // id for the main cover and for each related card at every render.
      next: (ids) => setRead({ uid, ids: new Set(ids) }),
      error: (error: unknown) => {
        log('BookDetailScreen: Read books stream error: ' + String(error));
        // After a stream error there is no list, so the badges disappear rather than show old ids.
        setRead(null);
      },
    });
    return () => subscription.unsubscribe();
  }, [uid, currentId, bookProvider]);
  // The comparison of user ids matters just after a change of account: until the new stream
  // delivers, read still holds the former user's ids, and they must not be shown as the new
  // user's.
  const isRead = (id: string) => uid !== null && read !== null && read.uid === uid && read.ids.has(id);

  // ---- Listen Later: asked again at every rebuild of the page and after each change ----
  const [inListenLater, setInListenLater] = useState(false);
  // Keeps the Listen Later button disabled from the click until the operation has ended.
  const [playlistBusy, setPlaylistBusy] = useState(false);
  // Only the change of this counter counts, not its value: raising it runs the effect below again.
  const [playlistAsk, setPlaylistAsk] = useState(0);
  useEffect(() => {
    if (!uid || !currentId) return;
    // Each run of the effect has its own flag. When a dependency changes while a question is open,
    // the cleanup lowers the old flag, so a late answer about another user or book cannot
    // overwrite the newer one.
    let live = true;
    void new PlaylistService().isInListenLater(uid, currentId).then((inList) => {
      if (live) setInListenLater(inList);
    });
    return () => {
      live = false;
    };
  }, [uid, currentId, themeMode, language, playlistAsk]);

  // ---- download: follows every change notification of the download service ----
  const downloadVersion = useObservableObject(downloadService, (d) => d.getVersion());
  const [downloaded, setDownloaded] = useState(false);
  useEffect(() => {
    if (!currentId) return;
    // The same guard as for Listen Later. It matters more here, because each new version of the
    // download service starts another question, and the answers need not arrive in the order they
    // were asked.
    let live = true;
    void downloadService.isBookDownloaded(currentId).then((answer) => {
      if (live) setDownloaded(answer);
    });
    return () => {
      live = false;
    };
  }, [downloadService, currentId, downloadVersion, themeMode, language, uid]);

  // ---- related books: a live query of the category ----
  const category = present ? book.category : null;
  // Three states: 'waiting' until the first delivery, which draws the spinner; a list of
  // documents, which may be empty; and null after a query error, which leaves the heading without
  // a row.
  const [relatedDocs, setRelatedDocs] = useState<readonly DocSnapshot[] | null | 'waiting'>('waiting');
  useEffect(() => {
    // Null means that there is no book yet. An empty category is a value like any other and is
    // queried as it stands.
    if (category === null) return;
    const subscription = defaultBackend()
      .documents.watchQuery({ collection: 'books', where: [{ field: 'category', op: '==', value: category }] })
      .subscribe({
        next: (snapshot) => setRelatedDocs(snapshot.docs),
        error: (error: unknown) => {
          log('BookDetailScreen: Related books query failed: ' + String(error));
          setRelatedDocs(null);
        },
      });
    return () => subscription.unsubscribe();
  }, [category]);
  // A new selection and order at every delivery and every rebuild of the page
  // (theme, language, user), but not at each progress tick of a download.
  const related = useMemo(
    () => (Array.isArray(relatedDocs) && currentId ? pickRelated(relatedDocs, currentId) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [relatedDocs, currentId, themeMode, language, uid],
  );

  // ---- actions ----

  const _onPlay = async () => {
    if (!present) return;
    // The player panel is drawn for signed-out visitors too, so the refusal happens here, with a
    // message.
    if (!uid) {
      tell('Please sign in to play audio', 'red');
      return;
    }
    try {
      // Null means that there is no downloaded file and the book is played from its address. The
      // path is asked for before the handler is looked at, so a failure of this lookup ends even a
      // pause or resume in the outer catch.
      const localPath = await downloadService.getDownloadedAudioPath(book.id);
      // Thrown instead of returned, so that a device without an audio handler gets the same log
      // line and red notice as other failures.
      if (!audioHandler) throw new AppException('Audio playback is not available on this device');
      // The id alone is not enough: the handler must also have a source loaded, or there is
      // nothing to pause or resume. In that case the code falls through and starts the book with
      // playBook.
      if (audioHandler.currentBookId === book.id && audioHandler.hasLoadedAudioSource) {
        if (audioHandler.isPlaying) {
          await audioHandler.pauseAudio();
          log('BookDetailScreen: Paused current book');
        } else {
          await audioHandler.play();
          log('BookDetailScreen: Resumed current book');
        }
        return;
      }
      // A failed start is caught here and gets its own wording. The outer catch is left with the
      // path lookup, the absent handler and the pause or resume.
      try {
        if (localPath === null) {
          log('BookDetailScreen: Playing from URL: ' + (book.audioUrl || 'Unknown'));
          // The last argument tells the handler what the first one is: false for a network
          // address, true for the path of a downloaded file.
          await audioHandler.playBook(book.audioUrl, book.id, book.title, book.coverUrl, false);
        } else {
          log('BookDetailScreen: Playing from downloaded file: ' + localPath);
          await audioHandler.playBook(localPath, book.id, book.title, book.coverUrl, true);
        }
        log('BookDetailScreen: Audio playback started successfully');
      } catch (error) {
        log('BookDetailScreen: Error playing audio: ' + String(error));
        tell('Error playing audio: ' + String(error), 'red');
      }
    } catch (error) {
      log('BookDetailScreen: Error in _onPlay: ' + String(error));
      tell('Error: ' + String(error), 'red');
    }
  };

  const onListenLater = async () => {
    if (!present || !uid) return;
    // Fixed before the first await, so the log line, the operation and the message of one click
    // agree with the label the user pressed.
    const removing = inListenLater;
    setPlaylistBusy(true);
    try {
      log(
        'BookDetailScreen: Attempting to ' +
          (removing ? 'remove' : 'add') +
          ' book ' +
          book.id +
          ' (' +
          book.title +
          ') to playlist',
      );
      log('BookDetailScreen: Book read status: ' + book.isRead);
      if (removing) {
        await new PlaylistService().removeFromListenLater(uid, book.id);
        log('BookDetailScreen: Successfully removed book from playlist');
        tell('Removed from Listen Later', 'accent');
      } else {
        // The answer comes from the database for this user. The isRead field of the book itself is
        // only logged above and decides nothing.
        const finished = await new DatabaseService().isBookRead(uid, book.id);
        await new PlaylistService().addToListenLater(uid, book.id);
        // A finished book that sits in the player starts again from the beginning next time.
        if (finished && audioHandler && audioHandler.currentBookId === book.id && audioHandler.hasLoadedAudioSource) {
          await audioHandler.seek(0);
          await audioHandler.pauseAudio();
        }
        log('BookDetailScreen: Successfully added book to playlist');
        tell('Added to Listen Later', 'accent');
      }
    } catch (error) {
      log('BookDetailScreen: Error with playlist operation: ' + String(error));
      tell('Error: ' + String(error), 'red');
    } finally {
      // Runs after success and failure alike. The button is released and the playlist is asked
      // again, so the label follows the stored answer instead of an assumed one. After a failure
      // it therefore still tells the true state.
      if (shown.current) {
        setPlaylistBusy(false);
        setPlaylistAsk((n) => n + 1);
      }
    }
  };

  const onDownload = async () => {
    if (!present || !uid) return;
    // One button has two jobs: a downloaded book opens the list of downloads, any other is
    // downloaded. DownloadButton draws the matching icon from the same flag.
    if (downloaded) {
      // With the callback given, the caller shows the list and the dialog below is not drawn.
      // Without it, only the fragment of the address changes, and the render opens the dialog on
      // seeing DOWNLOADS_HASH.
      if (onOpenDownloads) onOpenDownloads();
      // Same address and route argument, so Back (or the pushed page's own back arrow) returns here.
      else
        void navigate(
          { pathname: location.pathname, search: location.search, hash: DOWNLOADS_HASH },
          { state: location.state },
        );
      return;
    }
    try {
      // Neither progress nor the finished state is set here. Both are read again when the service
      // announces a new version, so a download started elsewhere shows up on this page as well.
      await downloadService.downloadBook(book.audioUrl, book.id, book.coverUrl || '', uid);
      tell('Book downloaded!', 'accent');
    } catch (error) {
      tell('Error: ' + String(error), 'red');
    }
  };

  // Shared by the back arrow, the button of the error body and the dialog of downloads. The dialog
  // has no open flag of its own: it goes away when going back removes the fragment from the
  // address.
  const close = () => goBack(navigate);

  // ---- page ----

  let title: string;
  // Each of the three branches assigns both title and body; TypeScript rejects the return below if
  // one of them is left out.
  let body: ReactNode;
  // Tested before present, because book is still null while loading and the page would otherwise
  // show its error body.
  if (loading) {
    title = 'Loading...';
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60dvh' }}>
        <ThreeDotLoading color={ACCENT} size={24} />
      </Box>
    );
  } else if (!present) {
    title = 'Error';
    body = (
      <Box
        sx={{
          px: 3,
          py: 8,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 56, color: ORANGE }} aria-hidden />
        <Typography lang="my">{MISSING_BOOK_TEXT}</Typography>
        <Button variant="contained" onClick={close}>
          <span lang="my">{BACK_LABEL}</span>
        </Button>
      </Box>
    );
  } else {
    title = book.title;
    // A book without an audio address gets neither the player panel nor the download button;
    // Listen Later stays available to a signed-in user.
    const hasAudio = book.audioUrl !== '';
    // Read during render and not kept in state. It stays current because useObservableObject above
    // renders the page again whenever the version of the service changes.
    const progress = downloadService.getProgress(book.id);
    body = (
      <Stack spacing={GAP} sx={{ p: 2, pb: 4 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
          <Box
            sx={{
              position: 'relative',
              flex: 'none',
              width: 120,
              height: 180,
              borderRadius: '12px',
              overflow: 'hidden',
              boxShadow: 4,
              bgcolor: 'background.paper',
            }}
          >
            {imageLoading ? (
              <Centred>
                <ThreeDotLoading color={ACCENT} size={24} />
              </Centred>
            ) : (
              <CoverImage
                key={imageUrl ?? ''}
                src={imageUrl}
                alt={book.title}
                iconSize={48}
                onError={(error) => log('BookDetailScreen: CachedNetworkImage error: ' + error)}
              />
            )}
            {isRead(book.id) && <ReadBadge offset={8} size={16} />}
          </Box>
          <Stack spacing={1} sx={{ minWidth: 0, flex: 1 }}>
            <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
              {book.title}
            </Typography>
            <Typography sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>{'by ' + book.author}</Typography>
            {book.category !== '' && (
              <Box>
                <Chip
                  label={book.category}
                  size="small"
                  sx={{
                    bgcolor: 'rgba(245, 194, 64, 0.1)',
                    color: ACCENT,
                    border: '1px solid rgba(245, 194, 64, 0.3)',
                  }}
                />
              </Box>
            )}
          </Stack>
        </Stack>

        <Card>
          <CardHeading icon={<DescriptionIcon sx={{ color: ACCENT }} />}>Description</CardHeading>
          <Description
            text={book.description}
            expanded={descriptionExpanded}
            onToggle={() => setDescriptionExpanded((e) => !e)}
          />
        </Card>

        {book.questionsAndAnswers.length > 0 && (
          <Card>
            <ButtonBase
              onClick={() => setQuestionsExpanded((e) => !e)}
              aria-expanded={questionsExpanded}
              sx={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                justifyContent: 'flex-start',
                py: 0.5,
              }}
            >
              <QuizIcon sx={{ color: ACCENT }} aria-hidden />
              <Typography component="h3" sx={{ fontWeight: 600, flex: 1, textAlign: 'left' }}>
                Questions & Answers
              </Typography>
              {questionsExpanded ? <ExpandLessIcon aria-hidden /> : <ExpandMoreIcon aria-hidden />}
            </ButtonBase>
            {questionsExpanded && (
              <Box sx={{ mt: 2 }}>
                <BookQAWidget questionsAndAnswers={book.questionsAndAnswers} />
              </Box>
            )}
          </Card>
        )}

        {hasAudio && (
          <AudioPlayerControls
            title={book.title}
            bookId={book.id}
            onPlay={() => void _onPlay()}
            durationMinutes={book.durationMinutes}
          />
        )}

        {uid && (
          <Card>
            <CardHeading icon={<PlaylistPlayIcon sx={{ color: ACCENT }} />}>Actions</CardHeading>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              <Button
                variant="contained"
                disabled={playlistBusy}
                onClick={() => void onListenLater()}
                startIcon={inListenLater ? <PlaylistRemoveIcon /> : <PlaylistAddIcon />}
                sx={{
                  flex: 1,
                  minHeight: 48,
                  bgcolor: inListenLater ? RED : ACCENT,
                  color: inListenLater ? '#FFFFFF' : '#1A1A1A',
                  '&:hover': { bgcolor: inListenLater ? '#B71C1C' : '#E0AD2C' },
                }}
              >
                {inListenLater ? 'Remove' : 'Listen Later'}
              </Button>
              {hasAudio && (
                <DownloadButton progress={progress} downloaded={downloaded} onClick={() => void onDownload()} />
              )}
            </Stack>
          </Card>
        )}

        <RelatedBooks
          category={book.category}
          isMyanmar={isMyanmar}
          waiting={relatedDocs === 'waiting'}
          books={related}
          isRead={isRead}
          onOpen={(other) => openBookDetail(navigate, other)}
          onSeeMore={() => openCategoryBooks(navigate, book.category)}
        />
      </Stack>
    );
  }

  // The notice and the downloads dialog stand outside body, so they work over each of the three
  // bodies. The not-found notice depends on this, since it appears together with the error body.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto' }}>
        {body}
      </Box>
      <TransientMessage
        message={notice && { key: notice.key, text: notice.text, background: TONES[notice.tone].bg }}
        onClose={() => setNotice(null)}
      />
      {!onOpenDownloads && location.hash === DOWNLOADS_HASH && (
        <Dialog fullScreen open onClose={close} slotProps={{ paper: { 'aria-label': 'Downloaded Books' } }}>
          <DownloadedBooksScreen />
        </Dialog>
      )}
    </Box>
  );
}

/** The address fragment under which the downloaded-books page is pushed over a book page. */
export const DOWNLOADS_HASH = '#downloads';

/**
 * Fills the nearest positioned ancestor, so it must be placed in a box with position relative, as
 * both cover boxes are.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

function Card({ children }: { children: ReactNode }) {
  return (
    <Box
      component="section"
      sx={{ p: 2, borderRadius: '16px', bgcolor: 'background.paper', border: '1px solid', borderColor: 'divider' }}
    >
      {children}
    </Box>
  );
}

function CardHeading({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
      <Box aria-hidden sx={{ display: 'flex' }}>
        {icon}
      </Box>
      <Typography component="h3" sx={{ fontWeight: 600 }}>
        {children}
      </Typography>
    </Stack>
  );
}

/** The check-mark badge over a cover's top right corner. */
function ReadBadge({ offset, size }: { offset: number; size: number }) {
  // Placed against the cover box, which must be positioned, and drawn after the picture so that it
  // lies on top. A 16 px check with 4 px of padding on each side makes a badge 24 px wide, which
  // the 12 px radius turns into a circle.
  return (
    <Box
      role="img"
      aria-label="Read"
      sx={{
        position: 'absolute',
        top: offset,
        right: offset,
        p: '4px',
        borderRadius: '12px',
        bgcolor: ACCENT,
        boxShadow: 2,
        display: 'flex',
      }}
    >
      <CheckIcon sx={{ fontSize: size, color: '#FFFFFF' }} />
    </Box>
  );
}

/**
 * A cover that fills its box: the loading dots until the picture arrives, a
 * book icon when there is no address or the picture fails.
 */
function CoverImage({
  src,
  alt,
  iconSize,
  lazy = false,
  onError,
}: {
  /**
   * Null draws the book icon at once, without an image element.
   */
  src: string | null;
  alt: string;
  iconSize: number;
  lazy?: boolean;
  onError?: (error: string) => void;
}) {
  // Belongs to the mounted component and does not start over when src changes. The page therefore
  // passes the address as key for the main cover, so a new address mounts a new CoverImage that
  // begins with loading.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (src === null || state === 'failed') {
    return (
      <Centred>
        <BookIcon sx={{ fontSize: iconSize, color: 'text.disabled' }} aria-hidden />
      </Centred>
    );
  }
  // The image is in the tree from the start, at opacity 0, because it has to be rendered in order
  // to load. The dots lie in the same box until onLoad removes them and the picture fades in.
  return (
    <>
      {state === 'loading' && (
        <Centred>
          <ThreeDotLoading color={ACCENT} size={24} />
        </Centred>
      )}
      <Box
        component="img"
        src={src}
        alt={alt}
        loading={lazy ? 'lazy' : 'eager'}
        decoding="async"
        onLoad={() => setState('loaded')}
        onError={() => {
          // The next render replaces the image by the icon, so one failure is reported once. The
          // related cards pass no onError, and their failures show only as the icon.
          setState('failed');
          onError?.('Could not load image ' + src);
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          opacity: state === 'loaded' ? 1 : 0,
          transition: 'opacity 300ms',
        }}
      />
    </>
  );
}

/**
 * Shared by the visible text and its hidden copy: both must wrap alike, or the measurement would
 * not hold for what is seen. pre-line keeps the line breaks of the text and folds runs of spaces.
 */
const descriptionStyle = { lineHeight: 1.5, whiteSpace: 'pre-line', overflowWrap: 'anywhere' } as const;

const clamped = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: String(DESCRIPTION_LINES),
  overflow: 'hidden',
} as const;

/**
 * The description, three lines at most while collapsed. Whether it needs more
 * is measured on a hidden copy clamped to three lines at the text's real width,
 * again whenever that width changes and once the fonts have arrived.
 */
function Description({ text, expanded, onToggle }: { text: string; expanded: boolean; onToggle: () => void }) {
  // The hidden copy stays clamped even while the visible text is expanded. Measuring the visible
  // one would find nothing cut off after expanding, and the Show less button would vanish.
  const probe = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);

  // A layout effect, so the first measurement and the state it sets are applied before the browser
  // paints, and the button does not pop in a frame later.
  useLayoutEffect(() => {
    const element = probe.current;
    if (!element) return;
    // The promise of the fonts cannot be cancelled, so a measurement that arrives after the
    // cleanup is stopped by this flag.
    let live = true;
    const measure = () => {
      // scrollHeight counts the cut-off lines, clientHeight only the visible ones. With lines of
      // 24 px, five lines give 120 - 72 = 48 and the button appears; three give 72 - 72 = 0. A
      // difference of 1 px is ignored, because both values are rounded.
      if (live) setOverflows(element.scrollHeight - element.clientHeight > 1);
    };
    measure();
    // Where ResizeObserver does not exist, the resize event of the window still triggers a new
    // measurement.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    window.addEventListener('resize', measure);
    // A font that arrives late can change the line breaks without changing the width of the box,
    // which neither listener above would notice.
    void document.fonts?.ready.then(measure);
    return () => {
      live = false;
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [text]);

  // The copy is stretched from left to right over the visible text, which gives it the same width.
  // It is hidden by visibility, since display none would leave it without any height to measure.
  return (
    <>
      <Box sx={{ position: 'relative' }}>
        <Typography sx={{ ...descriptionStyle, ...(expanded ? {} : clamped) }} data-testid="description">
          {text}
        </Typography>
        <Typography
          ref={probe}
          aria-hidden
          data-testid="description-probe"
          sx={{
            ...descriptionStyle,
            ...clamped,
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            visibility: 'hidden',
            pointerEvents: 'none',
          }}
        >
          {text}
        </Typography>
      </Box>
      {overflows && (
        <Button onClick={onToggle} aria-expanded={expanded} sx={{ mt: 1, px: 0, color: ACCENT }}>
          {expanded ? 'Show less' : 'Show more'}
        </Button>
      )}
    </>
  );
}

function DownloadButton({
  progress,
  downloaded,
  onClick,
}: {
  /**
   * A fraction from 0 to 1 while a download runs, null otherwise.
   */
  progress: number | null;
  downloaded: boolean;
  onClick: () => void;
}) {
  // Compared with null because a download that has just begun stands at 0 and must show the ring
  // too. The ring takes the place of the button, so a running download cannot be started again
  // from here.
  if (progress !== null) {
    // Cut off, not rounded: 0.999 gives 99, so 100% appears only at a full 1. The ring below uses
    // the uncut value and moves smoothly between whole percents.
    const percent = Math.trunc(progress * 100);
    return (
      <Box
        role="progressbar"
        aria-label="Downloading"
        aria-valuenow={percent}
        aria-valuemin={0}
        aria-valuemax={100}
        sx={{
          position: 'relative',
          flex: 'none',
          width: 60,
          height: 60,
          borderRadius: '12px',
          bgcolor: ACCENT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          variant="determinate"
          value={100}
          size={44}
          thickness={3}
          sx={{ position: 'absolute', color: 'rgba(255, 255, 255, 0.3)' }}
          aria-hidden
        />
        <CircularProgress
          variant="determinate"
          value={progress * 100}
          size={44}
          thickness={3}
          sx={{ position: 'absolute', color: '#FFFFFF' }}
          aria-hidden
        />
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#FFFFFF' }}>{percent + '%'}</Typography>
      </Box>
    );
  }
  // The same click handler serves both looks, and onDownload decides what happens. The size equals
  // that of the ring, so the row does not shift when a download starts or ends.
  return (
    <IconButton
      onClick={onClick}
      aria-label={downloaded ? 'Downloaded books' : 'Download'}
      sx={{
        flex: 'none',
        width: 60,
        height: 60,
        borderRadius: '12px',
        bgcolor: 'rgba(245, 194, 64, 0.1)',
        color: ACCENT,
      }}
    >
      {downloaded ? <FolderIcon /> : <DownloadIcon />}
    </IconButton>
  );
}

function RelatedBooks({
  category,
  isMyanmar,
  waiting,
  books,
  isRead,
  onOpen,
  onSeeMore,
}: {
  category: string;
  isMyanmar: boolean;
  /**
   * Kept apart from books, because an empty list alone cannot tell a query still running from one
   * that found nothing.
   */
  waiting: boolean;
  books: readonly Book[];
  isRead: (id: string) => boolean;
  onOpen: (book: Book) => void;
  onSeeMore: () => void;
}) {
  // The heading and its See More button are drawn in every state. When the list is empty, whether
  // no other book was found or the query failed, nothing follows them. In the cards the cover has
  // an empty alt text, because the button around it already carries the title as its label.
  return (
    <Box component="section" aria-label={isMyanmar ? 'ဆက်စပ်စာအုပ်များ' : 'Related Books'} data-category={category}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
        <MenuBookIcon sx={{ color: ACCENT }} aria-hidden />
        <Typography component="h3" sx={{ fontWeight: 600, flex: 1 }} lang={isMyanmar ? 'my' : undefined}>
          {isMyanmar ? 'ဆက်စပ်စာအုပ်များ' : 'Related Books'}
        </Typography>
        <Button onClick={onSeeMore} sx={{ color: ACCENT }} lang={isMyanmar ? 'my' : undefined}>
          {isMyanmar ? 'ပိုမိုကြည့်ရန်' : 'See More'}
        </Button>
      </Stack>
      {waiting ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={28} sx={{ color: ACCENT }} aria-label="Loading related books" />
        </Box>
      ) : books.length > 0 ? (
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            height: 240,
            display: 'flex',
            gap: '12px',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x proximity',
          }}
        >
          {books.map((other) => (
            <Box component="li" key={other.id} sx={{ flex: 'none', width: 140, scrollSnapAlign: 'start' }}>
              <ButtonBase
                onClick={() => onOpen(other)}
                aria-label={other.title}
                sx={{ width: 140, display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}
              >
                <Box
                  sx={{
                    position: 'relative',
                    width: 140,
                    height: 160,
                    borderRadius: '12px',
                    overflow: 'hidden',
                    bgcolor: 'background.paper',
                  }}
                >
                  <CoverImage src={preparedCoverUrl(other)} alt="" iconSize={40} lazy />
                  {isRead(other.id) && <ReadBadge offset={6} size={14} />}
                </Box>
                <Typography
                  sx={{
                    mt: 1,
                    fontSize: 14,
                    fontWeight: 600,
                    display: '-webkit-box',
                    WebkitBoxOrient: 'vertical',
                    WebkitLineClamp: '2',
                    overflow: 'hidden',
                  }}
                >
                  {other.title}
                </Typography>
                <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                  {other.author}
                </Typography>
              </ButtonBase>
            </Box>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}
