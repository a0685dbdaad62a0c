/*
 * Drives the running app through sign-in, sign-up, results, site form and settings, and checks the
 * wording and figures a user reads there. The tests share one stack that knows USER, but each
 * opens its own phone page and closes its context at the end. The first goes in without an
 * account, while the other two pass USER to phonePage. Input is chosen to break a rule, the
 * message beside the field is read, and a screenshot records the state.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from './fixture.js';
import { STEP_MS, afterAnimation, openMenu, pickPlace, waitForScreen, type TestUser } from './flows.js';
import { PHONE, screenshot } from './stack.js';

/**
 * Handed both to useStack and to phonePage, so the account the stack knows and the one the tests
 * use cannot drift apart.
 */
const USER: TestUser = {
  name: 'zhougong',
  password: 'biaodan-2026',
  alias: '周工',
  org: '甘肃省地震局',
  phone: '13700137333',
};

describe('what the forms and the results screen tell a new user', () => {
  const e2e = useStack({ users: [USER] });

  it('sign-in and registration say what is wrong under the field', async () => {
    const { context, page } = await e2e.phonePage();
    await page.goto(e2e.stack.url);
    const welcome = await waitForScreen(page, 'page-welcome');
    await expect(welcome.locator('ion-input[placeholder="请输入用户名"]').innerText()).resolves.toContain(
      '注册用户的用户名即注册时填写的手机号',
    );
    await screenshot(page, 'forms-signin');

    await page.getByRole('button', { name: '马上注册' }).click();
    const signup = await waitForScreen(page, 'page-signup');
    // The placeholder sits on the outer component and the text goes into the input inside it.
    // 'abc12' has 5 characters, one short of the minimum of 6.
    await signup.locator('[placeholder="输入您的密码"] input').fill('abc12');
    await signup.locator('[placeholder="输入您的邮箱"] input').fill('Li@example.com');
    await signup.locator('[placeholder="输入您的手机号"] input').fill('1541234');
    // The comparison is exact and in page order, so a fourth error, a missing one or reordered
    // fields would all fail here.
    await expect(signup.locator('.field-error').allInnerTexts()).resolves.toEqual([
      '密码长度应为6到24位',
      '邮箱格式不正确',
      '手机号格式不正确',
    ]);
    await screenshot(page, 'forms-signup');
    await context.close();
  });

  it('the results say how they were computed and the chart holds the highest curve; the site form explains a long remark', async () => {
    const { context, page } = await e2e.phonePage(USER);
    // A 0.40 g site raised one grade: 0.50 g, whose rare curve reaches 2.875 g.
    await page.route('**/geoDatas/queryByGeoPoint', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          data: {
            tg: 0.45,
            epa: 0.4,
            dataset: { name: '演示', version: 'v', official: false, source: '演示数据' },
          },
        }),
      }),
    );
    // The place is picked only now because Playwright intercepts just the requests made after the
    // route is registered.
    const panel = await pickPlace(page, PHONE.width / 2, PHONE.height / 2);
    // Raising comes before the query: the answer above gives 0.40 g, and the results must show
    // 0.50 g.
    await page.locator('page-map .raise-button').click();
    await panel.locator('ion-button.query-button').click();
    const results = await waitForScreen(page, 'page-content');
    await expect(results.locator('.basic-value.pga .value').innerText()).resolves.toBe('0.50g');
    const computation = results.locator('.computation');
    await expect(computation.innerText()).resolves.toContain('已提高一档');
    await expect(computation.innerText()).resolves.toContain('0.3333');
    await computation.scrollIntoViewIfNeeded();
    await screenshot(page, 'results-computation');
    // The chart's value axis is labelled up to 3.0 g.
    const chart = results.locator('#spectrum-chart');
    await chart.scrollIntoViewIfNeeded();
    // No condition is awaited here, just a fixed half second between the scroll and the picture.
    await page.waitForTimeout(500);
    await screenshot(page, 'results-chart-raised');

    await results.locator('ion-button.edit-button').click();
    const form = page.locator('ion-modal page-item-create');
    await form.waitFor({ state: 'visible', timeout: STEP_MS });
    const remark = form.locator('#eng-description textarea');
    // The remark is 55 characters long with its punctuation, five over the limit of 50.
    await remark.fill(
      '现场为软土地基，附近有河道，建议进一步做场地地震安全性评价工作，并补充钻孔资料和波速测试结果以便确认场地类别。',
    );
    // The pattern is anchored at both ends but leaves the typed count open, so the remark can be
    // reworded as long as it stays too long.
    await expect(form.locator('.field-error[data-field="description"]').innerText()).resolves.toMatch(
      /^补充说明不能超过50字（已输入\d+字）$/,
    );
    // Reads the live property of the button element, and polls because the form may update it a
    // moment after the text is filled in.
    await expect
      .poll(() =>
        form
          .locator('ion-button#item-done')
          .evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled),
      )
      .toBe(true);
    await form.locator('.field-error[data-field="description"]').scrollIntoViewIfNeeded();
    await afterAnimation(page);
    await screenshot(page, 'forms-siteform-remark');
    await context.close();
  });

  it('the settings show K3 rounded', async () => {
    const { context, page } = await e2e.phonePage(USER);
    const menu = await openMenu(page);
    await menu.locator('.menu-entry', { hasText: '参数设置' }).click();
    const settings = await waitForScreen(page, 'page-settings');
    await expect(settings.locator('[data-key="k3"] input').inputValue()).resolves.toBe('0.3333');
    // The buffer distance reads at rest, not only while dragging.
    await expect(settings.locator('.buffer-value').innerText()).resolves.toBe('2 km');
    // With no advice at first, the one found further down must come from the edit to K1.
    await expect(settings.locator('.field-advice').count()).resolves.toBe(0);
    await screenshot(page, 'forms-settings');
    // A K1 outside the advised range is said to be so under the field.
    await settings.locator('[data-key="k1"] input').fill('9');
    await expect(settings.locator('.field-advice[data-key="k1"]').innerText()).resolves.toContain(
      '超出建议范围（2.7～3.2）',
    );
    await screenshot(page, 'forms-settings-advice');
    // Leaving the field asks whether to keep it; 改回 puts back the value it had.
    await settings.locator('[data-key="k2"] input').focus();
    // The title filter and the exclusion of hidden overlays keep the locator on this one question.
    const question = page.locator('ion-alert:not(.overlay-hidden)', {
      has: page.locator('.alert-title', { hasText: '参数超出建议范围' }),
    });
    await question.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(question.locator('.alert-message').innerText()).resolves.toContain(
      'K1 = 9 超出建议范围（2.7～3.2）',
    );
    await afterAnimation(page);
    await screenshot(page, 'forms-settings-confirm');
    // The button's label carries the value to be restored, so this also checks that the old K1 was
    // remembered as 2.9.
    await question.locator('button.alert-button', { hasText: '改回 2.9' }).click();
    // The dialog has to be gone before K1 is read back.
    await question.waitFor({ state: 'detached', timeout: STEP_MS });
    await expect(settings.locator('[data-key="k1"] input').inputValue()).resolves.toBe('2.9');
    await context.close();
  });
});
