/*
 * Exercises Seismogram through Angular's injector, with an in-memory key-value store in place of
 * the device's. Settings is the state shared between test and calculator, so a merge must show up
 * in the next computation without rebuilding the service.
 */
import { TestBed } from '@angular/core/testing';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { Settings } from '../settings/settings';
import { Seismogram } from './seismogram';

describe('Seismogram', () => {
  it('reads the multipliers from the settings at each computation', async () => {
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() }],
    });
    const seismogram = TestBed.inject(Seismogram);
    const settings = TestBed.inject(Settings);
    await settings.load();
    // Row 2 is the PGA times k2 and column 2 has factor 1.0, so 0.190 implies a stored-nothing k2
    // of 1.9.
    expect(seismogram.peak(0.1)[2][2]).toBe('0.190');
    await settings.merge({ k2: 2.5, tga: 0.1 });
    const peak = seismogram.peak(0.1);
    expect(peak[2][2]).toBe('0.250');
    // The plateau is 2.5 times the peak cell: 0.250 × 2.5 = 0.625.
    expect(seismogram.platformHeight(peak)[2][2]).toBe('0.625');
    expect(seismogram.period(0.4)[2]).toEqual(['0.35', '0.40', '0.50', '0.65', '0.85']);
  });
});

describe('Seismogram tables', () => {
  it('builds all three with the current settings, and none for a Tg outside the groups', async () => {
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() }],
    });
    const seismogram = TestBed.inject(Seismogram);
    const settings = TestBed.inject(Settings);
    await settings.merge({ k2: 2.5 });
    const tables = seismogram.tables(0.1, 0.4);
    expect(tables?.peakTable).toEqual(seismogram.peak(0.1));
    expect(tables?.periodTable).toEqual(seismogram.period(0.4));
    expect(tables?.platHeightTable[2][2]).toBe('0.625');
    // 0.3 is not one of the Tg groups 0.35, 0.4 and 0.45, and there is no interpolation between or
    // beyond them.
    expect(seismogram.tables(0.1, 0.3)).toBeNull();
  });
});
