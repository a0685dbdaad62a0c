// The map screen's JavaScript: every script a browser loads from opening the app until the map
// screen has its map, gzipped (the results screen and ECharts load later, on demand). Also prints the
// entry bundle named by index.html on its own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, phoneContext, ROOT, skipTutorial, startStack } from '../stack.js';

const dist = path.join(ROOT, 'app', 'dist', 'app', 'browser');
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
/**
 * A set, so that a file named both by a script tag and by a preload link is counted once.
 */
const entry = new Set<string>();
for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) {
  entry.add(m[1] ?? '');
}
for (const m of html.matchAll(/<link[^>]*modulepreload[^>]*>/g)) {
  // The address is looked for inside the matched tag, because `href` may stand before or after
  // `rel`.
  const href = /href="([^"]+)"/.exec(m[0]);
  if (href?.[1]) {
    entry.add(href[1]);
  }
}
/**
 * Compressed size in bytes of a file in the build directory. A name that is not there throws and
 * ends the run.
 */
const gz = (file: string) => gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
const entryGz = [...entry].reduce((sum, f) => sum + gz(f), 0);
console.log(`entry bundle (index.html): ${entry.size} files, ${(entryGz / 1024).toFixed(1)} KB gzipped`);

const stack = await startStack();
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  await skipTutorial(context);
  const page = await context.newPage();
  const scripts = new Set<string>();
  // Listens before the first navigation, or the entry scripts would be missed.
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (url.pathname.endsWith('.js') || url.pathname.endsWith('.mjs')) {
      // Drops the leading slash, so "/main.js" becomes "main.js", a name `gz` can find in the
      // build directory.
      scripts.add(url.pathname.slice(1));
    }
  });
  await page.goto(stack.url);
  await page.waitForURL(/#\/welcome/);
  await page.locator('ion-button.visit-button').click();
  await page.waitForURL(/#\/map/);
  await page.waitForSelector('.maplibregl-canvas', { timeout: 20_000 });
  // Scripts may still arrive after the canvas is there; the totals wait until the network is
  // quiet.
  await page.waitForLoadState('networkidle');
  // Files with "worker" in their name are summed apart and do not count towards the budgeted
  // total.
  const names = [...scripts].filter((f) => !f.includes('worker'));
  const total = names.reduce((sum, f) => sum + gz(f), 0);
  const worker = [...scripts].filter((f) => f.includes('worker')).reduce((sum, f) => sum + gz(f), 0);
  const largest = names
    .map((f) => [f, gz(f)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([f, n]) => `${f} ${(n / 1024).toFixed(0)} KB`);
  console.log(`largest: ${largest.join(', ')}`);
  console.log(
    `map screen JS: ${names.length} files, ${(total / 1024).toFixed(1)} KB gzipped (budget 700 KB; ` +
      `MapLibre's worker, loaded in parallel, another ${(worker / 1024).toFixed(1)} KB)`,
  );
} finally {
  await browser.close();
  await stack.stop();
}
