// The page of one audiobook: its cover and facts, the description, the
// questions and answers, the player panel, the user's Listen Later and download
// actions, and a row of other books of the same category. The page decides what
// its play button does (see usePlayBook): pause or resume the loaded book, or
// start this one, from its downloaded file when there is one.
import DescriptionIcon from '@mui/icons-material/Description';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import PlaylistRemoveIcon from '@mui/icons-material/PlaylistRemove';
import QuizIcon from '@mui/icons-material/Quiz';
import BookIcon from '@mui/icons-material/Book';
import EditIcon from '@mui/icons-material/Edit';
import { Box, Button, ButtonBase, Chip, Dialog, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { goBack, openBookDetail, openCategoryBooks } from '../../navigation';
import { bookFromRouteArgument } from '../../navigation/bookArgument';
import { useTranslation } from '../../providers/AppContext';
import { ACCENT } from '../../theme';
import { langOf, networkText, Translations } from '../../utils/translations';
import { useTexts } from '../../providers/useTexts';
import { FilledText } from '../../widgets/StoredText';
import { AudioPlayerControls } from '../../widgets/AudioPlayerControls';
import { BackAppBar } from '../../widgets/BackAppBar';
import { BookQAWidget } from '../../widgets/BookQAWidget';
import { CoverImage } from '../../widgets/CoverImage';
import { ThreeDotLoading } from '../../widgets/ThreeDotLoading';
import { TransientMessage } from '../../widgets/TransientMessage';
import { DownloadedBooksScreen } from '../DownloadedBooksScreen';
import { AudioSizes } from './AudioSizes';
import { Card, CardHeading } from './Card';
import { Description } from './Description';
import { DownloadButton } from './DownloadButton';
import { ReadBadge } from './ReadBadge';
import { RelatedBooks } from './RelatedBooks';
import { useBookDetail, type BookDetailOptions } from './useBookDetail';
import { logger } from '../../utils/logger';

/**
 * Used in this component for a cover that fails to load; the line carries the failing address,
 * while the user just sees what CoverImage shows in that case.
 */
const log = logger('BookDetailScreen');

// Only staff ever open it, so listeners do not download it with the page.
const EditBookDialog = lazy(() => import('../../widgets/EditBookDialog').then((m) => ({ default: m.EditBookDialog })));

/**
 * Counted in theme spacing units, not pixels: with MUI's default unit of 8, 3 gives 3 × 8 = 24.
 * Writing 24 here would give 192.
 */
const GAP = 3; // 24 between blocks
const ORANGE = '#F57C00';
/**
 * Fills the Listen Later button while the book is on the list. The hover shades of both button
 * states are written out beside the button, so a change to this colour or to ACCENT needs its
 * hover shade changed there too.
 */
const RED = '#D32F2F';

/**
 * The argument is typed unknown so that it has to pass through bookFromRouteArgument before
 * anything reads it as a Book. The wrapper strips it from the props, so the page and its hook deal
 * only with the resulting book and the other options.
 */
export type BookDetailScreenProps = BookDetailOptions & {
  /** The route's argument, revived here into the Book it carries (see bookFromRouteArgument). */
  bookArgument?: unknown;
};

/**
 * A separate wrapper is needed because a component cannot set its own key: the book must be known
 * one level up for React to discard the old page and mount a new one.
 */
export function BookDetailScreen({ bookArgument, ...props }: BookDetailScreenProps) {
  // A book handed in directly wins over the one carried by the route. With neither, the argument
  // goes in as null and the page may have only bookId to work from.
  const book = props.book ?? bookFromRouteArgument(bookArgument ?? null);
  // Another book is another page: nothing of the previous one's state carries over.
  return <BookDetailPage key={(book?.id ?? '') + '\u0000' + (props.bookId ?? '')} {...props} book={book} />;
}

/**
 * Data and actions come from useBookDetail; the page itself keeps just the two fold states. Hooks
 * all run before the first branch, because React needs them called in the same order on each
 * render, whether the page is loading, has failed or has a book.
 */
function BookDetailPage(props: BookDetailOptions) {
  const page = useBookDetail(props);
  // The book is read from the hook's result, not from props, so the page follows the hook if it
  // supplies a different one. An empty uid hides the whole actions card, while the player depends
  // on the audio alone.
  const { book, uid, isRead } = page;
  const isMyanmar = useTranslation().isMyanmar;
  const t = useTexts();
  // Marks the app's own texts. Undefined leaves the attribute out, so the element inherits the
  // surrounding language. Book titles and categories use langOf instead, since their language need
  // not match that of the interface.
  const lang = isMyanmar ? 'my' : undefined;
  const navigate = useNavigate();
  const [descriptionExpanded, setDescriptionExpanded] = useState(false);
  // Folding removes BookQAWidget from the tree instead of hiding it, so any state it keeps of its
  // own starts afresh at the next unfolding.
  const [questionsExpanded, setQuestionsExpanded] = useState(false);

  // Shared by the app bar, the button of the error state and the downloads dialog. Dismissing that
  // dialog, with Escape for example, therefore navigates back instead of uncovering this page.
  const close = () => goBack(navigate);

  // Each branch below must set both. They have no initial value, so the compiler rejects a new
  // branch that forgets one.
  let title: string;
  let body: ReactNode;
  // Tested before the missing book, because a book that is still being fetched may be absent too
  // and would flash the error state.
  if (page.loading) {
    title = t('loadingTitle');
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60dvh' }}>
        <ThreeDotLoading color={ACCENT} size={24} />
      </Box>
    );
  } else if (!book) {
    // Loading has ended without a book. The edit button stays away as well, since it also asks for
    // page.book.
    title = t('errorTitle');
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
        <Typography lang={lang}>{t('bookIncomplete')}</Typography>
        <Button variant="contained" onClick={close}>
          <span lang={lang}>{t('back')}</span>
        </Button>
      </Box>
    );
  } else {
    title = book.title;
    // One test decides on the player, the download button, the sizes and the note about
    // unavailable downloads. A book without audio still keeps its Listen Later button.
    const hasAudio = book.audioUrl !== '';
    const { inListenLater } = page;
    // The cover is keyed by its address, so a changed address mounts a fresh CoverImage that
    // carries over no loaded or failed state. For the related books, null means still waiting and
    // an empty array means the answer held none; the row receives an array in both cases and tells
    // them apart by its waiting flag.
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
            {page.imageLoading ? (
              <Box
                sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <ThreeDotLoading color={ACCENT} size={24} />
              </Box>
            ) : (
              <CoverImage
                key={page.imageUrl ?? ''}
                src={page.imageUrl}
                alt={book.title}
                fadeIn
                placeholder={<BookIcon sx={{ fontSize: 48, color: 'text.disabled' }} aria-hidden />}
                loading={<ThreeDotLoading color={ACCENT} size={24} />}
                onError={(address) => log('CachedNetworkImage error: Could not load image ' + address)}
              />
            )}
            {isRead(book.id) && <ReadBadge offset={8} size={16} />}
          </Box>
          <Stack spacing={1} sx={{ minWidth: 0, flex: 1 }}>
            <Typography
              variant="h5"
              component="h2"
              lang={langOf(book.title, isMyanmar)}
              sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}
            >
              {book.title}
            </Typography>
            <Typography sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
              <FilledText template={t('byAuthor')} values={{ author: book.author }} />
            </Typography>
            {book.category !== '' && (
              <Box>
                <Chip
                  label={Translations.shownCategory(book.category, isMyanmar)}
                  lang={langOf(Translations.shownCategory(book.category, isMyanmar), isMyanmar)}
                  size="small"
                  sx={{
                    bgcolor: 'rgba(245, 194, 64, 0.1)',
                    color: 'accentText',
                    border: '1px solid rgba(245, 194, 64, 0.3)',
                  }}
                />
              </Box>
            )}
          </Stack>
        </Stack>

        <Card>
          <CardHeading icon={<DescriptionIcon sx={{ color: ACCENT }} />}>{t('description')}</CardHeading>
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
                {t('questionsAndAnswersHeading')}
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
            onPlay={() => void page._onPlay()}
            durationMinutes={book.durationMinutes}
          />
        )}

        {uid && (
          <Card>
            <CardHeading icon={<PlaylistPlayIcon sx={{ color: ACCENT }} />}>{t('actions')}</CardHeading>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              {/* Busy is told, not enforced by disabling: a disabled button would drop the focus it holds. */}
              <Button
                variant="contained"
                aria-disabled={page.playlistBusy}
                onClick={() => {
                  // aria-disabled only announces the state and the click still arrives, so this
                  // check is what keeps a press during a running change from starting another.
                  if (!page.playlistBusy) void page.onListenLater();
                }}
                startIcon={inListenLater ? <PlaylistRemoveIcon /> : <PlaylistAddIcon />}
                sx={{
                  flex: 1,
                  minHeight: 48,
                  bgcolor: inListenLater ? RED : ACCENT,
                  color: inListenLater ? '#FFFFFF' : '#1A1A1A',
                  '&:hover': { bgcolor: inListenLater ? '#B71C1C' : '#E0AD2C' },
                }}
              >
                {t(inListenLater ? 'remove' : 'listenLater')}
              </Button>
              {hasAudio && (
                <DownloadButton
                  progress={page.progress}
                  audioBytes={page.audioBytes}
                  downloaded={page.downloaded}
                  waiting={
                    page.waitingForWifi
                      ? {
                          label: networkText('waitingForWifi', isMyanmar),
                          cancelLabel: networkText('cancelWaiting', isMyanmar),
                          onCancel: page.cancelWaiting,
                        }
                      : null
                  }
                  unavailable={page.downloadsUnavailable}
                  onClick={() => void page.onDownload()}
                />
              )}
            </Stack>
            {hasAudio && <AudioSizes book={book} downloaded={page.downloaded} />}
            {hasAudio && page.downloadsUnavailable && (
              // Seen as well as heard: the button's name says it to a screen reader.
              <Typography
                aria-hidden
                data-testid="downloads-unavailable"
                variant="body2"
                sx={{ mt: 1.5, color: 'text.secondary' }}
              >
                {page.downloadsUnavailable}
              </Typography>
            )}
          </Card>
        )}

        <RelatedBooks
          category={book.category}
          isMyanmar={isMyanmar}
          waiting={page.related === null}
          books={page.related ?? []}
          isRead={isRead}
          onOpen={(other) => openBookDetail(navigate, other)}
          onSeeMore={() => openCategoryBooks(navigate, book.category)}
        />
      </Stack>
    );
  }

  // The bar, the notice and both dialogs sit outside the body, so they do not depend on which
  // branch was taken. The dialogs are mounted only while wanted: the editor's code is fetched at
  // its first opening, with nothing shown meanwhile, and each opening starts from the current
  // page.book. Saving only raises the notice here; closing goes through closeEdit.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar
        title={title}
        onBack={close}
        titleLang={langOf(title, isMyanmar)}
        noWrap
        actions={
          page.book && page.canEdit ? (
            <Tooltip title={t('editBook')}>
              <IconButton aria-label={t('editBook')} onClick={page._editBook} sx={{ color: ACCENT }}>
                <EditIcon />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
      />
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto' }}>
        {body}
      </Box>
      <TransientMessage notice={page.notices.notice} onClose={page.notices.close} />
      {page.book && page.editing && (
        <Suspense fallback={null}>
          <EditBookDialog
            open
            book={page.book}
            onClose={page.closeEdit}
            onSaved={() => page.notices.show(t('bookUpdated'), 'accent')}
          />
        </Suspense>
      )}
      {page.downloadsShown && (
        <Dialog fullScreen open onClose={close} slotProps={{ paper: { 'aria-label': t('downloadedBooks') } }}>
          <DownloadedBooksScreen />
        </Dialog>
      )}
    </Box>
  );
}
