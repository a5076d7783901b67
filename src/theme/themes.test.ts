import { describe, expect, it } from 'vitest';
import { darkTheme, initializerTheme, lightTheme } from './themes';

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
