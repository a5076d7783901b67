// The two card surfaces of the app: white on the light look, near-black on the
// dark one, each with a faint border and a soft drop shadow. The values are the
// themes' own (palette.card), the ones Home's cards take through the page's
// custom properties.
import type { Theme } from '@mui/material/styles';
import { darkTheme, lightTheme } from '../theme';

/** CSS properties, ready to spread into an `sx` or a `style`. */
export interface CardDecoration {
  readonly backgroundColor: string;
  readonly border: string;
  readonly borderRadius: string;
  readonly boxShadow: string;
}

const decorationOf = ({ palette: { card } }: Theme): CardDecoration =>
  Object.freeze({ backgroundColor: card.surface, border: card.border, borderRadius: '16px', boxShadow: card.shadow });

const glassCard = decorationOf(lightTheme);
const glassCardDark = decorationOf(darkTheme);

export const GlassDecoration = {
  get glassCard(): CardDecoration {
    return glassCard;
  },
  get glassCardDark(): CardDecoration {
    return glassCardDark;
  },
  /** The decoration of the current look. */
  forMode(isDark: boolean): CardDecoration {
    return isDark ? glassCardDark : glassCard;
  },
} as const;
