/*
 * Drives the sign-in page in a real browser against a running stack: one test locks an account by
 * repeated wrong passwords, the other signs in and opens the app again to see the stored sign-in
 * used. Each test opens its own context and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from './fixture.js';
import { createApprovedUser, signIn, type TestUser } from './flows.js';
import { screenshot } from './stack.js';

const ZHANG: TestUser = {
  name: 'zhanggong',
  password: 'anquan-2026',
  alias: '张工',
  org: '四川省地震局',
  phone: '13800138000',
};
const LIU: TestUser = {
  name: 'liugong',
  password: 'anquan-2027',
  alias: '刘工',
  org: '四川省地震局',
  phone: '13800138001',
};

// Only Zhang comes with the fixture. The lock-out test makes Liu for itself, so the locked name is
// not the one the restart test signs in with.
describe('a stored approved account', () => {
  const e2e = useStack({ users: [ZHANG] });

  it('tells, after five wrong passwords, how long to wait and that SMS sign-in still works', async () => {
    createApprovedUser(e2e.stack, LIU);
    const { context, page } = await e2e.open({ enter: 'welcome' });
    const toast = page.locator('ion-toast:not(.overlay-hidden)').last();
    // The message is inside the toast's shadow root. A toast that goes away during the read gives
    // an empty string, so the poll below tries again instead of failing.
    const toastText = () => toast.evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => '');
    for (let i = 0; i < 6; i++) {
      // The wait is set up before the tap, so that a quick answer is not missed.
      const answered = page.waitForResponse((r) => r.url().endsWith('/platuser/uSignin'), {
        timeout: 15_000,
      });
      // The sixth try has the right password: the name is locked by then all the same.
      await signIn(page, LIU.name, i < 5 ? `wrong-${i}-pw` : LIU.password);
      await answered;
    }
    await expect
      .poll(toastText, { timeout: 15_000 })
      .toContain('登入失败次数过多，请15分钟后再试，或使用手机验证码登入');
    await screenshot(page, 'signin-locked');
    expect(page.url()).toMatch(/#\/welcome/);
    await context.close();
  });

  it('signs in again by itself at the next start and reaches the map', async () => {
    const { context, page } = await e2e.open({ enter: 'welcome' });
    await signIn(page, ZHANG.name, ZHANG.password);
    await page.waitForURL(/#\/map/, { timeout: 15_000 });

    // The next start: the stored record and its protected credential bring the user straight back.
    await page.goto(e2e.stack.url);
    await page.waitForURL(/#\/map/, { timeout: 15_000 });
    await screenshot(page, 'restart-signed-in-map');
    expect(page.url()).toMatch(/#\/map$/);
    await context.close();
  });
});
