/*
 * Follows one mobile number from registration through approval to the full functions, in a single
 * test on one page, so each step relies on the one before. The menu is read through menuState
 * three times: awaiting review, signed out and approved. Approval happens outside the browser, by
 * the admin command on the stack's database, and the test signs out and in again before it expects
 * the unlocked map.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from './fixture.js';
import { STEP_MS, closeMenu, confirmAlert, openMenu, signIn } from './flows.js';
import { fillRegistration } from './records.js';
import { screenshot } from './stack.js';

const PHONE = '13912345678';
const PASSWORD = 'dizhen-2026';
const ALIAS = '李工';
const UNIT = '成都市防震减灾局';

/** The side menu's header and entries as they read now. */
async function menuState(page: Page) {
  // The menu stays open afterwards, and callers go on to use it or shut it with closeMenu. The
  // entries are read as they stand, without waiting, so a menu not yet filled would give an empty
  // list.
  const menu = await openMenu(page);
  return {
    alias: await menu.locator('.alias').innerText(),
    role: await menu.locator('.role').innerText(),
    bureau: await menu.locator('.bureau').innerText(),
    entries: await menu.locator('.menu-entry .entry-title').allInnerTexts(),
    button: await menu.locator('.account-button-text').innerText(),
  };
}

describe('registration, review and the approved account', () => {
  const e2e = useStack();

  it('registers with an SMS code, waits for review as a guest, then signs in with the full functions', async () => {
    const { context, page } = await e2e.open({ enter: 'welcome' });
    await page.getByRole('button', { name: '马上注册' }).click();
    await page.waitForURL(/#\/signup/, { timeout: STEP_MS });

    const code = await fillRegistration(page, e2e.stack, {
      alias: ALIAS,
      unit: UNIT,
      password: PASSWORD,
      usage: '查询工程场地的地震动参数',
      phone: PHONE,
    });
    expect(code).toMatch(/^\d{4}$/);

    const submit = page.locator('page-signup ion-button.signup-button');
    // The attribute's mere presence disables the button; null means it is gone. The fields are
    // filled by now, so the tick is all that is still missing.
    await expect(submit.getAttribute('disabled')).resolves.not.toBeNull();
    await page.locator('page-signup button.tick').click();
    await expect.poll(() => submit.getAttribute('disabled')).toBeNull();
    await submit.click();
    // Told what review means before the map.
    const registered = page.locator('ion-alert:not(.overlay-hidden)', {
      has: page.locator('.alert-title', { hasText: '注册成功，等待审核' }),
    });
    // The picture has to be taken before confirmAlert answers the alert.
    await registered.waitFor({ timeout: STEP_MS });
    await screenshot(page, 'signup-registered');
    await confirmAlert(page, '注册成功，等待审核');

    // A new account awaits review: the map treats it as a guest.
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    await confirmAlert(page, '游客及待审核用户须知');
    const mapPage = page.locator('page-map');
    // While review is pending the zoning button is there but locked, whereas the other two are not
    // in the page at all.
    await expect(mapPage.locator('ion-button.zoning-button.locked').count()).resolves.toBe(1);
    await expect(mapPage.locator('.goto-button').count()).resolves.toBe(0);
    await expect(mapPage.locator('.raise-button').count()).resolves.toBe(0);
    const pending = await menuState(page);
    await expect(page.locator('ion-menu.show-menu .pending').innerText()).resolves.toBe('待审核');
    await screenshot(page, 'signup-menu-pending');
    // The role already reads 采集员 before approval; the pending mark and the shorter list of entries
    // tell the two states apart.
    expect(pending).toMatchObject({ alias: ALIAS, role: '采集员', bureau: UNIT, button: '退出当前账户' });
    expect(pending.entries).not.toContain('参数设置');
    // Also proves that the list was read, since the check before it would pass on an empty one.
    expect(pending.entries).toContain('帮助中心');

    // Runs to its end before the next line and throws if the command fails, so the approval is
    // stored before the new sign-in.
    e2e.stack.admin('approve', PHONE);

    // Signing out keeps the map; the menu then leads to the sign-in screen.
    await page.locator('ion-menu.show-menu ion-button.account-button').click();
    const signedOut = await menuState(page);
    expect(signedOut).toMatchObject({
      alias: '尚未登入',
      role: '游客',
      bureau: '请登入后查看更多功能',
      button: '登 入',
    });
    await page.locator('ion-menu.show-menu ion-button.account-button').click();
    await page.waitForURL(/#\/welcome/, { timeout: STEP_MS });
    // A new sign-in screen, pre-filled with the kept user name: the mobile number.
    const nameField = page.locator('page-welcome ion-input[placeholder="请输入用户名"] input');
    await expect.poll(() => nameField.inputValue(), { timeout: STEP_MS }).toBe(PHONE);
    await signIn(page, PHONE, PASSWORD);
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    await confirmAlert(page, '用户须知');

    await expect(mapPage.locator('ion-button.zoning-button.locked').count()).resolves.toBe(0);
    await mapPage.locator('.goto-button').waitFor({ state: 'visible', timeout: STEP_MS });
    await mapPage.locator('.raise-button').waitFor({ state: 'visible', timeout: STEP_MS });
    const approved = await menuState(page);
    await screenshot(page, 'signup-menu-approved');
    expect(approved).toMatchObject({ alias: ALIAS, role: '采集员', bureau: UNIT, button: '退出当前账户' });
    // Compares the whole list in order, so an entry added to the menu or moved must be changed
    // here too. The 0 holds because this test saves no site record.
    expect(approved.entries).toEqual([
      '参数设置',
      '查询记录',
      '场地类别计算',
      '用户协议',
      '版权声明',
      '意见反馈',
      '帮助中心',
      '开放接口',
      '关于我们',
      '我的记录',
      '待上传 (0)',
    ]);
    await closeMenu(page);
    await screenshot(page, 'signup-map-approved');
    await context.close();
  });
});
