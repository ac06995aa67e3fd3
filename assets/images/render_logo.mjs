// Renders logo.svg to logo.png (512 × 512) with the system's Chromium.
// Run from the repository root: node assets/images/render_logo.mjs
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Reads the SVG next to the script, inlines it in an otherwise empty page and screenshots that
 * element, so the browser does the rasterising.
 */
const here = new URL('.', import.meta.url);
const svg = await readFile(new URL('logo.svg', here), 'utf8');
const onPath = (process.env.PATH ?? '')
  .split(delimiter)
  .map((dir) => join(dir, 'chromium'))
  .find(existsSync);
/**
 * With || an empty REVEVIV_CHROMIUM counts as unset and falls back to the first PATH directory
 * that holds a chromium entry.
 */
const executablePath = process.env.REVEVIV_CHROMIUM || onPath;
if (!executablePath) throw new Error('Chromium not found: install it or set REVEVIV_CHROMIUM');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // omitBackground drops the browser's default white backdrop; the transparent body alone would
  // not keep alpha in the PNG.
  await page.locator('svg').screenshot({ path: new URL('logo.png', here).pathname, omitBackground: true });
} finally {
  await browser.close();
}
