// Draws the web app's install icons (the manifest's PNGs) from the app's logo with Chromium:
// `node app/tools/make-icons.mjs`, after a change of `src/assets/img/app-logo.svg`. The maskable
// icon keeps the logo inside the safe circle on a full square of its own blue.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.join(here, '..', 'src');
const logo = readFileSync(path.join(src, 'assets', 'img', 'app-logo.svg'), 'utf8');
const out = path.join(src, 'assets', 'icons');

const icons = [
  { name: 'icon-192.png', size: 192, inset: 0 },
  { name: 'icon-512.png', size: 512, inset: 0 },
  { name: 'icon-maskable-512.png', size: 512, inset: 0.12 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const { name, size, inset } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const pad = Math.round(size * inset);
    const background = inset > 0 ? '#2a77c4' : 'transparent';
    await page.setContent(
      `<body style="margin:0;background:${background}"><div style="padding:${pad}px;width:${size - 2 * pad}px;height:${size - 2 * pad}px">${logo.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
    );
    await page.screenshot({ path: path.join(out, name), omitBackground: inset === 0 });
    await page.close();
  }
} finally {
  await browser.close();
}
