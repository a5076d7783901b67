// Builds the player test page alone, with the app's sources, into a folder of
// its own: for the browser tests and the download benchmark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { PROJECT_ROOT } from '../build';

/** Answers the output folder; the page is at /e2e/pages/<page>.html under it. */
export async function buildPlayerPage(page: 'player' | 'saver' = 'player'): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvila-player-page-'));
  await build({
    configFile: false,
    root: PROJECT_ROOT,
    logLevel: 'warn',
    plugins: [react()],
    define: { 'import.meta.env.VITE_BACKEND': JSON.stringify('local') },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(PROJECT_ROOT, `e2e/pages/${page}.html`) },
    },
  });
  return outDir;
}
