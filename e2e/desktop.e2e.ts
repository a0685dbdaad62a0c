// The desktop layout from 1024 px on, and the phone layout below it: the menu as a fixed pane,
// the results beside the map and both live, forms and information at a readable width, dialogs as
// dialogs, and the keyboard (Enter runs 查询, Esc closes).
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStack } from './fixture.js';
import {
  BEIJING,
  STEP_MS,
  currentPage,
  infoPanel,
  pickPlace,
  waitForScreen,
  type TestUser,
} from './flows.js';
import { PHONE, screenshot } from './stack.js';

const USER: TestUser = {
  name: 'zhuomian',
  password: 'zhuomian-2026',
  alias: '桌面组',
  org: '中国地震局',
  phone: '13800138666',
};
const DESKTOP = { width: 1440, height: 900 };

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) {
    throw new Error('not shown');
  }
  return b;
}

/** With the strip of a picked place shown, taps another place and waits until the strip shows it. */
async function pickAnother(page: Page, x: number, y: number): Promise<void> {
  const shown = () =>
    page.evaluate(
      () => document.querySelector('page-map .info-panel.shown .lat-lng')?.textContent?.trim() ?? '',
    );
  const before = await shown();
  // As on the phone, a tap counts once the map has settled (here: after its width changed).
  await expect
    .poll(
      async () => {
        await page.mouse.click(x, y);
        await page.waitForTimeout(1000);
        return shown();
      },
      { timeout: STEP_MS },
    )
    .not.toBe(before);
  await infoPanel(page).locator('.busy-cover').waitFor({ state: 'detached', timeout: STEP_MS });
}

/** The pages of the navigation stack. */
function stackSize(page: Page): Promise<number> {
  return page.locator('ion-router-outlet > .ion-page').count();
}

describe('the desktop layout', () => {
  const e2e = useStack({ users: [USER] });
  const open = (viewport: { width: number; height: number }) =>
    e2e.open({
      enter: USER,
      context: { viewport, permissions: ['geolocation'], geolocation: BEIJING },
    });

  it('at 1440 × 900: the menu beside the screens, the results beside the live map, keys for 查询 and closing', async () => {
    const { context, page } = await open(DESKTOP);
    // The menu is a fixed pane; the map takes the rest, without a menu button.
    const menu = page.locator('ion-menu');
    await expect.poll(async () => (await box(menu)).width, { timeout: STEP_MS }).toBe(280);
    await expect(page.locator('page-map ion-button.menu-button').isVisible()).resolves.toBe(false);
    const map = page.locator('page-map');
    expect((await box(map)).x).toBe(280);
    await screenshot(page, 'desktop-map');

    // Enter runs 查询 on the picked place; the results stand beside the map.
    await pickPlace(page, 900, 400);
    const panelButtons = await box(infoPanel(page).locator('ion-button.query-button'));
    expect(panelButtons.width).toBeLessThanOrEqual(170);
    await page.keyboard.press('Enter');
    const results = await waitForScreen(page, 'page-content').catch(() => currentPage(page, 'page-content'));
    await results.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect.poll(async () => (await box(map)).width, { timeout: STEP_MS }).toBeGreaterThan(500);
    await screenshot(page, 'desktop-results');
    const mapBox = await box(map);
    const resultsBox = await box(results);
    expect(resultsBox.x).toBeGreaterThanOrEqual(mapBox.x + mapBox.width - 1);
    expect(resultsBox.x + resultsBox.width).toBe(DESKTOP.width);
    const first = (await results.locator('.place-card .lat-lng').innerText()).trim();
    await screenshot(page, 'desktop-results');

    // The map is live beside them: another place, Enter, and the results are the new place's, in place of the old.
    await pickAnother(page, mapBox.x + 120, 300);
    await page.keyboard.press('Enter');
    await expect
      .poll(
        async () =>
          (await currentPage(page, 'page-content').locator('.place-card .lat-lng').innerText()).trim(),
        {
          timeout: STEP_MS,
        },
      )
      .not.toBe(first);
    await expect.poll(() => stackSize(page), { timeout: STEP_MS }).toBe(2);

    // Esc closes the strip of the picked place.
    await pickAnother(page, mapBox.x + 200, 500);
    await page.keyboard.press('Escape');
    await infoPanel(page).waitFor({ state: 'detached', timeout: STEP_MS });

    // The site form is a dialog, at a readable width; Esc closes it.
    await currentPage(page, 'page-content').locator('ion-button.edit-button').click();
    const form = page.locator('ion-modal page-item-create');
    await form.waitFor({ state: 'visible', timeout: STEP_MS });
    const dialog = await box(
      page.locator('ion-modal:has(page-item-create)').locator('.modal-wrapper').first(),
    );
    expect(dialog.width).toBe(760);
    expect(dialog.height).toBeLessThan(DESKTOP.height);
    await screenshot(page, 'desktop-site-form');
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached', timeout: STEP_MS });

    // An information screen at a readable width.
    await page.locator('ion-menu .menu-entry', { hasText: '参数设置' }).click();
    const settings = await waitForScreen(page, 'page-settings');
    const list = await box(settings.locator('ion-content ion-list').first());
    expect(list.width).toBeLessThanOrEqual(760);
    await screenshot(page, 'desktop-settings');
    await context.close();
  });

  it('at 390 × 844: the phone layout, the menu behind its button and the results over the map', async () => {
    const { context, page } = await open(PHONE);
    await expect(page.locator('page-map ion-button.menu-button').isVisible()).resolves.toBe(true);
    await expect(page.locator('ion-split-pane.split-pane-visible').count()).resolves.toBe(0);
    await pickPlace(page, 195, 390);
    await infoPanel(page).locator('ion-button.query-button').click();
    const results = await waitForScreen(page, 'page-content');
    expect(await box(results)).toMatchObject({ x: 0, width: PHONE.width });
    await screenshot(page, 'phone-results');
    await context.close();
  });
});
