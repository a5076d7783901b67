// The app bar of a page opened over the main screen: a back arrow, the page's
// title and, at the far end, the page's own actions. By default the title is
// centred in the app bar title style and the arrow goes back to where the user
// came from.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography, type SxProps, type Theme, type TypographyProps } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { usePageTitle } from '../hooks/usePageTitle';
import { goBack } from '../navigation';
import { useIsMyanmarIfShared } from '../providers/AppContext';
import { accessibleName } from '../utils/translations';

// Centred over the whole bar: the right margin balances the arrow.
const CENTRED = { flex: 1, textAlign: 'center', mr: 5 } as const;
const AT_START = { flex: 1 } as const;

export interface BackAppBarProps {
  title?: ReactNode;
  /** What the arrow does; by default the previous page, or home. */
  onBack?: () => void;
  /** A tab shown in the main screen has no way back, only the title and actions. */
  withBack?: boolean;
  /** The title's type style; the app bar title (accent, 22, bold) by default. */
  titleVariant?: TypographyProps['variant'];
  /** Centred over the bar (the default), or following the arrow. */
  titleAlign?: 'center' | 'start';
  /** Laid over the title's style. */
  titleSx?: SxProps<Theme>;
  titleId?: string;
  titleLang?: string;
  noWrap?: boolean;
  /** Controls at the far end of the bar. */
  actions?: ReactNode;
  position?: 'sticky' | 'static';
  /** Laid over the bar's own style (the theme's surface). */
  sx?: SxProps<Theme>;
  /** The arrow's colour; the bar's text colour by default. */
  backColor?: string;
  /** Laid over the toolbar's style. */
  toolbarSx?: SxProps<Theme>;
  /** The document title's page name; by default a page with a way back is named by its text title. */
  pageTitle?: string | false;
}

export function BackAppBar({
  title,
  onBack,
  withBack = true,
  titleVariant = 'appBarTitle',
  titleAlign = 'center',
  titleSx,
  titleId,
  titleLang,
  noWrap,
  actions,
  position = 'sticky',
  sx,
  backColor,
  toolbarSx,
  pageTitle,
}: BackAppBarProps) {
  const navigate = useNavigate();
  const isMyanmar = useIsMyanmarIfShared();
  usePageTitle(pageTitle ?? (withBack && typeof title === 'string' ? title : false));
  return (
    <AppBar position={position} elevation={0} sx={sx}>
      <Toolbar sx={toolbarSx}>
        {withBack ? (
          <IconButton
            edge="start"
            color="inherit"
            aria-label={accessibleName('back', isMyanmar)}
            onClick={onBack ?? (() => goBack(navigate))}
            sx={backColor ? { color: backColor } : undefined}
          >
            <ArrowBackIcon />
          </IconButton>
        ) : null}
        {title !== undefined ? (
          <Typography
            id={titleId}
            variant={titleVariant}
            component="h1"
            lang={titleLang}
            noWrap={noWrap}
            sx={[titleAlign === 'center' ? CENTRED : AT_START, ...(Array.isArray(titleSx) ? titleSx : [titleSx])]}
          >
            {title}
          </Typography>
        ) : null}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
