// Renders the app's images (coat of arms, install icons) from assets-src/ with Debian's Chromium.
// Run again after changing an SVG: node scripts/draw-images.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Taken from the script's own location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'assets-src', 'coat-of-arms.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
const outputs = [
  ['public/assets/images/coat_of_arms.png', 240, 'transparent'],
  ['public/assets/images/icon-192.png', 192, '#03a9f4'],
  ['public/assets/images/icon-512.png', 512, '#03a9f4'],
];
for (const [file, size, background] of outputs) {
  await page.setViewportSize({ width: size, height: size });
  // The drawing is resized by swapping its written width and height. If the SVG no longer contains
  // exactly that 240 by 240 text, replace changes nothing and the 512 icon would hold a drawing at
  // its old size.
  await page.setContent(
    `<html><body style="margin:0;background:${background}"><div style="width:${size}px;height:${size}px">${svg.replace('width="240" height="240"', `width="${size}" height="${size}"`)}</div></body></html>`,
  );
  // Leaves out the browser's default white for the coat of arms, while the icons keep their
  // coloured background.
  await page.screenshot({ path: join(root, file), omitBackground: background === 'transparent' });
}
await browser.close();
console.log('Images written.');
