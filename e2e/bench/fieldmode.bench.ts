// Field mode in headless Chromium with the CPU slowed down four times (a mid-range phone), the
// backend's routes failing as a dead network does: building the device's zoning index in its
// worker, the main thread's long tasks meanwhile, and an offline look-up from the tap on "查询" (and
// from the tap on the map) to the results. Prints one line per figure with its budget; asserts
// nothing. The machine is shared, so the figures are noisy.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  createApprovedUser,
  enterSignedIn,
  infoPanel,
  pickPoint,
  restartApp,
  skipUserNotice,
  STEP_MS,
  type TestUser,
} from '../flows.js';
import { ROOT, launchBrowser, phoneContext, skipTutorial, startStack, type Stack } from '../stack.js';
import { line, median } from './figures.js';

const USER: TestUser = {
  name: 'benchfield',
  password: 'bench-field-2026',
  alias: '野外测试',
  org: '四川省地震局',
  phone: '13500135001',
};

const THROTTLE = 4;
const BACKEND_ROUTES = /\/(Veyrafield|amap|tianditu|map-assets|zoning-tiles)\//;

/**
 * Runs in every page before the app: collects the main thread's long tasks, notes the latest
 * click, and watches for the results screen (tables and chart in place).
 */
const PROBES = `
(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__lastClick = 0;
  document.addEventListener('click', (e) => { window.__lastClick = e.timeStamp; }, true);
  window.__watchResults = () => {
    window.__results = {};
    const check = () => {
      const content = document.querySelector('ion-router-outlet > page-content:not(.ion-page-hidden):not(.ion-page-invisible)');
      const ready = content && content.querySelector('.offline-notice') && content.querySelector('table.results-table.peak tbody td') && content.querySelector('#spectrum-chart canvas');
      if (ready) { window.__results.shown = performance.now(); return; }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
})();
`;

/** Presses "查询" on the shown panel; resolves with the time from the press to the offline results. */
async function queryToResults(page: Page): Promise<{ press: number; shown: number }> {
  await page.evaluate('window.__watchResults()');
  await infoPanel(page).locator('ion-button.query-button').click();
  const press = (await page.evaluate('window.__lastClick')) as number;
  const handle = await page.waitForFunction('window.__results.shown', undefined, { timeout: STEP_MS });
  return { press, shown: (await handle.jsonValue()) as number };
}

async function backToMap(page: Page): Promise<void> {
  await page.locator('ion-router-outlet > page-content ion-back-button').click();
  await page.waitForFunction(
    "document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 && !!document.querySelector('ion-router-outlet > page-map:not(.ion-page-hidden)')",
    undefined,
    { timeout: STEP_MS },
  );
  await infoPanel(page).waitFor({ state: 'visible', timeout: STEP_MS });
}

interface BuildMarks {
  start: number;
  ready: number;
  buildMs: number;
}

/** The two marks the app sets around the build of its index, once both are there. */
async function buildMarks(page: Page): Promise<BuildMarks> {
  const handle = await page.waitForFunction(
    `(() => {
      const start = performance.getEntriesByName('device-zoning-index-start', 'mark')[0];
      const ready = performance.getEntriesByName('device-zoning-index', 'mark')[0];
      return start && ready && { start: start.startTime, ready: ready.startTime, buildMs: ready.detail.buildMs };
    })()`,
    undefined,
    { timeout: STEP_MS },
  );
  return (await handle.jsonValue()) as BuildMarks;
}

/** The longest main-thread task overlapping [from, to], and how many there were. */
async function longTasksBetween(
  page: Page,
  from: number,
  to: number,
): Promise<{ longest: number; count: number }> {
  const tasks = (await page.evaluate('window.__longTasks')) as { start: number; duration: number }[];
  const during = tasks.filter((t) => t.start + t.duration > from && t.start < to);
  return { longest: Math.max(0, ...during.map((t) => t.duration)), count: during.length };
}

/** A signed-in page whose backend routes fail as a dead network does, restarted offline and slowed down. */
async function offlinePage(
  browser: Browser,
  stack: Stack,
  options: { warmAtStart: boolean },
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await phoneContext(browser);
  await skipTutorial(context);
  await skipUserNotice(context);
  await context.addInitScript({ content: PROBES });
  const page = await context.newPage();
  await enterSignedIn(page, stack, USER);
  // The restart fails to sign in: with the sign-in answer lost the app knows it is offline and gets
  // its index ready; with a refusal it would not, so the sign-in alone is let through for that.
  await context.route(
    (url) => BACKEND_ROUTES.test(url.pathname),
    (route) =>
      !options.warmAtStart && route.request().url().endsWith('/platuser/uSignin')
        ? route.continue()
        : route.abort('internetdisconnected'),
  );
  await restartApp(page, stack);
  await page.waitForURL(/#\/map/, { timeout: STEP_MS });
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // Let the start-up settle before the look-up, as a user would look at the map first.
  await page.waitForTimeout(3000);
  return { page, close: () => context.close() };
}

/**
 * The index build on its own: the page settled on the map screen, the phone reports that its
 * network went (the app's cue to get the index ready) and nothing else happens meanwhile.
 */
async function buildAlone(browser: Browser, stack: Stack): Promise<void> {
  const { page, close } = await offlinePage(browser, stack, { warmAtStart: false });
  await page.evaluate("window.dispatchEvent(new Event('offline'))");
  const marks = await buildMarks(page);
  const build = await longTasksBetween(page, marks.start, marks.ready);
  await close();
  line(
    'device index build, in the worker (Chromium does not slow workers down)',
    marks.buildMs,
    null,
    'reading and indexing both zone files, as the worker timed it',
  );
  line(
    `device index: start to ready, CPU ×${THROTTLE}`,
    marks.ready - marks.start,
    null,
    'the bundled files read, handed to the worker, built there and answered',
  );
  line(
    `main-thread long tasks during the build, CPU ×${THROTTLE}: longest`,
    build.longest,
    50,
    `${build.count} long task(s) between the start and the end of the build`,
  );
}

/**
 * Offline look-ups after a start without a network (the index was made ready at start): the first
 * with "查询" pressed as soon as it can be, then three more.
 */
async function lookUps(browser: Browser, stack: Stack): Promise<void> {
  const { page, close } = await offlinePage(browser, stack, { warmAtStart: true });
  await pickPoint(page, 195, 390);
  const tap = (await page.evaluate('window.__lastClick')) as number;
  await infoPanel(page).locator('.busy-cover').waitFor({ state: 'detached', timeout: STEP_MS });
  const first = await queryToResults(page);
  const marks = await buildMarks(page);
  const later: number[] = [];
  for (let run = 0; run < 3; run++) {
    await backToMap(page);
    const again = await queryToResults(page);
    later.push(again.shown - again.press);
  }
  await close();
  line(
    `offline look-up, first after an offline start: "查询" to the results, CPU ×${THROTTLE}`,
    first.shown - first.press,
    1000,
    `index ready ${Math.round(first.press - marks.ready)} ms before the press; includes loading the results screen's code`,
  );
  line(
    `offline look-up, first: tap on the map to the results, CPU ×${THROTTLE}`,
    first.shown - tap,
    null,
    "includes the app's own 200 ms + 300 ms waits for the address",
  );
  line(
    `offline look-up, later ones: "查询" to the results (median of 3), CPU ×${THROTTLE}`,
    median(later),
    1000,
  );
}

/**
 * The first look-up of a phone that did not know it was offline: the tap's failed address look-up
 * starts the build, and "查询" is pressed as soon as it can be, while the index is still being built.
 */
async function coldLookUp(browser: Browser, stack: Stack): Promise<void> {
  const { page, close } = await offlinePage(browser, stack, { warmAtStart: false });
  await pickPoint(page, 195, 390);
  await infoPanel(page).locator('.busy-cover').waitFor({ state: 'detached', timeout: STEP_MS });
  const first = await queryToResults(page);
  const marks = await buildMarks(page);
  await close();
  line(
    `offline look-up, index built on demand: "查询" to the results, CPU ×${THROTTLE}`,
    first.shown - first.press,
    null,
    marks.ready > first.press
      ? `index ready ${Math.round(marks.ready - first.press)} ms after the press; includes loading the results screen's code`
      : 'index ready before the press',
  );
}

/**
 * The worker's own code slowed down four times: Chromium refuses CPU throttling for workers, so the
 * built worker module is run on a slowed page's main thread, where it answers its own messages.
 */
async function throttledBuild(browser: Browser, stack: Stack): Promise<void> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${stack.url}/#/`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const script = readdirSync(path.join(ROOT, 'app', 'dist', 'app', 'browser')).find((f) =>
    /^worker-[A-Z0-9]+\.js$/.test(f),
  );
  const runs: number[] = [];
  for (let run = 0; run < 3; run++) {
    await page.reload();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const ms = await page.evaluate(async (src) => {
      const [epa, tg] = await Promise.all(
        ['assets/data/epa.json', 'assets/data/tg.json'].map(async (url) => (await fetch(url)).arrayBuffer()),
      );
      const reply = new Promise<number>((resolve) =>
        window.addEventListener('message', (e) => {
          if (e.data && e.data.kind === 'index') {
            resolve(e.data.buildMs);
          }
        }),
      );
      // Its replies reach its own listener too, which takes them for requests and stops there.
      window.addEventListener('error', (e) => e.preventDefault());
      await import(src);
      window.postMessage({ id: 1, op: 'build', files: { epa, tg } });
      return reply;
    }, `/${script}`);
    runs.push(ms);
  }
  await context.close();
  line(`device index build, the worker's code at CPU ×${THROTTLE} (median of 3)`, median(runs), 600);
}

const stack = await startStack();
const browser = await launchBrowser();
try {
  createApprovedUser(stack, USER);
  await throttledBuild(browser, stack);
  await buildAlone(browser, stack);
  await lookUps(browser, stack);
  await coldLookUp(browser, stack);
} finally {
  await browser.close();
  await stack.stop();
}
