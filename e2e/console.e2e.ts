/*
 * Follows one collector through the whole system in a browser, from registering on the phone to
 * the office's approval, review and export. The two tests share one stack and one office browser
 * context, and the second is a single long chain in which each step needs what the step before it
 * left behind. Phone sessions get contexts of their own and are closed once they have done their
 * part, while the office page stays open to the end. The record's id, returned when the form is
 * sent, ties the table row, map data, detail page and ZIP entries together.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { csvRecords, readZip } from '../server/test/fixtures/exports.js';
import { useStack, useTempDir } from './fixture.js';
import { CONSOLE_CHIEF, STEP_MS, confirmAlert, consoleSignIn } from './flows.js';
import { writePng } from './pictures.js';
import { addPictures, fillRegistration, openSiteForm, sendSiteForm, type Registrant } from './records.js';
import { desktopContext, screenshot } from './stack.js';

const CHIEF = CONSOLE_CHIEF;
/**
 * The phone number doubles as the user name: the collector signs in with it later, and the export
 * must list it as 账户用户名.
 */
const COLLECTOR: Registrant = {
  alias: '李工',
  unit: '成都市防震减灾局',
  password: 'caiji-2026',
  usage: '工程场地地震安全性评价',
  phone: '13912340001',
};

/** Waits until charts and map tiles have had a moment to draw, for a screenshot. */
async function settle(page: Page): Promise<void> {
  // A network that does not fall idle within 5 s is no failure here. This wait only serves
  // screenshots, so anything a test depends on needs its own assertion.
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
  await page.waitForTimeout(500);
}

describe('the console, from registration in the phone app to the exported ZIP', () => {
  const e2e = useStack({ users: [CHIEF] });
  const pictures = useTempDir('orvanta-console-photos-');
  let office: BrowserContext;
  let desk: Page;
  // Bodies of the map's answers, gathered from the start, because the one holding the record can
  // arrive before the test looks for it.
  const mapAnswers: string[] = [];

  beforeAll(async () => {
    // Must come before the office signs in, since the console turns away accounts without an
    // administrator's role, as the first test shows.
    e2e.stack.admin('set-role', CHIEF.name, '123');
    office = await desktopContext(e2e.browser);
    desk = await office.newPage();
    desk.on('response', (r: Response) => {
      if (r.url().includes('/console/sites/map?')) {
        // Reading a body can fail when the page has moved on. The error is swallowed because an
        // unhandled rejection would fail the run.
        void r
          .text()
          .then((t) => mapAnswers.push(t))
          .catch(() => undefined);
      }
    });
  });

  it('refuses a collector at the door in Chinese', async () => {
    const phone = '13912340009';
    // Created as approved, the account is refused for its role and not for a pending review. It
    // also stays out of the pending list, where the next test expects exactly one account.
    e2e.stack.admin(
      'create-user',
      '--name',
      'caiji',
      '--password',
      'caiji-pw-1',
      '--alias',
      '王工',
      '--org',
      '县地震局',
      '--phone',
      phone,
      '--approved',
    );
    // Shares the office context with the desk page, so a refused sign-in must leave no session
    // behind: the next test expects /console/ to lead to the sign-in page.
    const page = await office.newPage();
    await consoleSignIn(page, e2e.stack, 'caiji', 'caiji-pw-1');
    const alert = page.locator('page-signin [role=alert]');
    await expect
      .poll(() => alert.textContent(), { timeout: STEP_MS })
      .toContain('仅超级管理员和管理员可以使用管理后台');
    await screenshot(page, 'console-signin-refused');
    await page.close();
  });

  it('shows the new collector awaiting review, approves it, receives its record with two photos, verifies it and exports it', async () => {
    // A collector registers in the phone app and waits for review.
    const { context: phone, page: app } = await e2e.open({ enter: 'welcome' });
    await app.getByRole('button', { name: '马上注册' }).click();
    await app.waitForURL(/#\/signup/, { timeout: STEP_MS });
    await fillRegistration(app, e2e.stack, COLLECTOR);
    await app.locator('page-signup button.tick').click();
    await app.locator('page-signup ion-button.signup-button').click();
    await confirmAlert(app, '注册成功，等待审核');
    await app.waitForURL(/#\/map/, { timeout: STEP_MS });
    await confirmAlert(app, '游客及待审核用户须知');
    await phone.close();

    // The office signs in and finds the account awaiting review.
    await desk.goto(`${e2e.stack.url}/console/`);
    await desk.waitForURL(/\/console\/signin/, { timeout: STEP_MS });
    await settle(desk);
    await screenshot(desk, 'console-signin');
    await consoleSignIn(desk, e2e.stack, CHIEF.name, CHIEF.password);
    await desk.waitForURL(/\/console\/overview/, { timeout: STEP_MS });
    await desk.locator('.pending-accounts .value').filter({ hasText: '1' }).waitFor({ timeout: STEP_MS });
    await desk.locator('a[href="/console/accounts"]').first().click();
    const row = desk.locator(`tr[data-account="${COLLECTOR.phone}"]`);
    await row.waitFor({ timeout: STEP_MS });
    await expect(desk.locator('[role=tab]').first().textContent()).resolves.toContain('待审核（1）');
    await expect(row.textContent()).resolves.toContain(COLLECTOR.unit);
    await screenshot(desk, 'console-accounts-pending');
    const approvedTab = desk.locator('[role=tab]').nth(1);
    // Takes the number between the full-width brackets of the tab's label, so a label ending in
    // （2） gives 2. The check is before plus one, which keeps it independent of how many accounts
    // were approved earlier.
    const approvedCount = async () => Number(/（(\d+)）/.exec((await approvedTab.textContent()) ?? '')?.[1]);
    const before = await approvedCount();
    // A double click approves once and reports no conflict.
    const approvals: string[] = [];
    // Registered before the double click, or the first request could go uncounted.
    desk.on('request', (r) => r.url().endsWith('/approve') && approvals.push(r.url()));
    await row.locator('button.action-approve').dblclick();
    await row.waitFor({ state: 'detached', timeout: STEP_MS });
    await expect(desk.locator('mat-snack-bar-container').textContent()).resolves.toContain(
      `已通过 ${COLLECTOR.alias} 的审核`,
    );
    // Counted only after the row has gone and the message has shown, which gives a second request
    // from the double click time to appear.
    expect(approvals).toHaveLength(1);
    await expect.poll(approvedCount, { timeout: STEP_MS }).toBe(before + 1);

    // Approved, the collector signs in and sends a record with two pictures.
    const first = writePng(pictures.path, 'north-wall.png', 40, 30, [200, 60, 40]);
    // The pictures differ in size as well as colour, so the viewer's natural width of 40 further
    // down can only belong to the first one.
    const second = writePng(pictures.path, 'south-gate.png', 30, 40, [40, 120, 200]);
    // CHIEF only fills the remaining fields of the user type; name and password are replaced, so
    // it is the collector who signs in.
    const { context: phoneAgain, page: field } = await e2e.open({
      enter: { ...CHIEF, name: COLLECTOR.phone, password: COLLECTOR.password },
    });
    const { form, premise, address } = await openSiteForm(field, 195, 390);
    await form.locator('#eng-designOrg input').fill('成都市建筑设计研究院');
    await addPictures(field, form, [first, second]);
    const id = await sendSiteForm(field, form);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await phoneAgain.close();

    // The record is in the table and on the map.
    await desk.locator('a[href="/console/sites"]').first().click();
    const record = desk.locator(`tr[data-record="${id}"]`);
    await record.waitFor({ timeout: STEP_MS });
    await expect(record.textContent()).resolves.toContain(premise);
    await expect(record.textContent()).resolves.toContain('待审核');
    // Looks for the id in the data sent to the map, not in its pixels. Polled, because the bodies
    // are read asynchronously.
    await expect.poll(() => mapAnswers.some((a) => a.includes(id)), { timeout: STEP_MS }).toBe(true);
    await settle(desk);
    await screenshot(desk, 'console-sites');

    // Its page shows both photos; one opens at full size.
    await record.click();
    await desk.waitForURL(new RegExp(`/console/sites/${id}$`), { timeout: STEP_MS });
    const thumbs = desk.locator('.thumb img');
    // The count has to be awaited first: all() does not wait and would return whatever thumbnails
    // exist at that moment.
    await expect.poll(() => thumbs.count(), { timeout: STEP_MS }).toBe(2);
    for (const img of await thumbs.all()) {
      // An image that has not loaded, or cannot be decoded, has a natural width of 0, so this
      // proves that the photo itself arrived.
      await expect
        .poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: STEP_MS })
        .toBeGreaterThan(0);
    }
    await expect(desk.locator('[data-field=projectName] dd').textContent()).resolves.toBe(premise);
    await settle(desk);
    await screenshot(desk, 'console-site-detail');
    await desk.locator('.thumb[data-photo="1"]').click();
    const full = desk.locator('app-photo-viewer img.full');
    await expect
      .poll(() => full.evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: STEP_MS })
      .toBe(40);
    await desk
      .locator('mat-dialog-container.mat-mdc-dialog-container.mdc-dialog--open')
      .waitFor({ timeout: STEP_MS });
    await desk.waitForTimeout(300);
    await screenshot(desk, 'console-photo-viewer');
    await desk.keyboard.press('Escape');
    // The dialog must be gone before the next click, which its backdrop would otherwise catch.
    await full.waitFor({ state: 'detached', timeout: STEP_MS });

    // Marked as verified with a comment, kept in its history.
    await desk.locator('.states .state-verified button').click();
    await desk.locator('textarea[name=comment]').fill('现场核实，照片与位置一致');
    await desk.locator('button.save-review').click();
    // The history below is read once, without polling, so the new state has to be on the page
    // first.
    await desk.locator('h1 .review-state.verified').waitFor({ timeout: STEP_MS });
    await expect(desk.locator('.history li').first().textContent()).resolves.toContain(
      '现场核实，照片与位置一致',
    );
    await screenshot(desk, 'console-site-verified');

    // The ZIP of the filtered set holds the CSV row and both photos as they were sent.
    await desk.locator('a[href="/console/sites"]').first().click();
    await record.waitFor({ timeout: STEP_MS });
    await desk.locator('button.export-button').click();
    // Starts listening before the click that triggers the download. Awaiting it here would block,
    // since nothing has been clicked yet.
    const download = desk.waitForEvent('download', { timeout: STEP_MS });
    await desk.locator('button.export-zip').click();
    const file = await (await download).path();
    const zip = await readZip(readFileSync(file));
    // Sorted, so the order inside the archive does not matter. An id begins with 0–9 or a–f, which
    // puts its photos before records.csv.
    expect([...zip.keys()].sort()).toEqual([`${id}/${id}-1.png`, `${id}/${id}-2.png`, 'records.csv']);
    // Numbered in the order taken (the newest picture travels as file0).
    expect(zip.get(`${id}/${id}-1.png`)?.equals(readFileSync(first))).toBe(true);
    // Compared byte for byte: a photo that was scaled or encoded again on the way would fail even
    // if it looked the same.
    expect(zip.get(`${id}/${id}-2.png`)?.equals(readFileSync(second))).toBe(true);
    const rows = csvRecords(zip.get('records.csv')?.toString('utf8') ?? '');
    expect(rows).toHaveLength(1);
    // Columns not listed here are not checked. The paths in 照片文件 must equal the ZIP's entry names,
    // so that a row leads to its photos.
    expect(rows[0]).toMatchObject({
      记录编号: id,
      类型: '工程场点',
      审核状态: '已核实',
      审核意见: '现场核实，照片与位置一致',
      账户姓名: COLLECTOR.alias,
      账户用户名: COLLECTOR.phone,
      所属单位: COLLECTOR.unit,
      照片数: '2',
      照片文件: `${id}/${id}-1.png;${id}/${id}-2.png`,
      项目名称: premise,
      '项目地址／地址': address,
      设计单位: '成都市建筑设计研究院',
      采集人: COLLECTOR.alias,
    });

    // Every step is in the audit log.
    await desk.locator('a[href="/console/audit"]').first().click();
    // The log's text is read once below, so its rows have to be there first.
    await desk.locator('page-audit tr.mat-mdc-row').first().waitFor({ timeout: STEP_MS });
    const log = await desk.locator('page-audit tbody').innerText();
    for (const action of ['登入管理后台', '通过审核', '审核场点记录', '导出场点记录']) {
      expect(log).toContain(action);
    }
    await screenshot(desk, 'console-audit');

    await desk.locator('a[href="/console/overview"]').first().click();
    await desk.locator('page-overview .figures').waitFor({ timeout: STEP_MS });
    await settle(desk);
    await screenshot(desk, 'console-overview');
  }, 180_000);
});
