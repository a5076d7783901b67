import { alpha, decomposeColor, getContrastRatio, recomposeColor, type Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { highestSurface } from '../screens/NoteTaking/ChatMessagesList';
import {
  ACCENT,
  darkTheme,
  initializerTheme,
  lightTheme,
  TONE_COLORS,
  TONE_TINT_ALPHA,
  type StatusTone,
} from './themes';

describe('the themes', () => {
  // The release leaves MUI's CSS-variables code out (vite.config.ts, muiWithoutCssVariables):
  // that is right only while no theme of the app uses CSS variables or colour schemes.
  it('use no CSS variables and no colour schemes', () => {
    for (const [name, theme] of Object.entries({ darkTheme, lightTheme, initializerTheme })) {
      expect('colorSchemes' in theme, name).toBe(false);
      expect((theme as { vars?: unknown }).vars ?? null, name).toBeNull();
    }
  });
});

/** `colour` as it shows over the opaque `base`: a translucent tint mixed in by its alpha. */
function over(colour: string, base: string): string {
  const top = decomposeColor(colour);
  const bottom = decomposeColor(base);
  const a = top.values[3] ?? 1;
  const mixed = [0, 1, 2].map((i) => Math.round(top.values[i] * a + bottom.values[i] * (1 - a)));
  return recomposeColor({ type: 'rgb', values: [mixed[0], mixed[1], mixed[2]] });
}

const TONES: StatusTone[] = ['warning', 'success', 'error'];

/**
 * Every pairing of text and ground the themes hand out, in both looks. The
 * browser test sees only the states its screens show (a pending request, not
 * a rejected one); this sees them all.
 */
function pairings(theme: Theme): { what: string; text: string; ground: string }[] {
  const p = theme.palette;
  const surfaces = { screen: p.background.default, surface: p.background.paper, highest: highestSurface(theme) };
  return [
    ...Object.entries(surfaces).map(([name, ground]) => ({
      what: `secondary text on the ${name}`,
      text: p.text.secondary,
      ground,
    })),
    // Hints and placeholders sit on the screen and in fields, which take the surface.
    { what: 'faint text on the screen', text: p.text.faint, ground: surfaces.screen },
    { what: 'faint text on the surface', text: p.text.faint, ground: surfaces.surface },
    { what: 'accent text on the screen', text: p.accentText, ground: p.background.default },
    {
      what: 'accent text on a gold-tinted chip',
      text: p.accentText,
      ground: over(alpha(ACCENT, 0.18), p.background.paper),
    },
    ...TONES.flatMap((tone) => [
      {
        what: `${tone} text on its tint`,
        text: p.toneText[tone],
        ground: over(alpha(TONE_COLORS[tone], TONE_TINT_ALPHA), p.background.paper),
      },
      { what: `${tone} text on the surface`, text: p.toneText[tone], ground: p.background.paper },
    ]),
    // Contained buttons and filled chips: each colour's text on its own fill.
    ...(['primary', 'success', 'error', 'warning'] as const).map((colour) => ({
      what: `text on a ${colour} fill`,
      text: p[colour].contrastText,
      ground: p[colour].main,
    })),
  ];
}

describe.each([
  { look: 'light', theme: lightTheme },
  { look: 'dark', theme: darkTheme },
])('the $look look', ({ theme }) => {
  it('gives every text at least 4.5:1 on the grounds it is drawn on', () => {
    const failing = pairings(theme)
      .map((pair) => ({ ...pair, ratio: Math.round(getContrastRatio(pair.text, pair.ground) * 100) / 100 }))
      .filter((pair) => pair.ratio < 4.5);
    expect(failing).toEqual([]);
  });
});
