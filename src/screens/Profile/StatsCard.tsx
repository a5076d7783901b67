// The stats card of the Profile tab: a tile per count, each opening its list.
import BookIcon from '@mui/icons-material/Book';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import HistoryIcon from '@mui/icons-material/History';
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { ROUTES } from '../../navigation';
import { useTranslation } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { ACCENT, BURMESE_LINE_HEIGHT } from '../../theme';
import { useActivityCounts } from './useActivityCounts';

/**
 * Each tile pairs a count from useActivityCounts with the route of the matching list, so the two
 * must be kept in step when a tile is changed. The grid has three equal columns; a fourth tile
 * would start a second row.
 */
export function StatsCard({ uid }: { uid: string }) {
  const t = useTexts();
  // Marks the heading as Burmese for fonts and screen readers. When undefined, React leaves the
  // attribute out and the language is inherited from the page.
  const lang = useTranslation().isMyanmar ? 'my' : undefined;
  // navigate may return a promise; the void in the handlers below discards it, so that onOpen
  // returns nothing as its type says.
  const navigate = useNavigate();
  const { readCount, downloadCount, playedCount } = useActivityCounts(uid);
  return (
    <Card sx={{ p: 2 }}>
      <Typography component="h2" lang={lang} sx={{ fontSize: 20, fontWeight: 600, mb: 2 }}>
        {t('yourStats')}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        <StatTile
          icon={<BookIcon />}
          count={readCount}
          label={t('booksRead')}
          onOpen={() => void navigate(ROUTES.readBooks)}
        />
        <StatTile
          icon={<DownloadDoneIcon />}
          count={downloadCount}
          label={t('downloads')}
          onOpen={() => void navigate(ROUTES.downloads)}
        />
        <StatTile
          icon={<HistoryIcon />}
          count={playedCount}
          label={t('recentlyPlayed')}
          onOpen={() => void navigate(ROUTES.recentlyPlayed)}
        />
      </Box>
    </Card>
  );
}

interface StatTileProps {
  icon: ReactNode;
  /**
   * Shown as it is through String(), so zero appears as "0" and the tile can still be opened.
   */
  count: number;
  label: string;
  onOpen: () => void;
}

/**
 * The whole tile is one button, so icon, count and label share a single click target and focus
 * stop. minWidth of 0 lets a tile shrink below its content, which keeps a long word from widening
 * its column. The label's height is in em of its own 12px font: if BURMESE_LINE_HEIGHT were 1.8,
 * it would reserve 3.6em, or 43.2px. A shorter label still takes up that space, and anything past
 * two lines is cut off.
 */
function StatTile({ icon, count, label, onOpen }: StatTileProps) {
  return (
    <ButtonBase
      onClick={onOpen}
      // From the top, so the icons and counts of a row line up whichever label wraps.
      sx={{
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 0.5,
        p: 1,
        borderRadius: 2,
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: 'accentText',
          bgcolor: alpha(ACCENT, 0.15),
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 22, fontWeight: 600 }}>{String(count)}</Typography>
      <Typography
        sx={{
          fontSize: 12,
          color: 'text.secondary',
          textAlign: 'center',
          // Room for two lines of Burmese in every tile, so the tiles are of one height.
          minHeight: `${2 * BURMESE_LINE_HEIGHT}em`,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
