// The app bar of a page: a back arrow, the page's title and, at the far end,
// the page's own actions. Every page's title looks the same: the app bar title
// style (accent, 22, bold), centred over the bar as long as the arrow and the
// actions leave it room. By default the arrow goes back to where the user came from.
// While offline the bar carries the offline strip under it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { usePageTitle } from '../hooks/usePageTitle';
import { goBack } from '../navigation';
import { useIsMyanmarIfShared } from '../providers/AppContext';
import { accessibleName } from '../utils/translations';
import { OfflineBanner } from './OfflineBanner';

export interface BackAppBarProps {
  title?: ReactNode;
  /** A small grey line under the title. */
  subtitle?: ReactNode;
  /** What the arrow does; by default the previous page, or home. */
  onBack?: () => void;
  /** A tab shown in the main screen has no way back, only the title and actions. */
  withBack?: boolean;
  titleId?: string;
  titleLang?: string;
  noWrap?: boolean;
  /** Controls at the far end of the bar. */
  actions?: ReactNode;
  position?: 'sticky' | 'static';
  /** Laid over the bar's own style (the theme's surface). */
  sx?: SxProps<Theme>;
  /** The document title's page name; by default a page with a way back is named by its text title. */
  pageTitle?: string | false;
}

export function BackAppBar({
  title,
  subtitle,
  onBack,
  withBack = true,
  titleId,
  titleLang,
  noWrap,
  actions,
  position = 'sticky',
  sx,
  pageTitle,
}: BackAppBarProps) {
  const navigate = useNavigate();
  const isMyanmar = useIsMyanmarIfShared();
  usePageTitle(pageTitle ?? (withBack && typeof title === 'string' ? title : false));
  return (
    <AppBar position={position} elevation={0} sx={sx}>
      <Toolbar
        sx={{
          display: 'grid',
          // Both ends at least as wide as what they hold and otherwise equal, so
          // the title sits in the middle of the bar; a long title takes the rest.
          gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, auto) minmax(max-content, 1fr)',
          alignItems: 'center',
          columnGap: 1,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
          {withBack ? (
            <IconButton
              edge="start"
              color="inherit"
              aria-label={accessibleName('back', isMyanmar)}
              onClick={onBack ?? (() => goBack(navigate))}
            >
              <ArrowBackIcon />
            </IconButton>
          ) : null}
        </Box>
        {title !== undefined ? (
          <Box sx={{ minWidth: 0, textAlign: 'center' }}>
            <Typography id={titleId} variant="appBarTitle" component="h1" lang={titleLang} noWrap={noWrap}>
              {title}
            </Typography>
            {subtitle !== undefined ? (
              <Typography variant="bodySmall" component="p" noWrap={noWrap}>
                {subtitle}
              </Typography>
            ) : null}
          </Box>
        ) : (
          <span />
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>{actions}</Box>
      </Toolbar>
      {/* A tab (no way back) sits under the main screen's bar, which has the strip already. */}
      {withBack ? <OfflineBanner /> : null}
    </AppBar>
  );
}
