// The pages shown for a route that cannot be opened: a book or category page
// without its parameter, and an address the app does not know.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useNavigate } from 'react-router';
import { BackAppBar } from '../widgets/BackAppBar';
import { useFirstScreenDrawn } from './lazyScreens';

export const ERROR_PAGE_TITLE = 'Error';
export const BACK_HOME_LABEL = 'ပင်မစာမျက်နှာသို့';

export const ERROR_TEXTS = {
  book: { first: 'စာအုပ်အချက်အလက် ပျောက်နေပါသည်', second: 'ပြန်လည်ဖွင့်ကြည့်ပါ' },
  category: { first: 'စာရင်းအတန်း အချက်အလက် ပျောက်နေပါသည်', second: 'ပြန်လည်ဖွင့်ကြည့်ပါ' },
  unknownRoute: { first: 'တစ်ခုခုမှားယွင်းနေပါသည်', second: 'Home Screen သို့ပြန်သွားပေးပါ' },
} as const;

export type ErrorKind = keyof typeof ERROR_TEXTS;

export function ErrorPage({ kind }: { kind: ErrorKind }) {
  const navigate = useNavigate();
  useFirstScreenDrawn();
  const { first, second } = ERROR_TEXTS[kind];
  // Every page above the first one closes: on the web that is the home address,
  // replacing the bad one so Back does not lead to it again.
  const home = () => navigate('/', { replace: true });
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar title={ERROR_PAGE_TITLE} onBack={home} />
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
        <Typography lang="my" sx={{ fontSize: 16 }}>
          {first}
        </Typography>
        <Typography lang="my" sx={{ fontSize: 14, color: 'text.secondary' }}>
          {second}
        </Typography>
        <Button variant="contained" onClick={home} sx={{ mt: 2 }}>
          <span lang="my">{BACK_HOME_LABEL}</span>
        </Button>
      </Box>
    </Box>
  );
}

export const BookErrorPage = () => <ErrorPage kind="book" />;
export const CategoryErrorPage = () => <ErrorPage kind="category" />;
export const UnknownRoutePage = () => <ErrorPage kind="unknownRoute" />;
