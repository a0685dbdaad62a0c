import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { useStack, useTempDir } from './fixture.js';
import {
  STEP_MS,
  currentPage,
  keptDatasetVersion,
  openMenu,
  restartApp,
  pickPlace,
  waitForScreen,
  type TestUser,
} from './flows.js';
import { writePng } from './pictures.js';
import { addPictures, storedRecords } from './records.js';
import { ROOT, screenshot } from './stack.js';

const USER: TestUser = {
  name: 'yewai',
  password: 'yewai-2026',
  alias: '野外组',
  org: '四川省地震局',
  phone: '13800138222',
};

/** Everything the backend answers besides the app's own files: operations, geocoding, tiles, map assets, zone tiles. */
const BACKEND_ROUTES = /\/(Veyrafield|amap|tianditu|map-assets|zoning-tiles)\//;

/** What the results screen shows of a look-up. */
interface Shown {
  latLng: string;
  epa: string;
  tg: string;
  cells: string[];
}

async function shownResults(results: Locator): Promise<Shown> {
  return {
    latLng: (await results.locator('.place-card .lat-lng').innerText()).trim(),
    epa: await results.locator('.basic-value.pga .value').innerText(),
    tg: await results.locator('.basic-value.tg .value').innerText(),
    cells: await results.locator('table.results-table td').allInnerTexts(),
  };
}

/** Taps the map's centre, waits for the address and presses "查询"; resolves on the results screen. */
async function lookUp(page: Page): Promise<{ panel: Locator; results: Locator }> {
  const panel = await pickPlace(page, 195, 390);
  return { panel, results: currentPage(page, 'page-content') };
}

async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast:not(.overlay-hidden)').last();
  await toast.waitFor({ state: 'attached', timeout: STEP_MS });
  return toast.evaluate((t) => t.shadowRoot?.textContent ?? '');
}

/** The "待上传 (N)" entry of the side menu, read with the menu open. */
async function outboxEntryText(page: Page): Promise<string> {
  const menu = await openMenu(page);
  return (await menu.locator('.outbox-entry .entry-title').innerText()).trim();
}

describe('field mode: the backend out of reach', () => {
  const e2e = useStack({ users: [USER] });
  const pictures = useTempDir('orvanta-field-');

  it('answers on the device like the server, keeps a site record with two photos through a restart and delivers it once', async () => {
    const north = writePng(pictures.path, 'ridge-north.png', 24, 16, [180, 60, 30]);
    const south = writePng(pictures.path, 'ridge-south.png', 40, 24, [30, 120, 180]);

    const { context, page } = await e2e.open({ enter: USER });

    // Online first, for the values to compare with.
    const online = await lookUp(page);
    await online.panel.locator('ion-button.query-button').click();
    await waitForScreen(page, 'page-content');
    const fromServer = await shownResults(online.results);
    await expect(online.results.locator('.offline-notice').count()).resolves.toBe(0);
    const designShown = (results: Locator) =>
      results
        .locator('app-design-card :is(.design-value .value, .design-table td, .coefficient dd)')
        .allTextContents();
    const onlineDesign = await designShown(online.results);
    expect(onlineDesign.length).toBeGreaterThan(20);

    // The network goes: every backend route fails as a dead connection does, and the app restarts.
    let blocked = true;
    let commits = 0;
    const keys: string[] = [];
    let loseNextAnswer = false;
    await context.route(
      (url) => BACKEND_ROUTES.test(url.pathname),
      async (route: Route) => {
        const commit = route.request().url().endsWith('/engineering/commit');
        if (commit) {
          commits++;
          keys.push(route.request().headers()['idempotency-key'] ?? '');
        }
        if (blocked) {
          await route.abort('internetdisconnected');
          return;
        }
        if (commit && loseNextAnswer) {
          // The server takes the record, but its answer never reaches the phone.
          loseNextAnswer = false;
          await route.fetch();
          await route.abort('connectionreset');
          return;
        }
        await route.continue();
      },
    );
    await restartApp(page, e2e.stack);
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });

    const offline = await lookUp(page);
    await expect(offline.panel.locator('.premise').innerText()).resolves.toBe('离线：未解析地址');
    await expect(offline.panel.locator('.lat-lng').innerText()).resolves.toBe(fromServer.latLng);
    await expect(offline.panel.locator('.address').innerText()).resolves.toBe(fromServer.latLng);
    await screenshot(page, 'fieldmode-offline-panel');
    await offline.panel.locator('ion-button.query-button').click();
    await waitForScreen(page, 'page-content');
    const notice = offline.results.locator('.offline-notice');
    await expect(notice.innerText()).resolves.toMatch(/离线计算\s*数据版本：demo-1/);
    await expect(shownResults(offline.results)).resolves.toEqual(fromServer);
    // The design card is worked out on the device too, with the same numbers.
    await expect(designShown(offline.results)).resolves.toEqual(onlineDesign);
    await screenshot(page, 'fieldmode-offline-results');

    // A site record with two photos: its sending fails, so it waits on the phone.
    await offline.results.locator('ion-button.edit-button').click();
    const form = page.locator('ion-modal page-item-create');
    await form.waitFor({ state: 'visible', timeout: STEP_MS });
    await form.locator('#eng-projectName input').fill('山脊观测点');
    await addPictures(page, form, [north, south]);
    await form.locator('ion-button#item-done').click();
    await expect.poll(() => toastText(page), { timeout: STEP_MS }).toContain('已保存，联网后自动上传');
    await form.waitFor({ state: 'detached', timeout: STEP_MS });
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    expect(commits).toBe(1);
    await screenshot(page, 'fieldmode-kept');

    // A restart without a network: the record is still there.
    await restartApp(page, e2e.stack);
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    await expect.poll(() => outboxEntryText(page).catch(() => ''), { timeout: STEP_MS }).toBe('待上传 (1)');
    await screenshot(page, 'fieldmode-menu');
    await page.locator('ion-menu .outbox-entry').click();
    const list = await waitForScreen(page, 'page-outbox');
    await expect(list.locator('.outbox-entry .title').innerText()).resolves.toBe('山脊观测点');
    await expect(list.locator('.outbox-entry .meta').innerText()).resolves.toContain('2 张照片');
    await screenshot(page, 'fieldmode-outbox');

    // The network comes back; the first delivery's answer is lost, so the record is sent again.
    blocked = false;
    loseNextAnswer = true;
    const before = commits;
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => commits, { timeout: STEP_MS }).toBe(before + 1);
    await expect
      .poll(
        () =>
          list
            .locator('.outbox-entry .last-error')
            .innerText()
            .catch(() => ''),
        { timeout: STEP_MS },
      )
      .toBe('网络不可用，联网后自动上传');
    const delivered = page.waitForResponse((r) => r.url().endsWith('/engineering/commit'), {
      timeout: STEP_MS,
    });
    await list.locator('ion-button.send-now').click();
    const answer = (await (await delivered).json()) as { code?: unknown; id?: unknown };
    expect(String(answer.code)).toBe('200');
    await list.locator('.empty').waitFor({ state: 'visible', timeout: STEP_MS });
    await screenshot(page, 'fieldmode-delivered');
    await context.close();

    // Every attempt (the form's, the restart's, the lost one and the last) carried the record's own id
    // as its idempotency key.
    expect(keys).toHaveLength(4);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The backend keeps the keys: the record is stored once, under its key, and the repeat after
    // the lost answer is answered with the first record's id.
    const records = storedRecords(e2e.stack);
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(answer.id).toBe(record?.id);
    expect(record?.idempotency_key).toBe(keys[0]);
    expect(JSON.parse(record?.fields ?? '{}')).toMatchObject({
      projectName: '山脊观测点',
      address: fromServer.latLng,
      claimsman: USER.alias,
    });
    const photos = record?.photos ?? [];
    expect(photos.map((p) => [p.part_index, p.original_name])).toEqual([
      [0, 'ridge-south.png'],
      [1, 'ridge-north.png'],
    ]);
    for (const photo of photos) {
      const original = photo.original_name === 'ridge-south.png' ? south : north;
      expect(readFileSync(photo.file).equals(readFileSync(original))).toBe(true);
    }
  });
});

describe('field mode: a dataset the server has and the phone has not', () => {
  const zoning = useTempDir('orvanta-zoning-');
  beforeAll(() => {
    // The server's files are those the app ships under another version, as after an import.
    for (const name of ['epa.json', 'tg.json']) {
      const file = JSON.parse(readFileSync(path.join(ROOT, 'data', name), 'utf8')) as {
        dataset: Record<string, unknown>;
      };
      writeFileSync(
        path.join(zoning.path, name),
        JSON.stringify({ ...file, dataset: { ...file.dataset, version: 'demo-2' } }),
      );
    }
  });
  const e2e = useStack({ env: () => ({ ORVANTA_ZONING_DIR: zoning.path }), users: [USER] });

  it('reaches the phone in the background, and the phone answers from it without any network', async () => {
    const { context, page } = await e2e.open({ enter: USER });
    // An answer from the server's dataset sets the copy going.
    const copied = page.waitForResponse((r) => r.url().includes('/assets/data/tg.json?v=demo-2'), {
      timeout: STEP_MS,
    });
    const online = await lookUp(page);
    await online.panel.locator('ion-button.query-button').click();
    await waitForScreen(page, 'page-content');
    await copied;
    await expect.poll(() => keptDatasetVersion(page), { timeout: STEP_MS }).toBe('demo-2');

    // Now nothing of the server can be reached, not even its zone files: the kept copy answers.
    await context.route(
      (url) => BACKEND_ROUTES.test(url.pathname) || url.pathname.startsWith('/assets/data/'),
      (route) => route.abort('internetdisconnected'),
    );
    await restartApp(page, e2e.stack);
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    const offline = await lookUp(page);
    await offline.panel.locator('ion-button.query-button').click();
    await waitForScreen(page, 'page-content');
    await expect(offline.results.locator('.offline-notice').innerText()).resolves.toMatch(/数据版本：demo-2/);
    await screenshot(page, 'fieldmode-kept-dataset');
    await context.close();
  });
});
