// The map screen's first showing: every script a browser loads from opening the app until the map
// screen has drawn its map, brotli-compressed as they are sent (the results screen and ECharts load
// later, on demand), and the time from navigation to the map drawn on a phone's processor (Chromium's
// processor slowed four times over CDP). Also prints the entry bundle named by index.html on its own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { launchBrowser, ROOT, startStack } from '../stack.js';
import { median } from './figures.js';
import { newContext, probeHit, startProbe } from './probes.js';

/** How much slower than this machine's the phone's processor is taken to be. */
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env['BENCH_ROUNDS'] ?? 3);

const dist = path.join(ROOT, 'app', 'dist', 'app', 'browser');
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const entry = new Set<string>();
for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) {
  entry.add(m[1] ?? '');
}
for (const m of html.matchAll(/<link[^>]*modulepreload[^>]*>/g)) {
  const href = /href="([^"]+)"/.exec(m[0]);
  if (href?.[1]) {
    entry.add(href[1]);
  }
}
const brotli = (file: string) =>
  brotliCompressSync(readFileSync(path.join(dist, file)), {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
const sizes = new Map<string, number>();
const br = (file: string) => sizes.get(file) ?? sizes.set(file, brotli(file)).get(file) ?? 0;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const entryBr = [...entry].reduce((sum, f) => sum + br(f), 0);

const stack = await startStack();
const browser = await launchBrowser();
try {
  const times: number[] = [];
  let scripts: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const loaded = new Set<string>();
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname.endsWith('.js') || url.pathname.endsWith('.mjs')) {
        loaded.add(url.pathname.slice(1));
      }
    });
    await page.goto(stack.url);
    await page.waitForURL(/#\/welcome/);
    await startProbe(page, 'tiles', 'covered', { alpha: 0 });
    await page.locator('ion-button.visit-button').click();
    const drawn = await probeHit(page, 'tiles', 60_000);
    if (drawn !== null) {
      times.push(drawn);
    }
    // What was asked for by the time the map showed.
    scripts = [...loaded];
    await context.close();
  }
  const names = scripts.filter((f) => !f.includes('worker'));
  const total = names.reduce((sum, f) => sum + br(f), 0);
  const worker = scripts.filter((f) => f.includes('worker')).reduce((sum, f) => sum + br(f), 0);
  const largest = names
    .map((f) => [f, br(f)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([f, n]) => `${f} ${kb(n)}`);
  const sorted = [...times].sort((a, b) => a - b);
  console.log('');
  console.log('| Measure | Figures | Goal |');
  console.log('|---|---|---|');
  console.log(
    `| JS before the map draws (brotli) | ${kb(total)} in ${names.length} files, the entry bundle ${kb(entryBr)} of it ` +
      `(largest: ${largest.join(', ')}); MapLibre's worker, fetched beside them, another ${kb(worker)} | ≤ 550 KB |`,
  );
  console.log(
    `| navigation → map drawn at CPU ×${CPU_SLOWDOWN} | ${(median(times) / 1000).toFixed(2)} s median of ${times.length} ` +
      `(${sorted.map((t) => (t / 1000).toFixed(2)).join(', ')} s; the tap on "游客模式" made as soon as it shows) | ≤ 1.6 s |`,
  );
} finally {
  await browser.close();
  await stack.stop();
}
