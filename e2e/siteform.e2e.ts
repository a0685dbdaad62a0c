import { existsSync, readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useStack, useTempDir } from './fixture.js';
import { topAlert, type TestUser } from './flows.js';
import { addPictures, openSiteForm, sendSiteForm, storedRecords } from './records.js';
import { writePng } from './pictures.js';
import { screenshot } from './stack.js';

/**
 * Handed to useStack and used again to sign in, so both must be the same object; its alias is
 * expected later as the record's claimsman.
 */
const USER: TestUser = {
  name: 'liugong',
  password: 'changdian-2026',
  alias: '刘工',
  org: '北京市地震局',
  phone: '13800138111',
};

/** The text of the alert on top, once it is shown. */
async function confirmAlertText(page: Parameters<typeof topAlert>[0]): Promise<string> {
  const alert = topAlert(page);
  await alert.waitFor({ state: 'visible' });
  return alert.innerText();
}

describe('a site record with photos', () => {
  const e2e = useStack({ users: [USER] });
  const pictures = useTempDir('orvanta-photos-');

  it('is submitted from the results screen with two pictures and stored by the backend', async () => {
    const first = writePng(pictures.path, 'site-north.png', 24, 16, [200, 40, 40]);
    const second = writePng(pictures.path, 'site-south.png', 32, 32, [40, 90, 200]);

    const { context, page } = await e2e.open({ enter: USER });
    const { form, premise, address } = await openSiteForm(page, 195, 390);
    // The place is named by its most precise division, not by its province alone.
    expect(premise).toMatch(/^北京市.+区$/);
    await expect(form.locator('#eng-projectName input').inputValue()).resolves.toBe(premise);
    await form.locator('#eng-designOrg input').fill('北京市建筑设计研究院');
    // A remark too long: the reason stands at ✓ and leads to the field.
    const remark = form.locator('#eng-description textarea');
    await remark.fill('备'.repeat(51));
    const blocking = page.locator('page-item-create .blocking-problem');
    await expect(blocking.innerText()).resolves.toContain('补充说明不能超过50字（已输入51字）');
    await blocking.click();
    await expect
      .poll(() =>
        remark.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    await screenshot(page, 'siteform-blocking-remark');
    await remark.fill('');
    await blocking.waitFor({ state: 'detached' });
    // × asks before throwing away what was typed; the form stays on "继续填写".
    await form.locator('#item-cancel').click();
    await expect(confirmAlertText(page)).resolves.toContain('放弃已填写的内容？');
    await screenshot(page, 'siteform-discard-question');
    await page.locator('ion-alert button.alert-button', { hasText: '继续填写' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect(form.locator('#eng-designOrg input').inputValue()).resolves.toBe('北京市建筑设计研究院');
    // The design values start with those just looked up (the g value under designTG).
    await form.locator('#toggle-param').click();
    const designG = await form.locator('#eng-designTG input').inputValue();
    const designS = await form.locator('#eng-designPGA input').inputValue();
    await screenshot(page, 'siteform-design-values');
    await form.locator('#toggle-param').click();
    // The 行政类 form: the district as 区／县, no township for a point the geocoder names to its county.
    await form.locator('#segment-division').click();
    const district = premise.slice('北京市'.length);
    await expect(form.locator('#div-county input').inputValue()).resolves.toBe(district);
    await expect(form.locator('#div-town input').inputValue()).resolves.toBe('');
    await screenshot(page, 'siteform-division');
    await form.locator('#segment-construction').click();

    // Two pictures from the album, picked in one go through the browser's file chooser.
    await addPictures(page, form, [first, second]);
    await screenshot(page, 'siteform-photos');

    await sendSiteForm(page, form);
    await screenshot(page, 'siteform-submitted');
    await context.close();

    const records = storedRecords(e2e.stack);
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(record?.kind).toBe('engineering');
    // The record's own key went with it (the header the app sends), so that a retry after a lost
    // answer is not stored twice.
    expect(record?.idempotency_key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const fields = JSON.parse(record?.fields ?? '{}') as Record<string, unknown>;
    expect(fields).toMatchObject({
      projectName: premise,
      address,
      designOrg: '北京市建筑设计研究院',
      claimsman: USER.alias,
      untouched: 'floorSpace,floorArea,buildingStorey,maxBuildingHeight,investment,constructionPeriod',
    });
    expect([Number(designG), Number(designS)]).toEqual([Number(fields['pga']), Number(fields['tg'])]);
    expect(Number(fields['designTG'])).toBeGreaterThan(0);
    const photos = record?.photos ?? [];
    // Newest first: the last picture picked travels as file0.
    expect(photos.map((p) => [p.part_index, p.original_name, p.mime_type])).toEqual([
      [0, 'site-south.png', 'image/png'],
      [1, 'site-north.png', 'image/png'],
    ]);
    for (const photo of photos) {
      expect(existsSync(photo.file)).toBe(true);
      const original = photo.original_name === 'site-south.png' ? second : first;
      expect(statSync(photo.file).size).toBe(photo.size_bytes);
      expect(readFileSync(photo.file).equals(readFileSync(original))).toBe(true);
    }
  });
});
