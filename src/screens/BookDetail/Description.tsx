// A book's description: three lines at most while collapsed, with a toggle
// when there is more.
import { Box, Button, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import { useLangOf, useTexts } from '../../providers/useTexts';

/** Collapsed, the description shows at most this many lines. */
const DESCRIPTION_LINES = 3;

const descriptionStyle = { lineHeight: 1.5, whiteSpace: 'pre-line', overflowWrap: 'anywhere' } as const;

const clamped = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: String(DESCRIPTION_LINES),
  overflow: 'hidden',
} as const;

/**
 * The description, three lines at most while collapsed. Whether it needs more
 * is measured on a hidden copy clamped to three lines at the text's real width,
 * again whenever that width changes and whenever a font arrives: the first
 * measure may find the Burmese text in a fallback font, before the page has
 * asked for the Burmese one, and the clamped copy keeps its size when it swaps.
 */
export function Description({ text, expanded, onToggle }: { text: string; expanded: boolean; onToggle: () => void }) {
  const t = useTexts();
  const probe = useRef<HTMLDivElement>(null);
  // Burmese lines are taller; the clamp counts them at their own height.
  const lang = useLangOf()(text);
  const [overflows, setOverflows] = useState(false);

  useLayoutEffect(() => {
    const element = probe.current;
    if (!element) return;
    let live = true;
    const measure = () => {
      if (!live) return;
      // Burmese marks reach a little past their line box, which the browser counts as overflow
      // (2 px on a line of 28.8): only a hidden line, half a line or more, asks for the toggle.
      const lineHeight = getComputedStyle(element).lineHeight;
      const slack = lineHeight.endsWith('px') ? parseFloat(lineHeight) / 2 : 1;
      setOverflows(element.scrollHeight - element.clientHeight > slack);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    window.addEventListener('resize', measure);
    const fonts = document.fonts as FontFaceSet | undefined;
    void fonts?.ready.then(measure);
    fonts?.addEventListener?.('loadingdone', measure);
    return () => {
      live = false;
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      fonts?.removeEventListener?.('loadingdone', measure);
    };
  }, [text]);

  return (
    <>
      <Box sx={{ position: 'relative' }}>
        <Typography lang={lang} sx={{ ...descriptionStyle, ...(expanded ? {} : clamped) }} data-testid="description">
          {text}
        </Typography>
        <Typography
          ref={probe}
          lang={lang}
          aria-hidden
          data-testid="description-probe"
          sx={{
            ...descriptionStyle,
            ...clamped,
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            visibility: 'hidden',
            pointerEvents: 'none',
          }}
        >
          {text}
        </Typography>
      </Box>
      {overflows && (
        <Button onClick={onToggle} aria-expanded={expanded} sx={{ mt: 1, px: 0, color: 'accentText' }}>
          {t(expanded ? 'showLess' : 'showMore')}
        </Button>
      )}
    </>
  );
}
