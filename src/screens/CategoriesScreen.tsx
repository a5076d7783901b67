// The page of "/categories". Browsing by category lives on the Home screen for
// now; the page stays reachable by its address and says so, with the player
// bar below so whatever is playing can still be controlled from here.
import CategoryIcon from '@mui/icons-material/Category';
import { Box, Typography } from '@mui/material';
import { ACCENT } from '../theme';
import { BackAppBar } from '../widgets/BackAppBar';
import { MiniAudioPlayer } from '../widgets/MiniAudioPlayer';
import { useTexts } from '../providers/useTexts';

export function CategoriesScreen() {
  const t = useTexts();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar position="static" pageTitle={t('categories')} />
      <Box
        component="section"
        aria-labelledby="categories-title"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <CategoryIcon sx={{ fontSize: 64, color: ACCENT }} aria-hidden />
        <Typography id="categories-title" component="h1" variant="headlineMedium">
          {t('categories')}
        </Typography>
        <Typography variant="bodyLarge" color="text.secondary">
          {t('categoriesHidden')}
          <br />
          {t('categoriesUseHome')}
        </Typography>
      </Box>
      <MiniAudioPlayer />
    </Box>
  );
}
