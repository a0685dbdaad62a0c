// The web app on its own: installable (the browser's own installability check over its manifest),
// kept by its service worker on the first visit, and working from that copy without a network; a
// new version offered and taken.
import { createHash } from 'node:crypto';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack, useTempDir } from './fixture.js';
import {
  STEP_MS,
  keptDatasetVersion,
  openMenu,
  pickPlace,
  restartApp,
  toastTexts,
  waitForScreen,
  waitForTiles,
  type AppOptions,
  type TestUser,
} from './flows.js';
import { storedRecords } from './records.js';
import { ROOT, screenshot } from './stack.js';

const USER: TestUser = {
  name: 'wangye',
  password: 'wangye-2026',
  alias: '网页组',
  org: '北京市地震局',
  phone: '13800138555',
};

const BUILT_APP = path.join(ROOT, 'app', 'dist', 'app', 'browser');
/** A page of the app with its service worker let in. */
const WITH_WORKER: AppOptions['context'] = { serviceWorkers: 'allow' };
/** First start, service worker registration and the prefetch of the whole app. */
const FIRST_VISIT_MS = 60_000;

/** Every address the service worker fetches ahead on install, from the build's own list. */
function prefetched(appDir: string): string[] {
  const config = JSON.parse(readFileSync(path.join(appDir, 'ngsw.json'), 'utf8')) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  return config.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
}

/** Waits until the service worker controls the page and holds every address it prefetches. */
async function keptByWorker(page: Page, urls: string[]): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: FIRST_VISIT_MS,
  });
  await expect
    .poll(
      () =>
        page.evaluate(async (all) => {
          const missing: string[] = [];
          for (const url of all) {
            if (!(await caches.match(url))) {
              missing.push(url);
            }
          }
          return missing;
        }, urls),
      { timeout: FIRST_VISIT_MS, interval: 500 },
    )
    .toEqual([]);
}

/** How many responses a data group of the service worker (tiles, glyphs) holds. */
function cachedIn(page: Page, group: string): Promise<number> {
  return page.evaluate(async (name) => {
    let count = 0;
    for (const key of await caches.keys()) {
      if (key.endsWith(`:data:${name}:cache`)) {
        count += (await (await caches.open(key)).keys()).length;
      }
    }
    return count;
  }, group);
}

/** Finds a town by name with no network, from the divisions the app carries, and picks it. */
async function searchTownOffline(page: Page): Promise<void> {
  await page.locator('page-map button.search-button').click();
  const search = await waitForScreen(page, 'page-search');
  await search.locator('ion-searchbar input').fill('草市街街道');
  const item = search.locator('ion-item', { hasText: '草市街街道' }).first();
  await item.waitFor({ timeout: STEP_MS });
  await expect(item.innerText()).resolves.toContain('青羊区 · 成都市');
  await expect(search.locator('.offline-text').innerText()).resolves.toContain('未联网');
  await screenshot(page, 'webapp-offline-search-town');
  await item.click();
  await page.waitForURL(/#\/map/, { timeout: STEP_MS });
  await page.locator('page-map .info-panel.shown').waitFor({ timeout: STEP_MS });
  // The flight ends with the town's marker in the middle of the map.
  const marker = page.locator('page-map .maplibregl-marker');
  await expect
    .poll(
      async () => {
        const box = await marker.boundingBox();
        return box ? Math.abs(box.x + box.width / 2 - 195) : NaN;
      },
      { timeout: STEP_MS },
    )
    .toBeLessThan(8);
  await screenshot(page, 'webapp-offline-town-picked');
}

async function lookUpOffline(page: Page): Promise<void> {
  const panel = await pickPlace(page, 195, 390);
  await expect(panel.locator('.premise').innerText()).resolves.toBe('离线：未解析地址');
  await panel.locator('ion-button.query-button').click();
}

describe('the web app, installed from one visit', () => {
  const e2e = useStack({ users: [USER] });

  it('passes the browser installability check, is kept whole on the first visit and works offline after a reload', async () => {
    const { context, page } = await e2e.open({ enter: USER, context: WITH_WORKER });

    // The browser's own check of the manifest and of what an installable app needs.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.url).toBe(`${e2e.stack.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: '中国地震动参数区划图',
      lang: 'zh-CN',
      display: 'standalone',
    });
    await keptByWorker(page, prefetched(BUILT_APP));
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The test's browser windows are private ones, where the browser installs nothing.
    expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    // The zone files of the server's dataset kept in the background, the tiles and glyphs seen kept.
    await expect.poll(() => keptDatasetVersion(page), { timeout: STEP_MS * 2 }).toBe('demo-1');
    await waitForTiles(page);
    await expect.poll(() => cachedIn(page, 'tiles'), { timeout: STEP_MS }).toBeGreaterThan(0);

    // No network at all, and the app started again.
    await context.setOffline(true);
    await restartApp(page, e2e.stack);
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    await screenshot(page, 'webapp-offline-map');
    await searchTownOffline(page);
    await lookUpOffline(page);
    const results = await waitForScreen(page, 'page-content');
    await expect(results.locator('.offline-notice').innerText()).resolves.toMatch(
      /离线计算\s*数据版本：demo-1/,
    );

    // A site record kept for later, through a screen never opened online.
    await results.locator('ion-button.edit-button').click();
    const form = page.locator('ion-modal page-item-create');
    await form.waitFor({ state: 'visible', timeout: STEP_MS });
    await form.locator('#eng-projectName input').fill('网页离线观测点');
    await form.locator('ion-button#item-done').click();
    await expect.poll(() => toastTexts(page), { timeout: STEP_MS }).toContain('已保存，联网后自动上传');
    await form.waitFor({ state: 'detached', timeout: STEP_MS });
    expect(storedRecords(e2e.stack)).toHaveLength(0);
    await restartApp(page, e2e.stack);
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    const menu = await openMenu(page);
    await menu.locator('.outbox-entry').click();
    const outbox = await waitForScreen(page, 'page-outbox');
    await expect(outbox.locator('.outbox-entry .title').innerText()).resolves.toBe('网页离线观测点');
    await screenshot(page, 'webapp-offline-outbox');

    // The network back, and the app opened again: the record goes up by itself. (A page loaded under
    // the test browser's offline emulation is never told that the network went, so it is not told
    // either that it came back; the flows of field mode show the record sent on that word.)
    await context.setOffline(false);
    await restartApp(page, e2e.stack);
    await expect.poll(() => storedRecords(e2e.stack).length, { timeout: STEP_MS }).toBe(1);
    expect(JSON.parse(storedRecords(e2e.stack)[0]?.fields ?? '{}')).toMatchObject({
      projectName: '网页离线观测点',
      claimsman: USER.alias,
    });

    // The look-up kept offline gets its place's name once the network is back (a little after start).
    const menuAgain = await openMenu(page);
    await menuAgain.locator('.menu-entry', { hasText: '查询记录' }).click();
    const history = await waitForScreen(page, 'page-history');
    const places = history.locator('ion-item.history-entry .place');
    await expect
      .poll(() => places.allInnerTexts(), { timeout: STEP_MS })
      .toEqual([expect.stringContaining('青羊区')]);
    await screenshot(page, 'webapp-history-named');
    await context.close();
  });

  it('says plainly that nothing is kept yet when it is offline before its first copy', async () => {
    const { context, page } = await e2e.open({ enter: USER, context: WITH_WORKER });
    // The zone files never arrive: the app has nothing to answer from offline.
    await context.route(/\/assets\/data\/(epa|tg)\.json/, (route) => route.abort('internetdisconnected'));
    await keptByWorker(page, prefetched(BUILT_APP));
    await context.setOffline(true);
    await restartApp(page, e2e.stack);
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    await lookUpOffline(page);
    await expect
      .poll(() => toastTexts(page), { timeout: STEP_MS })
      .toContain('离线数据尚未下载，请联网后打开一次');
    await screenshot(page, 'webapp-offline-nothing-kept');
    expect(await keptDatasetVersion(page)).toBeNull();
    await context.close();
  });
});

describe('a new version of the web app', () => {
  const served = useTempDir('orvanta-webapp-');
  beforeAll(() => {
    cpSync(BUILT_APP, served.path, { recursive: true });
  });
  const e2e = useStack({ env: () => ({ ORVANTA_APP_DIR: served.path }), users: [USER] });

  /** Puts a new version in place: its index page marked, and named in the worker's list by its hash. */
  function deployNewVersion(): void {
    const index = path.join(served.path, 'index.html');
    const page = readFileSync(index, 'utf8').replace(
      '</head>',
      '<meta name="orvanta-build" content="2" /></head>',
    );
    writeFileSync(index, page);
    for (const copy of ['index.html.br', 'index.html.gz']) {
      rmSync(path.join(served.path, copy), { force: true });
    }
    const list = path.join(served.path, 'ngsw.json');
    const config = JSON.parse(readFileSync(list, 'utf8')) as {
      timestamp: number;
      hashTable: Record<string, string>;
    };
    config.timestamp += 1;
    config.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
    writeFileSync(list, JSON.stringify(config));
    for (const copy of ['ngsw.json.br', 'ngsw.json.gz']) {
      rmSync(path.join(served.path, copy), { force: true });
    }
  }

  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="orvanta-build"]')?.getAttribute('content') ?? '1');

  it('is offered once ready, not while a form is open, and taken with a reload', async () => {
    const { context, page } = await e2e.open({ enter: USER, context: WITH_WORKER });
    await keptByWorker(page, prefetched(served.path));
    // What the service worker tells the page: the new version is ready.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { workerSaid: string[] }).workerSaid = seen;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string }>) =>
        seen.push(e.data?.type ?? ''),
      );
    });

    // In the middle of a site record, the new version arrives (looked for when the network returns).
    const panel = await pickPlace(page, 195, 390);
    await panel.locator('ion-button.query-button').click();
    const results = await waitForScreen(page, 'page-content');
    await results.locator('ion-button.edit-button').click();
    const form = page.locator('ion-modal page-item-create');
    await form.waitFor({ state: 'visible', timeout: STEP_MS });
    deployNewVersion();
    // The browser's word that the network is back. (Not the test browser's offline switch: it gives
    // the network back to the page before the service worker, whose look would then fail.)
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { workerSaid: string[] }).workerSaid), {
        timeout: STEP_MS,
      })
      .toContain('VERSION_READY');
    // The app has heard it too (the message reaches every listener in one task): no offer over the form.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await toastTexts(page)).not.toContain('有新版本，点击更新');

    // The form closed: the offer shows, and a tap on it loads the new version.
    await form.locator('ion-button#item-cancel').click();
    await form.waitFor({ state: 'detached', timeout: STEP_MS });
    await expect.poll(() => toastTexts(page), { timeout: STEP_MS }).toContain('有新版本，点击更新');
    await screenshot(page, 'webapp-update-offer');
    expect(await build(page)).toBe('1');
    await Promise.all([
      page.waitForEvent('load', { timeout: STEP_MS }),
      page.locator('ion-toast.offer-toast .toast-message').click(),
    ]);
    await expect.poll(() => build(page), { timeout: STEP_MS }).toBe('2');
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    await context.close();
  });
});
