/*
 * Sends one message as an online guest and one as a signed-in user whose feedback request is made
 * to fail, then follows both into the console. It is a single test on a fresh database, and each
 * stage builds on the one before: the console's row counts hold only because these two messages
 * are the only ones sent. The phone contexts and the desktop context share nothing but the
 * backend, so what the console shows has passed through it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useStack } from './fixture.js';
import { STEP_MS, confirmAlert, consoleSignIn, openMenu, waitForScreen, type TestUser } from './flows.js';
import { desktopContext, screenshot } from './stack.js';

const CHIEF: TestUser = {
  name: 'fankui',
  password: 'console-2026',
  alias: '孙科长',
  org: '四川省地震局',
  phone: '13800138011',
};
const COLLECTOR: TestUser = {
  name: 'caijiyuan',
  password: 'caiji-2026',
  alias: '周工',
  org: '成都市防震减灾局',
  phone: '13912340011',
};

/** Opens the feedback screen from the side menu, types the texts and presses 提交. */
async function sendFeedback(page: Page, text: string, phone = ''): Promise<void> {
  // The menu is opened by the map screen's own button, so the page must be on the map when this is
  // called.
  const menu = await openMenu(page);
  await menu.locator('.menu-entry', { hasText: '意见反馈' }).click();
  const screen = await waitForScreen(page, 'page-feedback');
  await screen.locator('#feedback-text textarea').fill(text);
  if (phone) {
    await screen.locator('#feedback-phone input').fill(phone);
  }
  const submit = screen.locator('ion-button#feedback-submit');
  // The button is pressed only once its `disabled` attribute is gone, which can come a moment
  // after the text is filled in.
  await expect.poll(() => submit.getAttribute('disabled')).toBeNull();
  await submit.click();
}

describe('feedback, from the phone to the console', () => {
  const e2e = useStack({ users: [CHIEF, COLLECTOR] });

  it('is confirmed once the backend has it, kept while offline and sent when the network returns, and handled in the console', async () => {
    // A guest, online: the confirmation comes with the backend's answer.
    const guest = await e2e.open({ enter: 'guest' });
    await sendFeedback(guest.page, '地图上的断层线希望能加粗显示。', '13800001111');
    await expect(confirmAlert(guest.page, '提交成功')).resolves.toContain('我们会尽快处理');
    await waitForScreen(guest.page, 'page-map');
    await guest.context.close();

    // A signed-in collector without a network: the message is kept on the device.
    const { context, page } = await e2e.open({ enter: COLLECTOR });
    let blocked = true;
    const sent: string[] = [];
    // The handler reads `blocked` at each request, so clearing the flag later lets requests
    // through without a new route. The key is noted before the abort, so `sent` counts failed
    // attempts too.
    await context.route(
      (url) => url.pathname.endsWith('/feedback'),
      async (route: Route) => {
        sent.push(route.request().headers()['idempotency-key'] ?? '');
        await (blocked ? route.abort('internetdisconnected') : route.continue());
      },
    );
    await sendFeedback(page, '离线时希望也能查看历史记录。');
    // The alert's text is read without closing it, so that the screenshot still shows it;
    // `confirmAlert` then dismisses it.
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(alert.innerText()).resolves.toContain('已保存，联网后自动提交');
    await screenshot(page, 'feedback-kept-offline');
    await confirmAlert(page, '网络不可用');
    await waitForScreen(page, 'page-map');

    // The network returns: the kept message goes by itself, with the key it was kept under.
    blocked = false;
    // Only the route was failing and the browser itself never went offline, so it would not fire
    // `online` by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Two attempts: the aborted one and the resend.
    await expect.poll(() => sent.length, { timeout: STEP_MS }).toBe(2);
    expect(sent[1]).toBe(sent[0]);

    // The office finds both, marks one handled with a note, and exports the handled ones.
    const office = await desktopContext(e2e.browser);
    const desk = await office.newPage();
    e2e.stack.admin('set-role', CHIEF.name, '123');
    await consoleSignIn(desk, e2e.stack, CHIEF.name, CHIEF.password);
    await desk.waitForURL(/\/console\/overview/, { timeout: STEP_MS });
    await desk.locator('a[href="/console/feedback"]').first().click();
    const rows = desk.locator('tr[data-feedback]');
    // The guest's message and the collector's; a resend stored as another message would make it 3.
    await expect.poll(() => rows.count(), { timeout: STEP_MS }).toBe(2);
    await expect(desk.locator('[role=tab]').first().textContent()).resolves.toContain('未处理（2）');
    const offlineRow = rows.filter({ hasText: '离线时希望也能查看历史记录' });
    await expect(offlineRow.textContent()).resolves.toContain(COLLECTOR.alias);
    await expect(rows.filter({ hasText: '断层线' }).textContent()).resolves.toContain('13800001111');
    await screenshot(desk, 'console-feedback-open');

    await offlineRow.locator('button.action-done').click();
    const dialog = desk.locator('app-reply-dialog');
    await dialog.locator('textarea').fill('下一版本将支持离线查看历史记录');
    await screenshot(desk, 'console-feedback-reply');
    await dialog.locator('button.confirm').click();
    // The handled message leaves the list of open ones, 2 to 1.
    await expect.poll(() => rows.count(), { timeout: STEP_MS }).toBe(1);
    await desk.locator('[role=tab]').nth(1).click();
    await expect
      .poll(() => rows.first().textContent(), { timeout: STEP_MS })
      .toContain('下一版本将支持离线查看历史记录');
    await expect(rows.first().textContent()).resolves.toContain(CHIEF.alias);
    await screenshot(desk, 'console-feedback-done');

    // Listening starts before the click, since a download that began earlier would be missed.
    const download = desk.waitForEvent('download', { timeout: STEP_MS });
    await desk.locator('button.export-button').click();
    // `path()` waits for the download to finish. Playwright deletes the file when its context
    // closes, so it is read before `office.close()`.
    const file = await (await download).path();
    const csv = readFileSync(file, 'utf8');
    // Reading as UTF-8 keeps the byte order mark, so it is part of the expected header. With bare
    // `\n` line ends the first element would be the whole file and the comparison would fail.
    expect(csv.split('\r\n')[0]).toBe(
      '\uFEFF时间,状态,反馈内容,联系电话,应用版本,账户,处理说明,处理人,处理时间',
    );
    expect(csv).toContain('已处理,离线时希望也能查看历史记录。');
    await office.close();
    await context.close();
  });
});
