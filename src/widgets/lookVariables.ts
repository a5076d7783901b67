// The colours of the current look as CSS custom properties on the page's root,
// for the widgets drawn many times over (book cards, Home's rows) whose styles
// are one static stylesheet rather than a class made per element.
import type { Theme } from '@mui/material/styles';
import { BURMESE_FONT_FAMILY, BURMESE_LINE_HEIGHT } from '../theme';
import { GlassDecoration } from './GlassDecoration';

/** The custom properties of `theme`'s look, by name. */
export function lookVariables(theme: Theme): Record<`--${string}`, string> {
  const card = GlassDecoration.forMode(theme.palette.mode === 'dark');
  return {
    '--orvila-accent-text': theme.palette.accentText,
    '--orvila-text-secondary': theme.palette.text.secondary,
    '--orvila-card-surface': card.backgroundColor,
    '--orvila-card-border': card.border,
    '--orvila-card-shadow': card.boxShadow,
    '--orvila-burmese-font': BURMESE_FONT_FAMILY,
    '--orvila-burmese-line-height': String(BURMESE_LINE_HEIGHT),
  };
}
