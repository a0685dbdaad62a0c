/*
 * Plays cases in which the user has to be turned down, and checks that the right words reach the
 * screen as an alert or a toast. Some refusals come from the running backend, provoked by a low
 * photo limit, a repeated code request or a revoked credential; the answer for a point outside the
 * data is played by a route, and the file that is no photo is refused before the form is sent. The
 * tests also check the state left behind, such as a form that can be sent again or a user name
 * that is kept.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useStack, useTempDir } from './fixture.js';
import {
  STEP_MS,
  afterAnimation,
  confirmAlert,
  openResults,
  pickPlace,
  toastTexts,
  topAlert,
  waitForScreen,
  type TestUser,
} from './flows.js';
import { writePng } from './pictures.js';
import { PHONE, screenshot } from './stack.js';

const USER: TestUser = {
  name: 'sungong',
  password: 'jujue-2026',
  alias: '孙工',
  org: '云南省地震局',
  phone: '13900139222',
};

describe('what the server refuses, the user is told', () => {
  // One photo per record, so that two are refused.
  const e2e = useStack({ env: { ORVANTA_UPLOAD_PHOTOS: '1' }, users: [USER] });
  const pictures = useTempDir('orvanta-refusals-');

  // The SMS test does not use this and opens its own page, since it has to begin signed out.
  const signedIn = () => e2e.phonePage(USER);

  it("site form: a file that is no photo is refused on the phone, photos can be viewed and removed, the server's limit is shown", async () => {
    const north = writePng(pictures.path, 'north.png', 24, 16, [200, 40, 40]);
    const south = writePng(pictures.path, 'south.png', 32, 32, [40, 90, 200]);
    const notes = path.join(pictures.path, 'notes.png');
    // The name ends in .png but the content is plain text, so the extension alone gives no reason
    // to refuse it.
    writeFileSync(notes, '现场记录：不是照片');

    const { context, page } = await signedIn();
    const results = await openResults(page);
    await results.locator('ion-button.edit-button').click();
    const form = page.locator('ion-modal page-item-create');
    await form.waitFor({ state: 'visible', timeout: STEP_MS });

    await form.locator('#construction-photo-add').click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.waitFor({ state: 'visible', timeout: STEP_MS });
    const chooser = page.waitForEvent('filechooser', { timeout: STEP_MS });
    await sheet.locator('button', { hasText: '从手机相册选择' }).click();
    // The bad file sits between two good ones, so the later count of two tiles shows that both the
    // photo before it and the one after it were kept.
    await (await chooser).setFiles([north, notes, south]);
    const refusal = topAlert(page);
    await refusal.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(refusal.innerText()).resolves.toContain('notes.png');
    await afterAnimation(page);
    await screenshot(page, 'siteform-photo-refused');
    await confirmAlert(page, '照片未添加');

    const tiles = form.locator('#construction-photos .photo-tile:not(.add-tile)');
    await expect(tiles.count()).resolves.toBe(2);
    await tiles.first().scrollIntoViewIfNeeded();
    await screenshot(page, 'siteform-photo-tiles');

    // The photo whole, then back.
    await tiles.first().click();
    const preview = page.locator('ion-modal.photo-preview');
    await preview.locator('img.preview-image').waitFor({ state: 'visible', timeout: STEP_MS });
    await afterAnimation(page);
    await screenshot(page, 'siteform-photo-preview');
    await preview.locator('ion-button.preview-close').click();
    await preview.locator('img.preview-image').waitFor({ state: 'detached', timeout: STEP_MS });

    // Two photos where the server takes one: its own words, not the network text.
    await form.locator('ion-button#item-done').click();
    // `confirmAlert` hands back the alert's text, so the wording can still be checked after the
    // call.
    const failed = await confirmAlert(page, '提交失败');
    expect(failed).toContain('照片数量不能超过 1 张');
    expect(failed).not.toContain('网络');

    // The refused form is still open with its photos. Removing one brings it from two to one,
    // which is within the limit, so the same form can be sent again without being filled in anew.
    await tiles.first().locator('button.photo-remove').click();
    // The tile goes with the next change detection, not at once.
    await expect.poll(() => tiles.count(), { timeout: STEP_MS }).toBe(1);
    await form.locator('ion-button#item-done').click();
    await expect.poll(() => toastTexts(page), { timeout: STEP_MS }).toContain('场点数据提交成功！');
    await form.waitFor({ state: 'detached', timeout: STEP_MS });
    await context.close();
  });

  it("sign-in by SMS: a code asked for again too soon is refused with the server's words, and no countdown starts", async () => {
    const { context, page } = await e2e.open({ context: { viewport: PHONE }, enter: 'welcome' });
    await page.locator('button.mode-toggle').click();
    const mobile = page.locator('ion-input[placeholder="请输入手机号"] input');
    await mobile.fill(USER.phone);
    const button = page.locator('ion-button.code-button');
    await button.click();
    // innerText follows CSS text-transform, so the i flag accepts the unit as s or S.
    await expect.poll(() => button.innerText(), { timeout: STEP_MS }).toMatch(/^\(\d+s\)重新获取$/i);
    // Typing unlocks the button (the user may want a new code); the server still holds the first.
    await page.locator('ion-input[placeholder="请输入验证码"] input').fill('1');
    await expect.poll(() => button.innerText(), { timeout: STEP_MS }).toBe('获取验证码');
    await button.click();
    await expect.poll(() => toastTexts(page), { timeout: STEP_MS }).toContain('请求过于频繁，请稍后再试');
    await screenshot(page, 'signin-code-refused');
    // Read once and not polled: the refusal toast has already appeared, and polling could hide a
    // countdown that started and was reset.
    await expect(button.innerText()).resolves.toBe('获取验证码');
    await expect(button.getAttribute('disabled')).resolves.toBeNull();
    await context.close();
  });

  it('a revoked credential leads to the sign-in screen with the user name kept', async () => {
    const { context, page } = await signedIn();
    // The credential is revoked while the page is already signed in, so the app is still on the
    // map and meets the refusal only through the tap that follows.
    e2e.stack.admin('revoke', USER.name);
    await page.locator('page-map ion-button.zoning-button').click();
    const welcome = await waitForScreen(page, 'page-welcome');
    await expect.poll(() => toastTexts(page), { timeout: STEP_MS }).toContain('登入已失效，请重新登入');
    // Polled because the field may be filled a moment after the screen appears.
    await expect
      .poll(() => welcome.locator('ion-input[placeholder="请输入用户名"] input').inputValue(), {
        timeout: STEP_MS,
      })
      .toBe(USER.name);
    await screenshot(page, 'signin-again');
    await context.close();
  });

  it('a point outside the zoning data is told as such', async () => {
    const { context, page } = await signedIn();
    // The bundled data covers the whole country: the backend's answer for a point beyond it is
    // played here, word for word.
    await page.route('**/geoDatas/queryByGeoPoint', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ data: { error: '该位置不在区划数据覆盖范围内' } }),
      }),
    );
    // The route above covers the zoning query alone, so picking the place still gets its address
    // in the usual way and only the button's request receives the played answer.
    const panel = await pickPlace(page, PHONE.width / 2, PHONE.height / 2);
    await panel.locator('ion-button.query-button').click();
    await expect.poll(() => toastTexts(page), { timeout: STEP_MS }).toContain('该位置不在区划数据覆盖范围内');
    await afterAnimation(page);
    await screenshot(page, 'map-query-outside');
    await context.close();
  });
});
