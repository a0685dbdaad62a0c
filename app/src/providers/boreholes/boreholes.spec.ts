/*
 * Checks that borehole logs survive a restart, stay within their limit and tolerate damaged stored
 * text. A restart is played by building a new `Boreholes` over the same store, so only what was
 * written there carries over.
 */
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/clock.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { BOREHOLES_KEY, Boreholes, MAX_KEPT_LOGS, keptBoreholesFrom } from './boreholes';

/** The logs over the given store, as a new start of the app would make them. */
function start(store: FakeKeyValueStore): Boreholes {
  // Dropping the old injector discards the service's in-memory list, which forces the next
  // `logs()` call to read the store.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: CLOCK, useValue: new FakeClock() },
    ],
  });
  return TestBed.inject(Boreholes);
}

const log = (name: string) => ({
  name,
  layers: [
    { name: '粉土', thickness: 3, vs: 180 },
    { thickness: null, vs: 600 },
  ],
});

describe('Boreholes', () => {
  it('keeps logs, newest first, across a restart; saving again under an id replaces it at the top', async () => {
    const store = new FakeKeyValueStore();
    const boreholes = start(store);
    const a = await boreholes.save(log('ZK1'));
    await boreholes.save(log('ZK2'));
    // Reusing the first id turns the order ZK2, ZK1 into ZK1 改, ZK2 instead of adding a third
    // entry.
    await boreholes.save({ ...log('ZK1 改'), layers: [{ thickness: 5, vs: 300 }] }, a.id);

    const again = start(store);
    const logs = await again.logs();
    expect(logs.map((l) => l.name)).toEqual(['ZK1 改', 'ZK2']);
    expect(logs[0]?.layers).toEqual([{ thickness: 5, vs: 300 }]);
    await again.remove(a.id);
    expect((await start(store).logs()).map((l) => l.name)).toEqual(['ZK2']);
  });

  it(`keeps at most ${MAX_KEPT_LOGS} logs, dropping the oldest`, async () => {
    const boreholes = start(new FakeKeyValueStore());
    // With a limit of 50 this saves 52 logs: the 51st pushes out ZK1 and the 52nd ZK2. The serial
    // in each id keeps saves made at the same clock time from replacing one another.
    for (let i = 1; i <= MAX_KEPT_LOGS + 2; i++) {
      await boreholes.save(log(`ZK${i}`));
    }
    const logs = await boreholes.logs();
    expect(logs).toHaveLength(MAX_KEPT_LOGS);
    expect(logs[0]?.name).toBe(`ZK${MAX_KEPT_LOGS + 2}`);
    expect(logs.some((l) => l.name === 'ZK1' || l.name === 'ZK2')).toBe(false);
  });

  it('starts empty over a stored text that is no list, and skips entries that are no log', async () => {
    const store = new FakeKeyValueStore();
    await store.set(BOREHOLES_KEY, '{broken');
    expect(await start(store).logs()).toEqual([]);
    // Only the first entry has a string `id` and a numeric `at`; the second lacks `at`, and the
    // bare string has neither.
    expect(
      keptBoreholesFrom([{ id: 'a', at: 1, ...log('ZK1') }, { id: 'b', name: 'x' }, 'text']),
    ).toHaveLength(1);
  });
});
