// Renders the app's icons from the one drawing public/icons/icon.svg, in Chromium (the browser the
// tests already need), so that no image tool has to be installed. Run it after changing the drawing
// and commit the PNGs: `node scripts/make_icons.mjs`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { ensureChromium, root } from './env.mjs';

const dir = join(root, 'public', 'icons');
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');

/** Name and size in px. The drawing is full-bleed with its content in the safe circle, so it is also the maskable icon. */
const outputs = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['maskable-512.png', 512],
  ['apple-touch-icon-180.png', 180],
  ['favicon-32.png', 32],
];

const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const [name, size] of outputs) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    writeFileSync(join(dir, name), await page.screenshot({ omitBackground: false }));
    console.log(`public/icons/${name}`);
  }
} finally {
  await browser.close();
}
