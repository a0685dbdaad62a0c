/*
 * Follows one site record between two people: a collector sends it from the phone app, a reviewer
 * returns it in the web console, and the collector corrects and resends it. The two ids returned
 * by sendSiteForm tie the steps together, as they select list entries in the app and form the
 * console addresses. The app and the console run in separate browser contexts on one stack, so
 * each side sees the other's work only through the backend. Each step needs the state left by the
 * one before.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from './fixture.js';
import {
  STEP_MS,
  afterAnimation,
  consoleSignIn,
  currentPage,
  openMenu,
  waitForScreen,
  type TestUser,
} from './flows.js';
import { openSiteForm, sendSiteForm } from './records.js';
import { desktopContext, screenshot } from './stack.js';

const CHIEF: TestUser = {
  name: 'shenhe',
  password: 'console-2026',
  alias: '吴主任',
  org: '北京市地震局',
  phone: '13800138021',
};
const COLLECTOR: TestUser = {
  name: 'liugong2',
  password: 'changdian-2026',
  alias: '刘工',
  org: '北京市地震局',
  phone: '13800138022',
};
/**
 * Typed once in the console, then expected word for word after "退回原因：" in both the app's list and
 * the record detail.
 */
const REASON = '项目地址不完整，请补充街道门牌';

describe("the collector's round trip", () => {
  const e2e = useStack({ users: [CHIEF, COLLECTOR] });

  it('sends a record, sees it returned with the reason, corrects it and resends it as its new version, and the console shows the chain', async () => {
    // The collector sends a record from the results screen.
    const { context, page } = await e2e.open({ enter: COLLECTOR });
    const { form, address } = await openSiteForm(page, 195, 390);
    const first = await sendSiteForm(page, form);
    // Sending closes only the form; the results screen is still open beneath it and has to be left
    // to reach the map and its menu.
    await currentPage(page, 'page-content').locator('ion-back-button').click();
    await waitForScreen(page, 'page-map');

    // The office returns it with a reason.
    e2e.stack.admin('set-role', CHIEF.name, '123');
    // A context of its own keeps the console session apart from the collector's, and both stay
    // open until the end.
    const office = await desktopContext(e2e.browser);
    const desk = await office.newPage();
    await consoleSignIn(desk, e2e.stack, CHIEF.name, CHIEF.password);
    await desk.waitForURL(/\/console\/overview/, { timeout: STEP_MS });
    await desk.goto(`${e2e.stack.url}/console/sites/${first}`);
    await desk.locator('.states .state-returned button').click();
    await desk.locator('textarea[name=comment]').fill(REASON);
    await desk.locator('button.save-review').click();
    // The heading confirms that the review was saved before the app is asked about it.
    await desk.locator('h1 .review-state.returned').waitFor({ timeout: STEP_MS });

    // The app's menu counts it; 我的记录 shows it returned with the reviewer's words.
    const menu = await openMenu(page);
    const entry = menu.locator('.my-records-entry');
    await expect.poll(() => entry.locator('.returned-badge').textContent(), { timeout: STEP_MS }).toBe('1');
    await screenshot(page, 'roundtrip-menu-badge');
    await entry.click();
    const list = await waitForScreen(page, 'page-my-records');
    const item = list.locator(`.my-record[data-record="${first}"]`);
    await item.waitFor({ timeout: STEP_MS });
    await expect(item.locator('.state-label').textContent()).resolves.toBe('退回');
    await expect(item.locator('.comment').textContent()).resolves.toBe(`退回原因：${REASON}`);
    await screenshot(page, 'roundtrip-my-records');

    // Opened read only, then corrected in the site form and sent again.
    await item.click();
    const detail = page.locator('ion-modal .record-detail');
    await detail.waitFor({ timeout: STEP_MS });
    await afterAnimation(page);
    await expect(detail.locator('.review-comment').textContent()).resolves.toBe(`退回原因：${REASON}`);
    // The address was read from the map panel before the form opened, so this compares the stored
    // record with what the collector first saw.
    await expect(detail.locator('[data-field=address] dd').textContent()).resolves.toBe(address);
    await screenshot(page, 'roundtrip-record-detail');
    await detail.locator('ion-button.correct-button').click();
    const correction = page.locator('ion-modal page-item-create');
    await correction.waitFor({ state: 'visible', timeout: STEP_MS });
    const addressField = correction.locator('#eng-address textarea');
    await expect(addressField.inputValue()).resolves.toBe(address);
    // Filling replaces the whole text, so the old address is repeated in front of the added street
    // and number.
    await addressField.fill(`${address}景山前街4号`);
    await screenshot(page, 'roundtrip-correction-form');
    const second = await sendSiteForm(page, correction);
    // A correction is stored as a new record with its own id; the first one stays in the list
    // under its old id.
    expect(second).not.toBe(first);

    // The list shows both versions; nothing waits for a correction any more.
    const screen = currentPage(page, 'page-my-records');
    await screen.locator(`.my-record[data-record="${second}"]`).waitFor({ timeout: STEP_MS });
    await expect(
      screen.locator(`.my-record[data-record="${first}"] .state-label`).textContent(),
    ).resolves.toBe('退回（已重新提交）');
    await screenshot(page, 'roundtrip-resent');
    await screen.locator('ion-back-button').click();
    await waitForScreen(page, 'page-map');
    const again = await openMenu(page);
    // The badge has to disappear altogether; one showing "0" would still count as an element and
    // fail.
    await expect
      .poll(() => again.locator('.my-records-entry .returned-badge').count(), { timeout: STEP_MS })
      .toBe(0);

    // The console shows the chain from either version.
    await desk.goto(`${e2e.stack.url}/console/sites/${second}`);
    const versions = desk.locator('.versions li');
    // The chain lists the oldest version first: index 0 is the returned record and index 1 the one
    // now open.
    await expect.poll(() => versions.count(), { timeout: STEP_MS }).toBe(2);
    await expect(versions.nth(0).textContent()).resolves.toContain('退回');
    await expect(versions.nth(1).textContent()).resolves.toContain('本记录');
    await expect(desk.locator('[data-field=address] dd').textContent()).resolves.toBe(
      `${address}景山前街4号`,
    );
    await screenshot(desk, 'roundtrip-console-chain');
    await versions.nth(0).locator('a').click();
    // The pattern ends at the first id, so the page of the second version, which is open before
    // the click, cannot satisfy it.
    await desk.waitForURL(new RegExp(`/console/sites/${first}$`), { timeout: STEP_MS });
    await expect
      .poll(() => desk.locator('.versions li.current').textContent(), { timeout: STEP_MS })
      .toContain('第 1 版');
    await office.close();
    await context.close();
  });
});
