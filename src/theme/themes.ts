// The app's two looks, as MUI themes. Every screen takes its colours from the
// current theme; the values below are the ones that carry meaning (the accent,
// the surfaces, the three text tones, borders and dividers). The type scale is
// also available under Material 3 names (displayLarge … labelSmall) so screens
// can ask for the exact size they mean.
import { alpha, createTheme, type Theme, type ThemeOptions, type TypographyStyle } from '@mui/material/styles';

type CSSProperties = TypographyStyle;

declare module '@mui/material/styles' {
  interface TypeText {
    /** Hints, unselected tabs and other faint text. */
    faint: string;
  }
  interface TypeBackground {
    /** The colour scheme's background (a shade apart from the screen background in the dark look). */
    scheme: string;
  }
  interface Palette {
    /** The accent as text or thin marks on the look's surfaces: the gold itself is too light on white. */
    accentText: string;
    /** Thin borders: cards (0.5 wide) and text fields (1 wide). */
    outline: string;
    /** The transient notices' backgrounds by tone, and the text on them. */
    notice: NoticePalette;
    /** Status words (pending, approved, rejected) as text on their own tint or on the surfaces. */
    toneText: ToneTextPalette;
    /** The book cards' surface, border and drop shadow. */
    card: CardPalette;
    /** The gold laid thin over a surface: a hover, a chip's fill, a chip's edge or a press. */
    accentTint: AccentTintPalette;
  }
  interface PaletteOptions {
    accentText?: string;
    outline?: string;
    notice?: NoticePalette;
    toneText?: ToneTextPalette;
    card?: CardPalette;
    accentTint?: AccentTintPalette;
  }
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
    /** App bar titles: accent, 22, bold (use with a centred toolbar). */
    appBarTitle: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
    appBarTitle?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
    appBarTitle: true;
  }
}

/** The brand's gold, the accent of both looks. */
export const ACCENT = '#F5C240';

/**
 * Noto Sans Myanmar first: phones and desktops often lack a Myanmar font and
 * would draw Burmese as boxes. Its faces cover only the Myanmar letters
 * (theme/fonts.css), so Latin text falls through to the system's sans-serif
 * (Roboto on Android) and costs no download.
 */
const FONT_FAMILY = '"Noto Sans Myanmar", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * The line height of Burmese text. Myanmar script stacks marks above and
 * below its letters: in Noto Sans Myanmar they reach 1.02 em above the baseline
 * and 0.5 em below it, where Latin reaches 0.75 and 0.24. On Latin's 1.35 the
 * marks of adjacent lines touch and a clamp to three lines shows the tops of a
 * fourth; at 1.8 every line's marks stay inside its own line, with room between
 * lines. Any text marked `lang="my"`, or inside such an element (the whole page
 * when the interface is Burmese), takes it over the size's own line height.
 */
export const BURMESE_LINE_HEIGHT = 1.8;

/**
 * Burmese text is drawn with Noto Sans Myanmar whole, its spaces and Latin
 * letters included (theme/fonts.css), so its lines are measured on that font.
 */
export const BURMESE_FONT_FAMILY =
  '"Noto Sans Myanmar", "Noto Sans Myanmar Latin", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** Laid into every type style, so Burmese text in any of them gets its own line height and font. */
const BURMESE_LINES = {
  '&:lang(my)': { lineHeight: BURMESE_LINE_HEIGHT, fontFamily: BURMESE_FONT_FAMILY },
} as const;

/** What a transient notice reports; each tone has its own background. */
export type NoticeTone = 'success' | 'accent' | 'failure' | 'refusal';

export type NoticePalette = Record<NoticeTone, { background: string; text: string }>;

/**
 * The notices look the same in both themes: green (or the accent, where a page
 * reports its success in the brand's colour) for success, red for a failure,
 * orange for a refusal or a missing item.
 */
export const NOTICE_PALETTE: NoticePalette = {
  success: { background: '#2E7D32', text: '#FFFFFF' },
  accent: { background: ACCENT, text: '#0A0A0A' },
  failure: { background: '#D32F2F', text: '#FFFFFF' },
  refusal: { background: '#F57C00', text: '#FFFFFF' },
};

/** The status tones; each has a base colour for marks and fills, and a text colour per look. */
export type StatusTone = 'warning' | 'success' | 'error';

type ToneTextPalette = Record<StatusTone, string>;

/** The status tones' own colours: icons, borders, and the tint under their text. */
export const TONE_COLORS: Record<StatusTone, string> = {
  warning: '#F57C00',
  success: '#2E7D32',
  error: '#D32F2F',
};

/** How strongly a tone tints what it marks (a chip, a note card). */
export const TONE_TINT_ALPHA = 0.15;

/** A status chip or mark: the tone's tint under its text colour, and the tone itself on its icon. */
export function toneChip(tone: StatusTone) {
  return {
    bgcolor: alpha(TONE_COLORS[tone], TONE_TINT_ALPHA),
    color: `toneText.${tone}`,
    fontWeight: 600,
    '& .MuiChip-icon': { color: `toneText.${tone}` },
  } as const;
}

/** A book card's decoration, as CSS values. */
interface CardPalette {
  surface: string;
  border: string;
  shadow: string;
}

/** The accent over a surface, from faintest to strongest. */
interface AccentTintPalette {
  /** Under a pointer resting on an accent control. */
  hover: string;
  /** A category chip's fill. */
  fill: string;
  /** A category chip's edge, and an accent control while pressed. */
  strong: string;
}

/** The same in both looks: the gold is light enough to tint a white surface and a black one alike. */
const ACCENT_TINT: AccentTintPalette = {
  hover: alpha(ACCENT, 0.04),
  fill: alpha(ACCENT, 0.1),
  strong: alpha(ACCENT, 0.3),
};

/** How long a change of look takes to blend in. */
const THEME_CHANGE_MS = 200;

/** The colours that differ between the two looks. */
export interface LookColors {
  mode: 'dark' | 'light';
  onAccent: string;
  /** The accent where it is text or a thin mark rather than a fill; at least 4.5:1 on the surfaces. */
  accentText: string;
  screen: string;
  surface: string;
  schemeBackground: string;
  text: string;
  secondaryText: string;
  faintText: string;
  error: string;
  outline: string;
  divider: string;
  /**
   * Status words in each tone: the base tones themselves read at 2.3–4:1 on
   * their tints, so the light look darkens them and the dark look lightens
   * them, to at least 4.5:1 on the tint and on the surfaces.
   */
  toneText: ToneTextPalette;
  /** The book cards' drop shadow: the dark look needs a deeper one to be felt at all. */
  cardShadow: string;
}

const DARK_COLORS: LookColors = {
  mode: 'dark',
  onAccent: '#0A0A0A',
  accentText: ACCENT,
  screen: '#0A0A0A',
  surface: '#1A1A1A',
  schemeBackground: '#121212',
  text: '#FFFFFF',
  secondaryText: '#B0B0B0',
  // Light enough for 4.5:1 on every dark surface, the raised ones included.
  faintText: '#999999',
  error: '#CF6679',
  // 0x15 of 0xFF opacity: a border that is felt more than seen.
  outline: 'rgba(255, 255, 255, 0.0824)',
  divider: '#333333',
  toneText: { warning: '#FFB74D', success: '#81C784', error: '#EF9A9A' },
  cardShadow: '0px 4px 10px rgba(0, 0, 0, 0.1)',
};

export const LIGHT_COLORS: LookColors = {
  mode: 'light',
  // White on the gold reads at 1.65:1; dark text reads at over 10:1.
  onAccent: '#1A1A1A',
  // A deep gold: 5.3:1 on the screen background and on gold-tinted chips.
  accentText: '#8A6100',
  screen: '#FAFAFA',
  surface: '#FFFFFF',
  schemeBackground: '#FFFFFF',
  text: '#1A1A1A',
  // 4.5:1 even on the greyed, highest surface (the input row, a selected notebook).
  secondaryText: '#616161',
  // Dark enough for 4.5:1 on white and on the greyed panels.
  faintText: '#6B6B6B',
  error: '#B00020',
  outline: 'rgba(0, 0, 0, 0.0824)',
  divider: '#E0E0E0',
  toneText: { warning: '#9A4A00', success: '#1B5E20', error: '#B71C1C' },
  cardShadow: '0px 4px 10px rgba(0, 0, 0, 0.05)',
};

function typeScale(c: LookColors) {
  const bold = 700;
  const semiBold = 600;
  const medium = 500;
  const regular = 400;
  const style = (fontSize: number, fontWeight: number, color?: string): CSSProperties => ({
    fontSize: `${fontSize / 16}rem`,
    fontWeight,
    lineHeight: 1.35,
    ...(color ? { color } : {}),
    ...BURMESE_LINES,
  });
  const m3 = {
    displayLarge: style(32, bold),
    displayMedium: style(28, bold),
    displaySmall: style(24, semiBold),
    headlineLarge: style(22, semiBold),
    headlineMedium: style(20, semiBold),
    headlineSmall: style(18, semiBold),
    titleLarge: style(16, semiBold),
    titleMedium: style(14, medium),
    titleSmall: style(12, medium, c.secondaryText),
    bodyLarge: style(16, regular),
    bodyMedium: style(14, regular, c.secondaryText),
    bodySmall: style(12, regular, c.faintText),
    labelLarge: style(14, medium),
    labelMedium: style(12, medium, c.secondaryText),
    labelSmall: style(10, medium, c.faintText),
    appBarTitle: style(22, bold, c.accentText),
  };
  return {
    fontFamily: FONT_FAMILY,
    ...m3,
    // MUI's own variants, laid onto the same scale so plain <Typography> fits it too.
    h1: m3.displayLarge,
    h2: m3.displayMedium,
    h3: m3.displaySmall,
    h4: m3.headlineLarge,
    h5: m3.headlineMedium,
    h6: m3.headlineSmall,
    subtitle1: m3.titleLarge,
    subtitle2: m3.titleMedium,
    body1: m3.bodyLarge,
    body2: m3.bodyMedium,
    caption: m3.bodySmall,
    button: { ...m3.labelLarge, textTransform: 'none' as const },
    overline: m3.labelSmall,
  };
}

/**
 * The keyboard's focus mark, the same on every control: a 2 px ring in the
 * accent's text colour drawn just inside the control's edge, so a card or a
 * scrolling row that clips what overflows it cannot cut the ring off. On a
 * control filled with the accent (or red) the ring alone would be lost, so a
 * band of the surface's colour runs inside it; on an unfilled control that
 * band matches what is under it and is not seen. Only :focus-visible draws it,
 * so a tap or a click leaves no mark. It is marked important: MUI's buttons
 * and the card stylesheets clear the outline and the shadow of their own
 * focused states, and no control is meant to go without the mark.
 */
function focusMarkStyles(c: LookColors) {
  const important = (value: string) => `${value} !important`;
  const ring = `${FOCUS_RING_WIDTH}px solid ${c.accentText}`;
  return {
    // MUI marks a control whose focus lies on a hidden input inside it (switches, slider thumbs) with the class.
    ':focus-visible, .Mui-focusVisible': {
      outline: important(ring),
      outlineOffset: important(`${-FOCUS_RING_WIDTH}px`),
      boxShadow: important(`inset 0 0 0 ${2 * FOCUS_RING_WIDTH}px ${c.surface}`),
    },
    // A field takes the ring around its whole box, not round the bare text inside its border.
    '.MuiInputBase-input:focus-visible': { outline: important('none'), boxShadow: important('none') },
    '.MuiInputBase-root:has(.MuiInputBase-input:focus-visible)': {
      outline: important(ring),
      outlineOffset: important('1px'),
    },
    // The thumb is a small accent disc: the ring goes round it, on the track's background.
    '.MuiSlider-thumb.Mui-focusVisible': {
      outlineOffset: important(`${FOCUS_RING_WIDTH}px`),
      boxShadow: important('none'),
    },
  };
}

/** The width of the focus ring; 2 px is the least that reads as a mark rather than a border. */
const FOCUS_RING_WIDTH = 2;

/** Builds one look from its colours; both looks share every shape and size. */
function buildTheme(c: LookColors): Theme {
  const options: ThemeOptions = {
    palette: {
      mode: c.mode,
      primary: { main: ACCENT, contrastText: c.onAccent },
      secondary: { main: ACCENT, contrastText: c.onAccent },
      error: { main: c.error },
      success: { main: TONE_COLORS.success },
      // Text on a filled colour (a contained button, a chip) is picked for 4.5:1, not MUI's 3:1.
      contrastThreshold: 4.5,
      background: { default: c.screen, paper: c.surface, scheme: c.schemeBackground },
      text: { primary: c.text, secondary: c.secondaryText, faint: c.faintText },
      divider: c.divider,
      accentText: c.accentText,
      outline: c.outline,
      notice: NOTICE_PALETTE,
      toneText: c.toneText,
      card: { surface: c.surface, border: `1px solid ${c.outline}`, shadow: c.cardShadow },
      accentTint: ACCENT_TINT,
    },
    shape: { borderRadius: 8 },
    typography: typeScale(c),
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: c.screen,
            color: c.text,
            transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease`,
          },
          ...focusMarkStyles(c),
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: c.surface, color: c.text, boxShadow: 'none', backgroundImage: 'none' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            backgroundImage: 'none',
            borderRadius: 12,
            border: `0.5px solid ${c.outline}`,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: 8,
            variants: [
              // The gold is too light for text on the light surfaces: outlined buttons take the accent's text tone.
              {
                props: { variant: 'outlined', color: 'primary' },
                style: { color: c.accentText, borderColor: c.accentText },
              },
            ],
          },
          // Each colour's own fill and text: the gold with dark text, green or red with white.
          contained: { boxShadow: 'none' },
          text: { color: c.secondaryText },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 8,
            backgroundColor: c.surface,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outline, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: ACCENT, borderWidth: 1 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.error },
          },
          input: { '&::placeholder': { color: c.faintText, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: c.secondaryText, '&.Mui-focused': { color: c.accentText }, '&.Mui-error': { color: c.error } },
        },
      },
      MuiFormHelperText: {
        styleOverrides: { root: { color: c.faintText } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: c.surface, boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: c.faintText, '&.Mui-selected': { color: c.accentText } },
        },
      },
      MuiTab: {
        styleOverrides: { root: { color: c.faintText, '&.Mui-selected': { color: c.accentText } } },
      },
      MuiFab: {
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: ACCENT,
            color: c.onAccent,
            boxShadow: theme.shadows[4],
            '&:hover': { backgroundColor: ACCENT },
          }),
        },
      },
      MuiSvgIcon: {
        styleOverrides: { fontSizeMedium: { fontSize: 24 } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.divider, borderBottomWidth: 1 } },
      },
    },
  };
  return createTheme(options);
}

export const darkTheme: Theme = buildTheme(DARK_COLORS);
export const lightTheme: Theme = buildTheme(LIGHT_COLORS);

/**
 * The look of the start-up screens, before the app's own theme exists: a light
 * scheme grown from the accent.
 */
export const initializerTheme: Theme = createTheme({
  palette: { mode: 'light', primary: { main: ACCENT }, secondary: { main: ACCENT } },
  typography: { fontFamily: FONT_FAMILY },
});

/** The background of the search page and the category list. */
export function listGradient(isDark: boolean): string {
  return isDark ? 'linear-gradient(180deg, #0A0A0A, #0F0F0F)' : 'linear-gradient(180deg, #FAFAFA, #F0F0F0)';
}

/**
 * The colour the browser paints its own bar (the status bar of an installed app) in.
 * @alias the accent today, but a name of its own for what it colours.
 */
export const STATUS_BAR_COLOR = ACCENT;
