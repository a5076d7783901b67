// The rounded cards the book page stacks its blocks in, with their headings.
import { Box, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * Rendered as a section with no accessible name of its own. Background and border colours are
 * palette keys, so they follow the active theme.
 */
export function Card({ children }: { children: ReactNode }) {
  return (
    <Box
      component="section"
      sx={{ p: 2, borderRadius: '16px', bgcolor: 'background.paper', border: '1px solid', borderColor: 'divider' }}
    >
      {children}
    </Box>
  );
}

/**
 * The icon is hidden from assistive technology, so the heading text has to carry the whole
 * meaning.
 */
export function CardHeading({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
      <Box aria-hidden sx={{ display: 'flex' }}>
        {icon}
      </Box>
      <Typography component="h3" sx={{ fontWeight: 600 }}>
        {children}
      </Typography>
    </Stack>
  );
}
