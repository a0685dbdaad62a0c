// Probes for the browser benchmarks: the first frame in which the map canvas shows something, seen
// from inside the page, and the app's own performance marks.
//
// The app sets no mark for the map's `load`, so "drawn" is watched in the page itself: every
// animation-frame callback is followed by a look at the map canvas while it still holds the frame
// just rendered (a WebGL canvas reads back blank once the frame has been shown). The first frame
// that passes the test counts. Reading the canvas back costs a little time in each probed frame, so
// the figures lean to the slow side.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { skipUserNotice, STEP_MS } from '../flows.js';
import { phoneContext, skipTutorial } from '../stack.js';

/**
 * Runs in every page before the app: wraps requestAnimationFrame so that probes can look at the map
 * canvas right after each callback, and notes the time of the latest click.
 */
export const PROBES = `
(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const probes = [];
  const scratch = document.createElement('canvas');
  window.__lastClick = 0;
  document.addEventListener('click', (e) => { window.__lastClick = e.timeStamp; }, true);
  window.__probe = (name, kind, args) => {
    window.__hits = window.__hits || {};
    delete window.__hits[name];
    probes.push({ name, kind, args });
  };
  const pixels = (canvas, x, y, w, h, outW, outH) => {
    scratch.width = outW;
    scratch.height = outH;
    const g = scratch.getContext('2d', { willReadFrequently: true });
    g.imageSmoothingEnabled = false;
    g.clearRect(0, 0, outW, outH);
    g.drawImage(canvas, x, y, w, h, 0, 0, outW, outH);
    return g.getImageData(0, 0, outW, outH).data;
  };
  const tests = {
    // Tiles everywhere: every point of an 8 x 8 grid is painted (alpha above args.alpha).
    covered: (canvas, args) => {
      const d = pixels(canvas, 0, 0, canvas.width, canvas.height, 8, 8);
      for (let i = 3; i < d.length; i += 4) {
        if (d[i] <= args.alpha) return false;
      }
      return true;
    },
    // The reddish zone fill around one point (CSS pixels).
    tinted: (canvas, args) => {
      const r = canvas.width / canvas.clientWidth;
      const d = pixels(canvas, args.x * r, args.y * r, 4, 4, 1, 1);
      return d[3] > 0 && d[0] - d[2] > 30 && d[0] - d[1] > 20;
    },
    // Some pixel of a colour near one of args.colours anywhere on the map, looked for on every
    // third pixel of every third row (the smallest circles are 10 pixels across).
    colour: (canvas, args) => {
      const d = pixels(canvas, 0, 0, canvas.width, canvas.height, Math.ceil(canvas.width / 3), Math.ceil(canvas.height / 3));
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3] < 250) continue;
        for (const c of args.colours) {
          if (Math.abs(d[i] - c[0]) < 6 && Math.abs(d[i + 1] - c[1]) < 6 && Math.abs(d[i + 2] - c[2]) < 6) {
            return true;
          }
        }
      }
      return false;
    },
  };
  window.requestAnimationFrame = (callback) =>
    raf((t) => {
      callback(t);
      if (probes.length === 0) return;
      const canvas = document.querySelector('page-map .maplibregl-canvas');
      if (!canvas) return;
      for (let i = probes.length - 1; i >= 0; i--) {
        const p = probes[i];
        if (tests[p.kind](canvas, p.args)) {
          window.__hits[p.name] = performance.now();
          probes.splice(i, 1);
        }
      }
    });
})();
`;

/** Starts a probe and resolves with the time of its first hit (page clock), or null. */
export async function probeHit(page: Page, name: string, timeoutMs = STEP_MS): Promise<number | null> {
  try {
    const handle = await page.waitForFunction(
      `window.__hits && window.__hits[${JSON.stringify(name)}]`,
      undefined,
      {
        timeout: timeoutMs,
      },
    );
    return (await handle.jsonValue()) as number;
  } catch {
    return null;
  }
}

export function startProbe(page: Page, name: string, kind: string, args: object): Promise<void> {
  return page.evaluate(
    `window.__probe(${JSON.stringify(name)}, ${JSON.stringify(kind)}, ${JSON.stringify(args)})`,
  );
}

export function lastClick(page: Page): Promise<number> {
  return page.evaluate('window.__lastClick') as Promise<number>;
}

export async function markTime(page: Page, name: string, after: number): Promise<number | null> {
  try {
    const handle = await page.waitForFunction(
      `(performance.getEntriesByName(${JSON.stringify(name)}, 'mark').map((m) => m.startTime).filter((t) => t > ${after})[0])`,
      undefined,
      { timeout: STEP_MS },
    );
    return (await handle.jsonValue()) as number;
  } catch {
    return null;
  }
}

/** A phone-sized context past the tutorial and the notice, with the probes installed. */
export async function newContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await phoneContext(browser, options);
  await skipTutorial(context);
  await skipUserNotice(context);
  await context.addInitScript({ content: PROBES });
  return context;
}

/**
 * Switches the PGA overlay on in the open map-type popover and answers how long after the tap the
 * first frame showed the zone fill at the probe point, and the app's "overlay-drawn" mark came (ms,
 * NaN when they did not); then switches it off again.
 */
export async function pgaOverlayOnToDrawn(
  page: Page,
  popover: Locator,
  name: string,
  at = { x: 120, y: 300 },
): Promise<{ drawn: number; mark: number }> {
  const pga = popover.locator('ion-toggle.switch-tg');
  await startProbe(page, name, 'tinted', at);
  await pga.click();
  const on = await lastClick(page);
  const mark = await markTime(page, 'overlay-drawn', on);
  const drawn = await probeHit(page, name);
  await pga.click();
  await page.waitForFunction("!document.querySelector('ion-toggle.switch-tg.toggle-checked')");
  return { drawn: drawn === null ? NaN : drawn - on, mark: mark === null ? NaN : mark - on };
}
