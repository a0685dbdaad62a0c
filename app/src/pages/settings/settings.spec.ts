/*
 * Exercises the settings page as a plain object, without rendering its template, over an in-memory
 * store and a fake Ui, while the Settings provider between them comes from the injector. Setting a
 * form control fires valueChanges, which makes the page merge the form's usable values into the
 * settings. That save is asynchronous, so tests wait for settle before reading the stored JSON.
 * The last two groups call the form helpers directly, with no page.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { BundledTranslationLoader } from '../../app/translation-loader';
import { KEY_VALUE_STORE } from '../../providers/platform/key-value-store';
import { FakeKeyValueStore } from '../../providers/platform/key-value-store.fake';
import { settle } from '../../providers/geocoder/geocoder.fake';
import { DEFAULT_CALC_SETTINGS } from '@orvanta/common';
import { Settings, SETTINGS_KEY } from '../../providers/settings/settings';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { SettingsPage } from './settings';
import { adviceText, changesFromForm } from './settings-form';

/**
 * Builds the page and enters it by hand, because no Ionic outlet is there to fire the lifecycle
 * hook; until that hook resolves the form is null. Seed stored values through the argument, so
 * they exist before the settings load. Call it once per test: TestBed refuses new providers once
 * its injector exists.
 */
async function enter(initial: Record<string, string> = {}) {
  const store = new FakeKeyValueStore(initial);
  const ui = new FakeUi();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: Ui, useValue: ui },
      provideTranslateService({
        loader: provideTranslateLoader(BundledTranslationLoader),
        lang: 'zh_CN',
        fallbackLang: 'zh_CN',
      }),
    ],
  });
  const page = TestBed.runInInjectionContext(() => new SettingsPage());
  await page.ionViewWillEnter();
  return { page, store, ui, settings: TestBed.inject(Settings) };
}

/**
 * A store never written to reads as an empty object, so a missing save shows up as a failed
 * expectation and not as a parse error.
 */
function stored(store: FakeKeyValueStore): Record<string, unknown> {
  return JSON.parse(store.data.get(SETTINGS_KEY) ?? '{}') as Record<string, unknown>;
}

describe('SettingsPage', () => {
  it('shows the form with the stored values once the store has loaded', async () => {
    const { page } = await enter({ [SETTINGS_KEY]: JSON.stringify({ k1: 3.1 }) });
    expect(page.pageTitle).toBe('参数设置');
    expect(page.settingsReady).toBe(true);
    // K3's 1/3 reads rounded; the store keeps it exact.
    expect(page.form?.getRawValue()).toEqual({ ...DEFAULT_CALC_SETTINGS, k1: 3.1, k3: '0.3333' });
  });

  it('shows the default K3 rounded and keeps it exact while the field is not edited', async () => {
    const { page, store, settings } = await enter();
    // Editing K1 saves the whole form, K3 included. Its text "0.3333" equals what fieldValue gives
    // for the stored 1/3, so changesFromForm passes on the exact number; "0.34" no longer matches
    // and is parsed.
    page.form?.controls.k1.setValue('3');
    await settle();
    expect(stored(store)['k3']).toBe(1 / 3);
    expect(settings.allSettings().k3).toBe(1 / 3);
    page.form?.controls.k3.setValue('0.3333');
    page.form?.controls.k3.setValue('0.34');
    await settle();
    expect(stored(store)['k3']).toBe(0.34);
  });

  it('stores every change at once, the slider at 0 included', async () => {
    const { page, store, settings } = await enter();
    // Zero is a real radius here: the slider's value is dropped only when it parses to null, so a
    // truthiness test in its place would lose this save.
    page.form?.controls.bufferDistance.setValue(0);
    await settle();
    expect(stored(store)).toMatchObject({ bufferDistance: 0 });
    page.form?.controls.k2.setValue('2.1');
    await settle();
    expect(stored(store)).toEqual({ ...DEFAULT_CALC_SETTINGS, bufferDistance: 0, k2: 2.1 });
    expect(settings.allSettings().k2).toBe(2.1);
  });

  it('stores a value outside the advised range unchanged', async () => {
    const { page, store } = await enter();
    page.form?.controls.k1.setValue(5);
    await settle();
    expect(stored(store)['k1']).toBe(5);
  });

  it.each([
    ['empty', ''],
    ['not a number', '1.9x'],
    ['cleared by the number field', null],
  ])('keeps the last number and marks the field when it is %s', async (_what, value) => {
    const { page, store } = await enter();
    page.form?.controls.k2.setValue('2.2');
    await settle();
    page.form?.controls.k2.setValue(value);
    // The valid edit to tga triggers another save while K2 is still unusable. K2 is left out of
    // that merge, which is why 2.2 survives.
    page.form?.controls.tga.setValue('0.1');
    await settle();
    expect(stored(store)).toMatchObject({ k2: 2.2, tga: 0.1 });
    expect(page.isInvalid('k2')).toBe(true);
    expect(page.isInvalid('tga')).toBe(false);
  });

  // These numbers break the hard range, which blocks saving, unlike the advised range, which only
  // adds a note: K1 = 5 is stored, K1 = 11 is not.
  it.each([
    ['k1', '11', 'K1 须大于 0 且不超过 10'],
    ['k3', '0', 'K3 须大于 0 且不超过 10'],
    ['tga', '1e20', 'ΔTg 须在 0 到 10 秒之间'],
    ['tga', '-0.05', 'ΔTg 须在 0 到 10 秒之间'],
  ] as const)('keeps the last number and names the range when %s is %s', async (key, value, text) => {
    const { page, store } = await enter();
    page.form?.controls[key].setValue(value);
    await settle();
    expect(stored(store)[key]).toBe(DEFAULT_CALC_SETTINGS[key]);
    expect(page.isInvalid(key)).toBe(true);
    expect(page.errorText(key)).toBe(text);
  });

  it('says a number is wanted where the field holds none', async () => {
    const { page } = await enter();
    page.form?.controls.k2.setValue('abc');
    expect(page.errorText('k2')).toBe('请输入数字');
  });

  // The fallback works per field: the unusable tga gives way to its default while K1 keeps its
  // stored 3.1.
  it('starts from the defaults where the phone holds a value out of range', async () => {
    const { page } = await enter({ [SETTINGS_KEY]: JSON.stringify({ k1: 3.1, tga: 1e20 }) });
    expect(page.form?.getRawValue()).toMatchObject({ k1: 3.1, tga: DEFAULT_CALC_SETTINGS.tga });
  });

  it('shows the values last typed when entered again', async () => {
    const { page } = await enter();
    page.form?.controls.k3.setValue('0.35');
    await settle();
    await page.ionViewWillEnter();
    // Typed as text, the value returns as a number, because re-entry builds a new form from the
    // settings and 0.35 needs no rounding for display.
    expect(page.form?.getRawValue().k3).toBe(0.35);
  });

  describe('a field left outside the advised range', () => {
    it.each([
      ['kept', { role: 'keep' }, 9],
      ['refused', { role: 'cancel' }, 2.9],
    ])('asks whether to keep the number, and when %s stores %s', async (_case, answer, kept) => {
      const { page, store, ui } = await enter();
      // The fake's answer has to be set before confirmAdvice opens the alert. By then the 9 has
      // already been saved by valueChanges; a refusal sets the control back to 2.9, and that
      // triggers the save which replaces it.
      ui.alertResult = answer;
      page.form?.controls.k1.setValue('9');
      await page.confirmAdvice('k1');
      await settle();
      expect(ui.alerts).toHaveLength(1);
      expect(ui.alerts[0]?.header).toBe('参数超出建议范围');
      expect(ui.alerts[0]?.message).toBe(
        'K1 = 9 超出建议范围（2.7～3.2）。使用该值算得的查询结果和报告将注明“参数超出建议范围”。',
      );
      expect(ui.alerts[0]?.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        '改回 2.9',
        '仍然使用',
      ]);
      expect(stored(store)['k1']).toBe(kept);
    });

    // One alert is expected from four calls. The first K2 call asks and records 1.5 as agreed, so
    // the second finds nothing new. K3's "0.3333" reads the same as the agreed 1/3, and tga = 11
    // fails the hard range before advice is considered.
    it('does not ask again for a number kept, nor for one within the advice, nor for one refused outright', async () => {
      const { page, ui } = await enter();
      ui.alertResult = { role: 'keep' };
      page.form?.controls.k2.setValue('1.5');
      await page.confirmAdvice('k2');
      await page.confirmAdvice('k2');
      page.form?.controls.k3.setValue('0.3333');
      await page.confirmAdvice('k3');
      page.form?.controls.tga.setValue('11');
      await page.confirmAdvice('tga');
      expect(ui.alerts).toHaveLength(1);
    });

    // Keeping 2.5 makes it the agreed value even though it lies outside the advice (1.6 to 2.3),
    // so refusing 4 returns to 2.5 and not to the loaded default.
    it('goes back to the last number stood by, not to the one just refused', async () => {
      const { page, store, ui } = await enter();
      ui.alertResult = { role: 'keep' };
      page.form?.controls.k2.setValue('2.5');
      await page.confirmAdvice('k2');
      ui.alertResult = { role: 'cancel' };
      page.form?.controls.k2.setValue('4');
      await page.confirmAdvice('k2');
      await settle();
      expect(ui.alerts[1]?.buttons?.map((b) => (typeof b === 'string' ? b : b.text))[0]).toBe('改回 2.5');
      expect(stored(store)['k2']).toBe(2.5);
    });
  });

  it('tells the user when the phone refuses to save', async () => {
    const { page, store, ui } = await enter();
    // Writes start failing only after the page has been entered, so the single toast belongs to
    // the K1 edit. The page catches the rejected merge itself.
    store.failWrites = true;
    page.form?.controls.k1.setValue(3);
    await settle();
    expect(ui.toasts.map((t) => t.message)).toEqual(['参数保存失败，请重试！']);
  });
});

describe('form values to settings', () => {
  // Without stored settings as a second argument, no field can fall back to an exact stored value:
  // each is parsed and range-checked, or left out. In the second call 12 and 1e308 exceed the
  // limit of 10 and K3 must be above 0, so only K2 remains.
  it('takes numbers and numeric texts and leaves out the rest', () => {
    expect(changesFromForm({ bufferDistance: 3, k1: '2.7', k2: '', k3: 'abc', tga: 0.05 })).toEqual({
      bufferDistance: 3,
      k1: 2.7,
      tga: 0.05,
    });
    expect(changesFromForm({ k1: '12', k2: 1.9, k3: 0, tga: 1e308 })).toEqual({ k2: 1.9 });
  });
});

// A null means no note. Text that is no number gets null too, since the field's error text covers
// that case, and "0.3333", the rounded form of the default K3, must not be flagged.
describe('the advised ranges of the settings', () => {
  it.each([
    ['k1', '2.9', null],
    ['k1', '9', '超出建议范围（2.7～3.2），查询结果将注明“参数超出建议范围”'],
    ['k2', 1.5, '超出建议范围（1.6～2.3），查询结果将注明“参数超出建议范围”'],
    ['k3', '0.2', '超出建议范围（不低于0.3333），查询结果将注明“参数超出建议范围”'],
    ['k3', '0.3333', null],
    ['tga', '0.01', '超出建议范围（不低于0.05），查询结果将注明“参数超出建议范围”'],
    ['tga', 'abc', null],
  ] as const)('say of %s = %j: %j', (key, value, text) => {
    expect(adviceText(key, value)).toBe(text);
  });
});
