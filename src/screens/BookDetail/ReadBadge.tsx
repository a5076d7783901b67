// The check-mark badge over a cover's top right corner, on the book page's
// own cover and on its related books.
import CheckIcon from '@mui/icons-material/Check';
import { Box } from '@mui/material';
import { ACCENT } from '../../theme';
import { useTexts } from '../../providers/useTexts';

export function ReadBadge({ offset, size }: { offset: number; size: number }) {
  const t = useTexts();
  return (
    <Box
      role="img"
      aria-label={t('read')}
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
      <CheckIcon sx={{ fontSize: size, color: '#1A1A1A' }} />
    </Box>
  );
}
