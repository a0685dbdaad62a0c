/*
 * Replaces a forgotten password through the phone app's reset form, starting from the sign-in
 * screen. The SMS code comes from the stack's outbox. A mismatched repeat and a wrong code are
 * tried before the right one, which leads straight to the map. A second session on the same stack
 * then shows that the server refuses the old password and accepts the new one.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from './fixture.js';
import { STEP_MS, mapCanvas, signIn, toastTexts, type TestUser } from './flows.js';
import { screenshot } from './stack.js';

const USER: TestUser = {
  name: 'wanggong',
  password: 'old-password',
  alias: '王工',
  org: '市地震局',
  phone: '13700001111',
};
const NEW_PASSWORD = 'new-password-2027';

async function fillField(page: Page, placeholder: string, value: string): Promise<void> {
  // The placeholder is matched on an enclosing element and the value goes into the input inside
  // it. Filling replaces the earlier content, so one field can be set several times.
  await page.locator(`page-reset-password [placeholder="${placeholder}"] input`).fill(value);
}

describe('a forgotten password', () => {
  const e2e = useStack({ users: [USER] });

  it('is replaced by an SMS code from the sign-in screen, which then signs in with the new one', async () => {
    const { page } = await e2e.open({ enter: 'welcome', noticeSeen: true });
    await screenshot(page, 'welcome-forgot-link');
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await page.waitForURL(/#\/reset-password/, { timeout: STEP_MS });

    await fillField(page, '输入注册的手机号', USER.phone);
    const codeButton = page.locator('page-reset-password ion-button.code-button');
    await codeButton.click();
    // The outbox is read once, without polling, so the countdown has to show first that the code
    // was requested.
    await expect
      .poll(async () => (await codeButton.textContent())?.trim(), { timeout: STEP_MS })
      .toMatch(/^\(\d+s\)重新获取$/);
    const code = e2e.stack.outboxCode(USER.phone) ?? '';
    // An empty outbox gives '' and stops the test here.
    expect(code).toMatch(/^\d{4}$/);

    // A wrong code is refused in plain words, and the form stays as typed.
    await fillField(page, '输入验证码', code === '0000' ? '0001' : '0000');
    await fillField(page, '6到24位', NEW_PASSWORD);
    // The two entries have 17 and 18 characters, both within the 6 to 24 the form asks for, so
    // only the difference between them can raise the error.
    await fillField(page, '再次输入新密码', `${NEW_PASSWORD}x`);
    await expect(
      page.locator('page-reset-password .field-error[data-field="repeat"]').innerText(),
    ).resolves.toBe('两次输入的密码不一致');
    await screenshot(page, 'reset-password-differ');
    await fillField(page, '再次输入新密码', NEW_PASSWORD);
    const submit = page.locator('page-reset-password ion-button.reset-button');
    await expect.poll(() => submit.getAttribute('disabled')).toBeNull();
    await submit.click();
    await expect.poll(() => toastTexts(page), { timeout: STEP_MS }).toContain('验证码错误');

    await fillField(page, '输入验证码', code);
    await screenshot(page, 'reset-password-filled');
    // Only the code was typed again, so this also depends on both password fields surviving the
    // refusal.
    await submit.click();
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    await mapCanvas(page).waitFor({ state: 'visible', timeout: STEP_MS });
    await expect.poll(() => toastTexts(page), { timeout: STEP_MS }).toContain('密码已重置，已为您登入');

    // On another phone: the old password is refused, the new one signs in.
    const other = await e2e.open({ enter: 'welcome', noticeSeen: true });
    await signIn(other.page, USER.name, USER.password);
    await expect.poll(() => toastTexts(other.page), { timeout: STEP_MS }).toContain('用户名或密码错误');
    await signIn(other.page, USER.name, NEW_PASSWORD);
    await other.page.waitForURL(/#\/map/, { timeout: STEP_MS });
  });
});
