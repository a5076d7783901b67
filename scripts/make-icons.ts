// Draws the installable app's PNG icons from the logo with Chromium, once;
// the results are committed under public/icons. Run: npx tsx scripts/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/browser';

const root = path.resolve(import.meta.dirname, '..');
const logo = fs.readFileSync(path.join(root, 'src/assets/logo.svg'), 'utf8');
const outDir = path.join(root, 'public/icons');

// "maskable" icons are cut to a circle or squircle by the launcher: the logo sits
// inside the central safe zone on a full-bleed background.
const icons = [
  { file: 'icon-192.png', size: 192, inset: 0, background: 'transparent' },
  { file: 'icon-512.png', size: 512, inset: 0, background: 'transparent' },
  { file: 'maskable-512.png', size: 512, inset: 0.14, background: '#141414' },
];

const browser = await launchBrowser();
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const pad = Math.round(icon.size * icon.inset);
    await page.setContent(
      `<html><body style="margin:0;background:${icon.background}">` +
        `<div style="padding:${pad}px;width:${icon.size - 2 * pad}px;height:${icon.size - 2 * pad}px">` +
        logo.replace('<svg ', '<svg width="100%" height="100%" ') +
        '</div></body></html>',
    );
    fs.writeFileSync(path.join(outDir, icon.file), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`wrote public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
