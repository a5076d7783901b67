// The pages shown for a route that cannot be opened: a book or category page
// without its parameter, and an address the app does not know.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useNavigate } from 'react-router';
import { useIsMyanmarIfShared } from '../providers/AppContext';
import { useShellTexts } from '../providers/useShellTexts';
import type { ShellText } from '../utils/shellTexts';
import { BackAppBar } from '../widgets/BackAppBar';
import { useFirstScreenDrawn } from './lazyScreens';

export const ERROR_TEXTS = {
  book: { first: 'bookMissing', second: 'tryOpeningAgain' },
  category: { first: 'categoryMissing', second: 'tryOpeningAgain' },
  unknownRoute: { first: 'somethingWrong', second: 'goBackHome' },
} as const satisfies Record<string, { first: ShellText; second: ShellText }>;

export type ErrorKind = keyof typeof ERROR_TEXTS;

export function ErrorPage({ kind }: { kind: ErrorKind }) {
  const navigate = useNavigate();
  useFirstScreenDrawn();
  const t = useShellTexts();
  const isMyanmar = useIsMyanmarIfShared();
  const lang = isMyanmar ? 'my' : undefined;
  const { first, second } = ERROR_TEXTS[kind];
  // Every page above the first one closes: on the web that is the home address,
  // replacing the bad one so Back does not lead to it again.
  const home = () => void navigate('/', { replace: true });
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar title={t('errorTitle')} onBack={home} />
      <Box
        role="alert"
        sx={{
          px: 3,
          py: 8,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1.5,
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 48, color: 'orange' }} aria-hidden />
        <Typography lang={lang} sx={{ fontSize: 16 }}>
          {t(first)}
        </Typography>
        <Typography lang={lang} sx={{ fontSize: 14, color: 'text.secondary' }}>
          {t(second)}
        </Typography>
        <Button variant="contained" onClick={home} sx={{ mt: 2 }}>
          <span lang={lang}>{t('backHome')}</span>
        </Button>
      </Box>
    </Box>
  );
}

export const BookErrorPage = () => <ErrorPage kind="book" />;
export const CategoryErrorPage = () => <ErrorPage kind="category" />;
export const UnknownRoutePage = () => <ErrorPage kind="unknownRoute" />;
