// The page of "/categories". Browsing by category lives on the Home screen for
// now; the page stays reachable by its address and says so, with the player
// bar below so whatever is playing can still be controlled from here.
import CategoryIcon from '@mui/icons-material/Category';
import { Box, Typography } from '@mui/material';
import { ACCENT } from '../theme';
import { BackAppBar } from '../widgets/BackAppBar';
import { MiniAudioPlayer } from '../widgets/MiniAudioPlayer';

export function CategoriesScreen() {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar position="static" />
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
          Categories
        </Typography>
        <Typography variant="bodyLarge" color="text.secondary">
          This screen is temporarily hidden.
          <br />
          Please use the Home screen to browse categories.
        </Typography>
      </Box>
      <MiniAudioPlayer />
    </Box>
  );
}
