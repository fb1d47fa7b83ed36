// Rasterises scripts/app-icon.svg into the PNG icons the app ships:
//   npm run icons -w app   (the browser of e2e/chromium-path.ts)
import { readFileSync, writeFileSync, copyFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium-path';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(appDir, 'scripts/app-icon.svg'), 'utf8');

// A maskable icon fills its square; the launcher cuts it to its own shape, keeping the
// central 80 % circle, so the mark shrinks into that safe zone.
const maskable = svg
  .replace('rx="116"', 'rx="0"')
  .replace(
    '<g id="mark" filter="url(#shadow)">',
    '<g id="mark" filter="url(#shadow)" transform="translate(256 262) scale(0.74) translate(-256 -262)">',
  );
const square = svg.replace('rx="116"', 'rx="0"');

const outputs = [
  { file: 'public/icons/icon-192.png', size: 192, source: svg },
  { file: 'public/icons/icon-512.png', size: 512, source: svg },
  { file: 'public/icons/maskable-192.png', size: 192, source: maskable },
  { file: 'public/icons/maskable-512.png', size: 512, source: maskable },
  { file: 'public/icons/apple-touch-icon.png', size: 180, source: square },
  { file: 'src/assets/images/app_icon.png', size: 256, source: svg },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { file, size, source } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = source.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    writeFileSync(join(appDir, file), png);
    await page.close();
    console.log(`${file} ${size}x${size} ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
copyFileSync(join(appDir, 'scripts/app-icon.svg'), join(appDir, 'public/favicon.svg'));
