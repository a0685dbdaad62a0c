/*
 * Runs Settings against a fake key-value store: the tests seed it, load or merge, then compare the
 * live map or the saved JSON text. Together they hold three rules: unusable input leaves the
 * defaults standing, the stored map is read once, and a merged value wins over a stored one that
 * arrives later.
 */
import { TestBed } from '@angular/core/testing';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { DEFAULT_CALC_SETTINGS } from '@orvanta/common';
import { Settings, SETTINGS_KEY } from './settings';

function setup(initial: Record<string, string> = {}): { settings: Settings; store: FakeKeyValueStore } {
  const store = new FakeKeyValueStore(initial);
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
  return { settings: TestBed.inject(Settings), store };
}

describe('Settings', () => {
  it('starts from the usual values when nothing is stored', async () => {
    const { settings } = setup();
    await settings.load();
    expect(settings.allSettings()).toEqual({ bufferDistance: 2, k1: 2.9, k2: 1.9, k3: 1 / 3, tga: 0.05 });
  });

  it('takes stored numbers and keeps defaults for missing or broken entries', async () => {
    // The text 'x' is dropped, so k2 keeps its default, but the 0 for bufferDistance must be
    // taken: a check for truthiness instead of undefined would lose it.
    const { settings } = setup({ [SETTINGS_KEY]: JSON.stringify({ k1: 5, k2: 'x', bufferDistance: 0 }) });
    await settings.load();
    expect(settings.allSettings()).toEqual({ ...DEFAULT_CALC_SETTINGS, k1: 5, bufferDistance: 0 });
  });

  it('survives a stored text that is not JSON', async () => {
    const { settings } = setup({ [SETTINGS_KEY]: '{oops' });
    await settings.load();
    expect(settings.allSettings()).toEqual(DEFAULT_CALC_SETTINGS);
  });

  it('loads once however often it is asked', async () => {
    const { settings, store } = setup();
    const get = vi.spyOn(store, 'get');
    // These two calls overlap and share one pending promise; the later call finds it settled and
    // must not read again.
    await Promise.all([settings.load(), settings.load()]);
    await settings.load();
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('merges into the live map and saves the whole map', async () => {
    const { settings, store } = setup();
    await settings.load();
    await settings.merge({ k2: 2.1, bufferDistance: 0 });
    expect(settings.allSettings().k2).toBe(2.1);
    expect(JSON.parse(store.data.get(SETTINGS_KEY) ?? '')).toEqual({
      ...DEFAULT_CALC_SETTINGS,
      k2: 2.1,
      bufferDistance: 0,
    });
  });

  it('ignores values that are not numbers', async () => {
    const { settings } = setup();
    await settings.merge({ k1: '', k3: Number.NaN, tga: 0.1 });
    expect(settings.allSettings()).toEqual({ ...DEFAULT_CALC_SETTINGS, tga: 0.1 });
  });

  it('keeps a value merged before the stored map arrived', async () => {
    const { settings, store } = setup({ [SETTINGS_KEY]: JSON.stringify({ k1: 3, k2: 2 }) });
    const open = store.holdReady();
    // merge puts k1 = 4 into the live map at once and starts the load, which waits at ready().
    // After open(), the stored k1 of 3 is skipped and k2 = 2 is taken, so the save holds both.
    const saved = settings.merge({ k1: 4 });
    open();
    await saved;
    expect(settings.allSettings()).toMatchObject({ k1: 4, k2: 2 });
    expect(JSON.parse(store.data.get(SETTINGS_KEY) ?? '')).toMatchObject({ k1: 4, k2: 2 });
  });
});
