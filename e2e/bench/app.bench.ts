// Speed of the web app in headless Chromium (SwiftShader WebGL), against the built app and backend:
// start-up to a drawn map, "查询" to the results screen, the PGA overlay, the earthquake layer of
// 1000 events and the frame rate with the pulsing position dot over the PGA overlay. Prints one line
// per figure with its budget; asserts nothing.
// "Drawn" is seen from inside the page (see probes.ts).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import {
  createApprovedUser,
  enterAsGuest,
  enterSignedIn,
  infoPanel,
  openMapTypes,
  pickPoint,
  STEP_MS,
  type TestUser,
} from '../flows.js';
import { launchBrowser, ROOT, startStack, type Stack } from '../stack.js';
import { line, median } from './figures.js';
import { lastClick, markTime, newContext, pgaOverlayOnToDrawn, probeHit, startProbe } from './probes.js';

const USER: TestUser = {
  name: 'bench',
  password: 'bench-2026',
  alias: '测试',
  org: '四川省地震局',
  phone: '13500135000',
};

/** 1000 USGS-style events spread over China, the last week. */
function earthquakeFile(dir: string): string {
  // A fixed seed gives the same magnitudes and places on every run, so figures from different runs
  // compare. The product can pass 2^53 and lose low bits, but it is rounded the same way each
  // time.
  let seed = 20260101;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const now = Date.now();
  // Each event draws five numbers in a fixed order: time, magnitude, longitude, latitude, depth.
  // One more draw would shift every value after it. Magnitudes run from 1.5 to 7.5, longitudes
  // from 80 to 123, latitudes from 22 to 43 and depths from 0 to 30.
  const features = Array.from({ length: 1000 }, (_, i) => {
    // Only the times follow the clock: up to 604,800,000 ms, seven days, before now.
    const time = now - Math.floor(random() * 7 * 86_400_000);
    return {
      type: 'Feature',
      id: `bench${String(i).padStart(4, '0')}`,
      properties: {
        mag: Math.round((1.5 + random() * 6) * 10) / 10,
        place: `bench event ${i}`,
        time,
        updated: time,
        type: 'earthquake',
      },
      geometry: {
        type: 'Point',
        coordinates: [80 + random() * 43, 22 + random() * 21, Math.round(random() * 30)],
      },
    };
  });
  const file = path.join(dir, 'earthquakes-1000.geojson');
  writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
  return file;
}

/**
 * Opens the app three times, each in a new context so that no run profits from what an earlier one
 * stored, and reports medians. Both probes watch the same start: one for the first frame with
 * tiles, the other for the tiles at full opacity.
 */
async function mapStart(browser: Browser, stack: Stack): Promise<void> {
  const totals: number[] = [];
  const afterTap: number[] = [];
  const opaque: number[] = [];
  for (let run = 0; run < 3; run++) {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.waitForURL(/#\/welcome/, { timeout: STEP_MS });
    // Both probes run before the tap, so that neither can miss the first frame that matches.
    await startProbe(page, 'tiles', 'covered', { alpha: 0 });
    await startProbe(page, 'opaque', 'covered', { alpha: 254 });
    await page.locator('ion-button.visit-button').click();
    const tap = await lastClick(page);
    const drawn = await probeHit(page, 'tiles');
    const full = await probeHit(page, 'opaque');
    // A probe without a hit adds nothing to the lists, so a median may rest on fewer than three
    // runs. Times count from the start of navigation: a tap at 900 ms and a hit at 2100 ms give a
    // total of 2100 and 1200 after the tap.
    if (drawn !== null) {
      totals.push(drawn);
      afterTap.push(drawn - tap);
    }
    if (full !== null) {
      opaque.push(full);
    }
    await context.close();
  }
  line(
    'map start: opening the app to the map drawn (median of 3)',
    median(totals),
    2500,
    'navigation start to the first frame with tiles over the whole map; includes the tap on "游客模式", made as soon as it shows',
  );
  line('map start: tap on "游客模式" to the map drawn (median of 3)', median(afterTap), null);
  line('map start: opening the app to the tiles fully faded in (median of 3)', median(opaque), null);
}

/**
 * Repeats the query three times on one page and one picked point, going back to the map between
 * runs. Only the first run has to load the results screen from scratch, and the median keeps that
 * run from setting the figure alone.
 */
async function queryToResults(browser: Browser, stack: Stack): Promise<void> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await enterAsGuest(page, stack);
  await pickPoint(page, 195, 390);
  // The button is pressed only after the panel's busy cover has gone, which keeps the panel's own
  // loading out of the figure.
  await infoPanel(page).locator('.busy-cover').waitFor({ state: 'detached', timeout: STEP_MS });
  const shown: number[] = [];
  const settled: number[] = [];
  for (let run = 0; run < 3; run++) {
    // Installed before the press and run once per frame. Resetting `__results` keeps the times of
    // the run before from ending the wait below at once. `shown` is set only on the first ready
    // frame, while `settled` also needs the map page hidden, which comes at the end of the
    // transition.
    await page.evaluate(`(() => {
      window.__results = {};
      const check = () => {
        const content = document.querySelector('ion-router-outlet > page-content:not(.ion-page-hidden):not(.ion-page-invisible)');
        const ready = content && content.querySelector('table.results-table.peak tbody td') && content.querySelector('#spectrum-chart canvas');
        if (ready && !window.__results.shown) window.__results.shown = performance.now();
        const mapHidden = document.querySelector('ion-router-outlet > page-map.ion-page-hidden');
        if (ready && mapHidden) { window.__results.settled = performance.now(); return; }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    await infoPanel(page).locator('ion-button.query-button').click();
    const press = await lastClick(page);
    // The expression yields the `__results` object itself once `settled` is set, so a single
    // handle carries both times.
    const handle = await page.waitForFunction('window.__results.settled && window.__results', undefined, {
      timeout: STEP_MS,
    });
    const times = (await handle.jsonValue()) as { shown: number; settled: number };
    shown.push(times.shown - press);
    settled.push(times.settled - press);
    await page.locator('ion-router-outlet > page-content ion-back-button').click();
    // The next run may start only when the map is the one page left showing. During the transition
    // back the results page is still in the outlet, and the new check could take it for the new
    // results.
    await page.waitForFunction(
      "document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 && !!document.querySelector('ion-router-outlet > page-map:not(.ion-page-hidden)')",
      undefined,
      { timeout: STEP_MS },
    );
    await infoPanel(page).waitFor({ state: 'visible', timeout: STEP_MS });
  }
  line(
    '"查询" to the results screen drawn (median of 3)',
    median(shown),
    1000,
    'tables and chart canvas in place on the entering screen',
  );
  line(
    '"查询" to the results screen settled (median of 3)',
    median(settled),
    null,
    'page transition finished',
  );
  await context.close();
}

/**
 * Switches the overlay on twice from the same popover: the first time its tiles have to be
 * fetched, the second time they are cached.
 */
async function pgaOverlay(browser: Browser, stack: Stack): Promise<void> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await enterSignedIn(page, stack, USER);
  await startProbe(page, 'base', 'covered', { alpha: 0 });
  // Waits for the base map to be drawn, so that its tiles do not count towards the overlay's time.
  await probeHit(page, 'base');

  const popover = await openMapTypes(page);
  const first = await pgaOverlayOnToDrawn(page, popover, 'pga0');
  const again = await pgaOverlayOnToDrawn(page, popover, 'pga1');
  line(
    'PGA overlay: switch on to drawn, first time',
    first.drawn,
    1500,
    `first frame with the zone fill on the map; the app's "overlay-drawn" mark came after ${Math.round(first.mark)} ms`,
  );
  line(
    'PGA overlay: switch on to drawn, again (tiles cached)',
    again.drawn,
    1500,
    `"overlay-drawn" mark after ${Math.round(again.mark)} ms`,
  );
  await context.close();
}

/**
 * From the arrival of the 1000 events to the first frame with their circles. With `zoomedOut` the
 * map shows China before the switch, so that the fit to China adds no camera movement to wait for.
 */
async function earthquakeLayer(browser: Browser, stack: Stack, zoomedOut: boolean): Promise<void> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await enterSignedIn(page, stack, USER);
  await startProbe(page, 'base', 'covered', { alpha: 0 });
  await probeHit(page, 'base');
  if (zoomedOut) {
    for (let i = 0; i < 6; i++) {
      await page.locator('page-map button.zoom-out').click();
    }
  }
  const popover = await openMapTypes(page);
  // Set up before the switch is touched. The page size picks out the layer's request, as another
  // request goes to the same route.
  const answer = page.waitForResponse(
    (r) => r.url().endsWith('/earthquakes/queryByPage') && r.request().postDataJSON()?.pagesize === 1000,
    { timeout: STEP_MS },
  );
  await popover.locator('ion-toggle.switch-eq').click();
  const reply = await answer;
  // Looked for only from the answer on, so that reading the canvas back does not slow the frames
  // before it; the app needs longer than this round trip to draw the circles.
  await startProbe(page, 'eq', 'colour', {
    colours: [
      [28, 201, 204],
      [255, 190, 20],
      [255, 57, 85],
    ],
  });
  // The count comes from the answer itself and is printed in the label, so a short or empty import
  // shows up there. An answer without a list counts as 0.
  const events = ((await reply.json()) as { data?: { list?: unknown[] } }).data?.list?.length ?? 0;
  // The larger of the two feed answers is the layer's.
  const arrived = (await page.evaluate(
    "performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/earthquakes/queryByPage')).sort((a, b) => b.decodedBodySize - a.decodedBodySize)[0].responseEnd",
  )) as number;
  // The mark, the hit and `arrived` are all on the page's own clock, so they subtract directly: an
  // answer at 4000 ms and circles at 4350 ms give 350 against the budget of 500.
  const eqMark = await markTime(page, 'eq-layer-drawn', 0);
  const eqDrawn = await probeHit(page, 'eq');
  line(
    `earthquake layer: ${events} events, answer to circles drawn, ${zoomedOut ? 'map already on China' : 'from the Beijing view'}`,
    eqDrawn === null ? null : eqDrawn - arrived,
    500,
    `the app's "eq-layer-drawn" mark after ${eqMark === null ? 'n/a' : Math.round(eqMark - arrived)} ms`,
  );
  await context.close();
}

/**
 * Grants a fixed position so that the app has a place for its dot, turns the overlay on, waits
 * until it is drawn and only then counts frames.
 */
async function pulsingFps(browser: Browser, stack: Stack): Promise<void> {
  const context = await newContext(browser, {
    permissions: ['geolocation'],
    geolocation: { latitude: 30.66, longitude: 104.06, accuracy: 20 },
  });
  const page = await context.newPage();
  await enterSignedIn(page, stack, USER);
  const popover = await openMapTypes(page);
  await startProbe(page, 'pga', 'tinted', { x: 120, y: 300 });
  await popover.locator('ion-toggle.switch-tg').click();
  await probeHit(page, 'pga');
  await page.mouse.click(385, 775); // away from the popover: it closes
  await popover.waitFor({ state: 'detached', timeout: STEP_MS });
  // Counts animation frames until the first one at least 3000 ms after the start, then divides by
  // the time that really passed, so the overrun does not raise the rate: 181 frames in 3016 ms
  // give 60.0 fps.
  const fps = (await page.evaluate(`new Promise((resolve) => {
    let frames = 0;
    const start = performance.now();
    const tick = (t) => {
      frames++;
      if (t - start < 3000) { requestAnimationFrame(tick); } else { resolve(frames / ((t - start) / 1000)); }
    };
    requestAnimationFrame(tick);
  })`)) as number;
  console.log(`pulsing dot with the PGA overlay on: ${fps.toFixed(1)} fps over 3 s (budget ≥ 30 fps)`);
  await context.close();
}

/**
 * Fills the stack before any page opens: first the events, then the account that the signed-in
 * benches use. The benches run one after another, so that they do not compete for the processor.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'));
  const stack = await startStack();
  // Stays null until the launch, so the clean-up also works when the import fails first.
  let browser: Browser | null = null;
  try {
    // Runs synchronously, so the events are stored before the first page asks for them. The two
    // variables point the import at this stack's own database and directory.
    const imported = spawnSync(
      'npm',
      ['run', '--silent', 'data:import-earthquakes', '--', earthquakeFile(work)],
      {
        cwd: ROOT,
        env: { ...process.env, ORVANTA_DB: stack.db, ORVANTA_VAR: stack.varDir },
        encoding: 'utf8',
      },
    );
    // The status is null when the process could not start or was killed, and that counts as a
    // failure too.
    if (imported.status !== 0) {
      throw new Error(`earthquake import failed: ${imported.stderr}${imported.stdout}`);
    }
    createApprovedUser(stack, USER);
    browser = await launchBrowser();
    await mapStart(browser, stack);
    await queryToResults(browser, stack);
    await pgaOverlay(browser, stack);
    await earthquakeLayer(browser, stack, false);
    await earthquakeLayer(browser, stack, true);
    await pulsingFps(browser, stack);
  } finally {
    // The browser closes before the backend stops, so that no open page is left calling a server
    // that is gone.
    await browser?.close();
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
