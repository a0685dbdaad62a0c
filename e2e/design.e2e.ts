/*
 * Checks the design parameters and the site class computed from a borehole log, at each place
 * where a user meets them: the card under the results, the site form and a screen of its own in
 * the menu. The first two open the borehole screen as a modal and take its class back with the use
 * button. The form's log is then followed into the stored record and on to the console. From the
 * menu there is nothing to hand the class to, so that test types the layers by hand and keeps the
 * log on the device instead.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStack } from './fixture.js';
import {
  STEP_MS,
  afterAnimation,
  consoleSignIn,
  openMenu,
  openResults,
  waitForScreen,
  type TestUser,
} from './flows.js';
import { openSiteForm, sendSiteForm, storedRecords } from './records.js';
import { desktopContext, screenshot } from './stack.js';
import { WORKED_LOG_PASTE } from '../common/src/borehole-example.testing.js';

const USER: TestUser = {
  name: 'zhanggong',
  password: 'sheji-2026',
  alias: '张工',
  org: '四川省地震局',
  phone: '13800138222',
};

/** Fills the borehole screen (opened as a modal) from pasted text and waits for its class. */
async function fillBorehole(page: Page, name: string, text: string, shownClass: string): Promise<Locator> {
  // Finds the screen only inside a modal. Opened from the menu it is an ordinary page, which is
  // why the last test does not use this helper.
  const screen = page.locator('ion-modal page-borehole');
  await screen.waitFor({ state: 'visible', timeout: STEP_MS });
  await screen.locator('ion-button.paste-toggle').click();
  await screen.locator('textarea.paste-text').fill(text);
  await screen.locator('ion-button.paste-import').click();
  await screen.locator('.log-name input').fill(name);
  // The class is awaited before returning, so callers can read the results or press the use button
  // straight away.
  await expect.poll(() => screen.locator('.class-value').textContent()).toBe(shownClass);
  return screen;
}

describe('building-code design parameters', () => {
  const e2e = useStack({ users: [USER] });

  it('shows the design card under the results and takes the class of a borehole', async () => {
    const { page } = await e2e.open({ enter: 'guest' });
    const results = await openResults(page);
    const card = results.locator('app-design-card');
    const content = results.locator('ion-content');
    // Brings an element to 120 px below the top of the window: one at 700 px scrolls the content
    // on by 580 px. Near the end of the content the scroll stops earlier.
    const scrollTo = (selector: string) =>
      card.locator(selector).evaluate(async (el) => {
        const host = el.closest('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        // ion-content scrolls an inner element and not itself, so setting scrollTop on the host
        // would move nothing.
        const scroller = await host.getScrollElement();
        scroller.scrollTop += el.getBoundingClientRect().top - 120;
      });
    await content.waitFor({ state: 'visible', timeout: STEP_MS });
    await scrollTo('.card-heading');
    await expect
      .poll(() => card.locator('.design-value .label').allTextContents())
      .toEqual(['设防烈度', '设计基本地震加速度', '设计地震分组']);
    expect(await card.locator('.design-table tbody tr')).toBeTruthy();
    expect(await card.locator('.design-table tbody tr').count()).toBe(3);
    await card.locator('.design-chart canvas').first().waitFor({ state: 'attached', timeout: STEP_MS });
    await screenshot(page, 'design-card');
    await scrollTo('.export-actions');
    await screenshot(page, 'design-card-end');

    await card.locator('ion-button.borehole-button').click();
    const screen = await fillBorehole(page, 'ZK1', WORKED_LOG_PASTE, 'Ⅱ类');
    // An overburden of 27.5 m lies within 3–50 m and a vse of 220.4 m/s within 150–250 m/s, hence
    // Ⅱ类. Both figures must come back in the card's source text below.
    expect(await screen.locator('.result-line dd').allTextContents()).toEqual([
      '27.5 m',
      '20 m',
      '220.4 m/s',
      '地面至剪切波速大于 500 m/s 且其下各层均不小于 500 m/s 的土层顶面',
      '150 < vse ≤ 250 m/s，3 m ≤ d ≤ 50 m：Ⅱ类',
    ]);
    await afterAnimation(page);
    await screenshot(page, 'design-borehole');
    await screen.locator('ion-button.use-button').click();
    await screen.waitFor({ state: 'detached', timeout: STEP_MS });
    await expect
      .poll(() => card.locator('.source-text').textContent())
      .toBe('场地类别：Ⅱ类（按钻孔 ZK1 计算：vse 220.4 m/s，覆盖层 27.5 m）');
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'design-card-borehole');
  });

  it('fills the site form from a borehole, stores the log with the record, and the console shows it', async () => {
    // The same account sends the record from the phone and later opens it in the console, which
    // needs the role.
    e2e.stack.admin('set-role', USER.name, '123');
    const { context, page } = await e2e.open({ enter: USER });
    const { form } = await openSiteForm(page, 195, 390);
    await form.locator('ion-button.borehole-class-button').click();
    // One layer per line, as name, thickness and velocity separated by tabs; the last layer has no
    // thickness. Rock starts at 2 + 60 = 62 m. Over the top 20 m, vse is 20 / (2/130 + 18/140) ≈
    // 139 m/s, and such soft ground with 62 m of cover is Ⅲ类.
    const screen = await fillBorehole(page, 'ZK2', '杂填土\t2\t130\n淤泥质土\t60\t140\n基岩\t\t800', 'Ⅲ类');
    await screen.locator('ion-button.use-button').click();
    await screen.waitFor({ state: 'detached', timeout: STEP_MS });
    await expect.poll(() => form.locator('.borehole-source').textContent()).toBe('按钻孔 ZK2 计算：Ⅲ类');
    // Read through the element's value property, because inputValue() works only on native form
    // fields.
    await expect
      .poll(() => form.locator('#eng-type').evaluate((el) => (el as HTMLElement & { value?: string }).value))
      .toBe('Ⅲ');
    await form.locator('#toggle-param').click();
    await form.locator('ion-button.design-offer-button').click();
    // Waits until the offered values have been filled in; both fields are read once right after
    // this.
    await expect.poll(() => form.locator('#eng-designTG input').inputValue()).not.toBe('0');
    const acceleration = await form.locator('#eng-designTG input').inputValue();
    const period = await form.locator('#eng-designPGA input').inputValue();
    await form.locator('.design-offer').scrollIntoViewIfNeeded();
    await screenshot(page, 'design-siteform');
    const id = await sendSiteForm(page, form);
    await context.close();

    const record = storedRecords(e2e.stack).find((r) => r.id === id);
    // The record keeps its fields as one JSON string, and the log inside it is a JSON string
    // again, hence the second parse below.
    const fields = JSON.parse(record?.fields ?? '{}') as Record<string, string>;
    expect(fields['type']).toBe('Ⅲ');
    // Compared with what the form showed and not with fixed numbers, so a change in the offered
    // values alone does not break this test.
    expect([fields['designTG'], fields['designPGA']]).toEqual([acceleration, period]);
    // An exact match: layers stay in order from the top, figures are stored as numbers and not as
    // typed text, and the open thickness of the last layer becomes null.
    expect(JSON.parse(fields['boreholeLog'] ?? '')).toEqual({
      name: 'ZK2',
      layers: [
        { name: '杂填土', thickness: 2, vs: 130 },
        { name: '淤泥质土', thickness: 60, vs: 140 },
        { name: '基岩', thickness: null, vs: 800 },
      ],
    });

    const office = await desktopContext(e2e.browser);
    const desk = await office.newPage();
    await consoleSignIn(desk, e2e.stack, USER.name, USER.password);
    await desk.waitForURL(/\/console\/overview/, { timeout: STEP_MS });
    // Opened only after the overview has appeared, because leaving the page earlier could cut the
    // sign-in short.
    await desk.goto(`${e2e.stack.url}/console/sites/${id}`);
    const shown = desk.locator('[data-field=boreholeLog] dd');
    await shown.waitFor({ timeout: STEP_MS });
    await expect(shown.textContent()).resolves.toContain(
      'ZK2：杂填土 2 m 130 m/s；淤泥质土 60 m 140 m/s；基岩 — 800 m/s → Ⅲ类',
    );
    await shown.scrollIntoViewIfNeeded();
    await screenshot(desk, 'design-console-borehole');
    await office.close();
  });

  it('opens from the menu, keeps a log on the device and opens it again after a restart', async () => {
    const { page } = await e2e.open({ enter: 'guest' });
    const menu = await openMenu(page);
    await menu.locator('.menu-entry', { hasText: '场地类别计算' }).click();
    const screen = await waitForScreen(page, 'page-borehole');
    await expect(screen.locator('.layer-table tbody tr').count()).resolves.toBe(3);
    await screen.locator('.layer-table tbody tr').nth(0).locator('input.thickness').fill('3');
    await screen.locator('.layer-table tbody tr').nth(0).locator('input.vs').fill('180');
    // The one wrong entry: the first layer is complete, so a single problem must be listed.
    await screen.locator('.layer-table tbody tr').nth(1).locator('input.vs').fill('-5');
    // The empty third row is no layer: the second is the last one and may go without a thickness.
    await expect
      .poll(() => screen.locator('.problems li').allTextContents())
      .toEqual(['第 2 层：剪切波速应大于 0 m/s']);
    await screenshot(page, 'design-borehole-menu-problems');
    // Above 500 m/s the layer counts as rock, which puts the overburden at the 3 m of the first
    // layer.
    await screen.locator('.layer-table tbody tr').nth(1).locator('input.vs').fill('600');
    await screen.locator('ion-button.remove-row').nth(2).click();
    await screen.locator('.log-name input').fill('ZK3');
    // 3 m at 180 m/s over rock: 150 < vse ≤ 250 m/s with an overburden of exactly 3 m.
    await expect.poll(() => screen.locator('.class-value').textContent()).toBe('Ⅱ类');
    // Opened from the menu, the screen has no card or form waiting for a class, so it offers
    // saving only.
    expect(await screen.locator('ion-button.use-button').count()).toBe(0);
    await screen.locator('ion-button.save-button').click();
    await expect.poll(() => screen.locator('.kept-entry h2').allTextContents()).toEqual(['ZK3']);

    // Kept in the app's preferences on the device.
    const kept = await page.evaluate(() => localStorage.getItem('CapacitorStorage._boreholes'));
    // Layers may carry further fields, but the array's length must match, so the removed third row
    // must not have been saved. If nothing was stored, the empty list fails the comparison.
    expect(JSON.parse(kept ?? '[]')).toMatchObject([
      {
        name: 'ZK3',
        layers: [
          { thickness: 3, vs: 180 },
          { thickness: null, vs: 600 },
        ],
      },
    ]);
    await page.locator('page-borehole ion-back-button').click();
    await waitForScreen(page, 'page-map');
    const menuAgain = await openMenu(page);
    await menuAgain.locator('.menu-entry', { hasText: '场地类别计算' }).click();
    const again = await waitForScreen(page, 'page-borehole');
    // An empty name shows that the screen starts afresh, so the values checked next can only come
    // from the kept entry.
    await expect(again.locator('.log-name input').inputValue()).resolves.toBe('');
    await again.locator('.kept-entry', { hasText: 'ZK3' }).click();
    await expect.poll(() => again.locator('.class-value').textContent()).toBe('Ⅱ类');
    await expect(again.locator('.log-name input').inputValue()).resolves.toBe('ZK3');
    await screenshot(page, 'design-borehole-menu');
  });
});
