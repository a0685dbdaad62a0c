/*
 * Checks that the mark waits for the map's idle event and not for a number of animation frames,
 * and that it is set once.
 */
import { markWhenDrawn } from './drawn-mark';
import { FakeMapView } from './map-view.fake';

describe('the drawn mark', () => {
  const marks = (name: string) => performance.getEntriesByName(name, 'mark').length;
  const frames = (n: number) =>
    new Promise<void>((done) => {
      const next = (left: number): void => {
        if (left === 0) {
          done();
        } else {
          requestAnimationFrame(() => next(left - 1));
        }
      };
      next(n);
    });

  // Marks live on the global `performance` object and would otherwise outlast the test.
  afterEach(() => performance.clearMarks());

  it('is set when the map comes to rest, not after a few frames while tiles may still load', async () => {
    const map = new FakeMapView({
      container: document.createElement('div'),
      center: [104, 30],
      zoom: 4,
      style: { version: 8, sources: {}, layers: [] },
    });
    markWhenDrawn(map, 'layer-drawn');
    await frames(3);
    expect(marks('layer-drawn')).toBe(0);
    map.fireIdle();
    expect(marks('layer-drawn')).toBe(1);
    // `markWhenDrawn` keeps no flag of its own, so the single mark rests on `onIdle` calling back
    // once.
    map.fireIdle();
    expect(marks('layer-drawn')).toBe(1);
  });
});
