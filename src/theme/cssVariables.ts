// The current look as CSS custom properties on the page's root. The widgets
// drawn many times over (book cards, Home's rows) style themselves from one
// static stylesheet rather than a class made per element; those stylesheets
// take every colour and Burmese measure from these, and hold none of their own.
import type { Theme } from '@mui/material/styles';
import { BURMESE_FONT_FAMILY, BURMESE_LINE_HEIGHT } from './themes';

/** The custom properties of `theme`'s look, by name. */
export function cssVariables(theme: Theme): Record<`--orvila-${string}`, string> {
  const { palette } = theme;
  return {
    '--orvila-accent': palette.primary.main,
    '--orvila-accent-text': palette.accentText,
    '--orvila-accent-hover': palette.accentTint.hover,
    '--orvila-accent-fill': palette.accentTint.fill,
    '--orvila-accent-strong': palette.accentTint.strong,
    '--orvila-text-secondary': palette.text.secondary,
    '--orvila-card-surface': palette.card.surface,
    '--orvila-card-border': palette.card.border,
    '--orvila-card-shadow': palette.card.shadow,
    '--orvila-burmese-font': BURMESE_FONT_FAMILY,
    '--orvila-burmese-line-height': String(BURMESE_LINE_HEIGHT),
    '--orvila-outline': palette.outline,
    // Text and shadow of the small marks drawn on the gold (the finished badge).
    '--orvila-on-accent': palette.primary.contrastText,
    '--orvila-mark-shadow': '0 2px 6px rgba(0, 0, 0, 0.25)',
  };
}
