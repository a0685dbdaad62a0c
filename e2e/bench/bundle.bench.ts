// The map screen's first showing: every script a browser loads from opening the app until the map
// screen has drawn its map, brotli-compressed as they are sent (the results screen and ECharts load
// later, on demand), and the time from navigation to the map drawn on a phone's processor (Chromium's
// processor slowed four times over CDP). Also prints the entry bundle named by index.html on its own.
// BENCH_BEFORE=DIR (a checkout of an earlier version with its app and backend built) is measured in
// the same run, its page loads taking turns with this version's, as "before".
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { launchBrowser, ROOT, startStack, type Stack } from '../stack.js';
import { median } from './figures.js';
import { newContext, probeHit, startProbe } from './probes.js';

/** How much slower than this machine's the phone's processor is taken to be. */
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env['BENCH_ROUNDS'] ?? 3);

/** The scripts of one build of the app, brotli-compressed as they are sent. */
function scriptSizes(tree: string) {
  const dist = path.join(tree, 'app', 'dist', 'app', 'browser');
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
  const sizes = new Map<string, number>();
  const br = (file: string): number => {
    let size = sizes.get(file);
    if (size === undefined) {
      size = brotliCompressSync(readFileSync(path.join(dist, file)), {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
      }).length;
      sizes.set(file, size);
    }
    return size;
  };
  return { dist, br, entryBr: [...entry].reduce((sum, f) => sum + br(f), 0) };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const before = process.env['BENCH_BEFORE'] ? path.resolve(process.env['BENCH_BEFORE']) : null;
const trees = [{ name: 'project', tree: ROOT }, ...(before ? [{ name: 'before', tree: before }] : [])];
const stacks: Stack[] = [];
const browser = await launchBrowser();
try {
  for (const { tree } of trees) {
    stacks.push(
      await startStack(
        {
          ORVANTA_APP_DIR: path.join(tree, 'app', 'dist', 'app', 'browser'),
          ORVANTA_CONSOLE_DIR: undefined,
        },
        path.join(tree, 'server', 'dist', 'server.js'),
      ),
    );
  }
  const times = trees.map(() => [] as number[]);
  const scripts = trees.map(() => [] as string[]);
  // The page loads of the versions take turns, so that a busier moment of the machine falls on both.
  for (let run = 0; run < RUNS; run++) {
    for (const [i, stack] of stacks.entries()) {
      const { drawn, loaded } = await openToMap(stack.url);
      if (drawn !== null) {
        times[i]?.push(drawn);
      }
      scripts[i] = loaded;
    }
  }
  const js: string[] = [];
  const toMap: string[] = [];
  for (const [i, { name, tree }] of trees.entries()) {
    const { br, entryBr } = scriptSizes(tree);
    const loaded = scripts[i] ?? [];
    const names = loaded.filter((f) => !f.includes('worker'));
    const total = names.reduce((sum, f) => sum + br(f), 0);
    const worker = loaded.filter((f) => f.includes('worker')).reduce((sum, f) => sum + br(f), 0);
    const largest = names
      .map((f) => [f, br(f)] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([f, n]) => `${f} ${kb(n)}`);
    js.push(
      `${name} ${kb(total)} in ${names.length} files, the entry bundle ${kb(entryBr)} of it (largest: ` +
        `${largest.join(', ')}); MapLibre's worker, fetched beside them, another ${kb(worker)}`,
    );
    const sorted = [...(times[i] ?? [])].sort((a, b) => a - b);
    toMap.push(
      `${name} ${(median(sorted) / 1000).toFixed(2)} s median of ${sorted.length} ` +
        `(${((sorted[0] ?? NaN) / 1000).toFixed(2)}–${((sorted[sorted.length - 1] ?? NaN) / 1000).toFixed(2)} s)`,
    );
  }
  console.log('');
  console.log('| Measure | Figures | Goal |');
  console.log('|---|---|---|');
  console.log(`| JS before the map draws (brotli) | ${js.join('; ')} | ≤ 550 KB |`);
  console.log(
    `| navigation → map drawn at CPU ×${CPU_SLOWDOWN} (the tap on "游客模式" made as soon as it shows) | ` +
      `${toMap.join('; ')}${before ? ` (project / before ${(median(times[0] ?? []) / median(times[1] ?? [])).toFixed(2)}×)` : ''} | ≤ 1.6 s |`,
  );
} finally {
  await browser.close();
  await Promise.all(stacks.map((stack) => stack.stop()));
}

/** Opens the app on a slowed processor, taps "游客模式" and waits for the map: when it drew, and the scripts asked for until then. */
async function openToMap(url: string): Promise<{ drawn: number | null; loaded: string[] }> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const loaded = new Set<string>();
    page.on('request', (req) => {
      const { pathname } = new URL(req.url());
      if (pathname.endsWith('.js') || pathname.endsWith('.mjs')) {
        loaded.add(pathname.slice(1));
      }
    });
    await page.goto(url);
    await page.waitForURL(/#\/welcome/);
    await startProbe(page, 'tiles', 'covered', { alpha: 0 });
    await page.locator('ion-button.visit-button').click();
    const drawn = await probeHit(page, 'tiles', 60_000);
    // What was asked for by the time the map showed.
    return { drawn, loaded: [...loaded] };
  } finally {
    await context.close();
  }
}
