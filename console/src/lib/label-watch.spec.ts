/*
 * Drives the label watch by hand and records each call of its callback, so the tests see both the
 * order and the number of changes.
 */
import { LabelWatch } from './label-watch';

describe('raster labels during a zoom', () => {
  function watch() {
    const shown: boolean[] = [];
    return { shown, labels: new LabelWatch((on) => shown.push(on)) };
  }

  it('hides them from the start of a zoom until their tiles are in and the map is still', () => {
    const { shown, labels } = watch();
    labels.zoomStarted();
    expect(shown).toEqual([false]);
    // Neither condition is enough alone: first the tiles are missing, then the map still moves.
    labels.settled(false, false);
    labels.settled(true, true);
    expect(shown).toEqual([false]);
    labels.settled(true, false);
    expect(shown).toEqual([false, true]);
  });

  it('says each change once, however many events come', () => {
    const { shown, labels } = watch();
    // Labels start out shown, so this records nothing.
    labels.settled(true, false);
    labels.zoomStarted();
    labels.zoomStarted();
    labels.settled(true, false);
    labels.settled(true, false);
    expect(shown).toEqual([false, true]);
  });
});
