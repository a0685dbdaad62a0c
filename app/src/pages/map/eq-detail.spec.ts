/*
 * Checks the earthquake detail in three steps: the estimates derived from a magnitude, the
 * geometry of the warning rings, and the opening and closing of the detail on a fake map with a
 * hand-driven clock. Opening an event is expected to fill in its description and distance, add its
 * own sources and layers over those already present and show the card after a delay; closing takes
 * away only what opening added.
 */
import turfDistance from '@turf/distance';
import type { Polygon } from 'geojson';
import { FakeClock } from '../../providers/platform/clock.fake';
import {
  EqDetail,
  descriptionStyle,
  eqDescription,
  getMag,
  intensity,
  pulsingColorFor,
  ringGeometry,
  wholeKilometres,
} from './eq-detail';
import type { Earthquake } from './eq-feed';
import type { LngLat } from './map-view';
import { FakeMapView } from './map-view.fake';

describe('the intensity estimate', () => {
  // M 3.0 and 3.1 share intensity 4 but differ in sentence and style, so those follow the
  // magnitude and not the intensity. The numeral is held between Ⅰ and Ⅻ: intensity 0 still reads
  // Ⅰ, and 13 reads Ⅻ.
  it.each([
    [0.5, 0, 'Ⅰ', '周边无明显震感。', 'wg-text'],
    [0.6, 1, 'Ⅰ', '周边无明显震感。', 'wg-text'],
    [3.0, 4, 'Ⅳ', '周边无明显震感。', 'wg-text'],
    [3.1, 4, 'Ⅳ', '周边会有明显震感。', 'yg-text'],
    [4.9, 6, 'Ⅵ', '周边会有明显震感。', 'yg-text'],
    [5.0, 7, 'Ⅶ', '周边会有明显震感。', 'yg-text'],
    [6.0, 8, 'Ⅷ', '周边会有较强震感。', 'qd-text'],
    [9.3, 12, 'Ⅻ', '周边会有较强震感。', 'qd-text'],
    [9.5, 13, 'Ⅻ', '周边会有较强震感。', 'qd-text'],
  ])('M %s gives I = %s (%s), "%s" in %s', (mag, i, numeral, felt, style) => {
    expect(intensity(mag)).toBe(i);
    expect(getMag(i)).toBe(numeral);
    expect(eqDescription(mag)).toBe(`震中烈度初估约${numeral}度，${felt}`);
    expect(descriptionStyle(mag)).toBe(style);
  });

  it('follows the table at every boundary of magnitudes given to one decimal', () => {
    // Each pair is the lowest one-decimal magnitude that reaches an intensity, so the magnitude a
    // tenth below it must give one less.
    const firstOf: [number, number][] = [
      [0.6, 1],
      [1.4, 2],
      [2.1, 3],
      [2.8, 4],
      [3.6, 5],
      [4.3, 6],
      [5.0, 7],
      [5.8, 8],
      [6.5, 9],
      [7.2, 10],
      [8.0, 11],
      [8.7, 12],
      [9.4, 13],
    ];
    for (const [mag, i] of firstOf) {
      expect(intensity(mag)).toBe(i);
      // The rounding takes out the binary remainder: 1.4 - 0.1 is 1.2999999999999998, which
      // becomes 1.3 again.
      expect(intensity(Math.round((mag - 0.1) * 10) / 10)).toBe(i - 1);
    }
  });

  it('writes the numerals as the single Roman numeral characters', () => {
    expect(Array.from({ length: 12 }, (_, k) => getMag(k + 1)).join('')).toBe('ⅠⅡⅢⅣⅤⅥⅦⅧⅨⅩⅪⅫ');
    expect(getMag(1).codePointAt(0)).toBe(0x2160);
    expect(getMag(-3)).toBe('Ⅰ');
  });

  it.each([
    [3, 'rgba(28,201,204,'],
    [4.5, 'rgba(255,190,20,'],
    [6, 'rgba(255,57,85,'],
  ])('colours the epicentre of M %s %s', (mag, colour) => {
    expect(pulsingColorFor(mag)).toBe(colour);
  });

  it('cuts the distance to whole kilometres', () => {
    expect(wholeKilometres(1234.9)).toBe(1234);
    expect(wholeKilometres(0.99)).toBe(0);
  });
});

describe('the warning-time rings', () => {
  const centre: LngLat = [103.5, 31.0];

  // Every ring works out at 6 km per second of warning: 360 / 60, 90 / 15 and 30 / 5.
  it('are 360, 90 and 30 km circles of 100 steps, largest first, with their seconds and colours', () => {
    const { rings } = ringGeometry(centre);
    expect(rings.features.map((f) => f.properties)).toEqual([
      { second: 60, color: '#1cc9cc' },
      { second: 15, color: '#ffbe14' },
      { second: 5, color: '#ff3955' },
    ]);
    rings.features.forEach((ring, k) => {
      const outline = (ring.geometry as Polygon).coordinates[0] ?? [];
      // A GeoJSON polygon ring repeats its first point at the end, so 100 steps give 101
      // positions.
      expect(outline).toHaveLength(101);
      // One vertex stands for the circle; three decimals of a kilometre hold it to within half a
      // metre.
      const radius = turfDistance(centre, outline[7] as LngLat, { units: 'kilometers' });
      expect(radius).toBeCloseTo([360, 90, 30][k] as number, 3);
    });
  });

  it('have their labels due north on each ring', () => {
    const { labels } = ringGeometry(centre);
    expect(labels.features.map((f) => f.properties.text)).toEqual(['1分钟', '15秒钟', '5秒钟']);
    const five = labels.features[2]?.geometry.coordinates as LngLat;
    // The same longitude with a greater latitude means due north, and the distance then places the
    // label on the ring itself.
    expect(five[0]).toBeCloseTo(centre[0], 9);
    expect(five[1]).toBeGreaterThan(centre[1]);
    expect(turfDistance(centre, five, { units: 'kilometers' })).toBeCloseTo(30, 6);
  });

  it('give the view box of the largest ring', () => {
    const { box } = ringGeometry(centre);
    const [[west, south], [east, north]] = box;
    // Precision 0 accepts a difference of less than half a kilometre.
    expect(turfDistance(centre, [centre[0], north], { units: 'kilometers' })).toBeCloseTo(360, 0);
    expect(turfDistance(centre, [centre[0], south], { units: 'kilometers' })).toBeCloseTo(360, 0);
    expect(west).toBeLessThan(centre[0]);
    expect(east).toBeGreaterThan(centre[0]);
  });
});

describe('opening and closing the detail', () => {
  // Without `distanceKm` the detail measures for itself; a case passes its own function when it
  // needs a known distance.
  function setup(position: LngLat | null, distanceKm?: (a: LngLat, b: LngLat) => number) {
    const map = new FakeMapView({
      container: {} as HTMLElement,
      center: [116, 39],
      zoom: 10,
      style: { version: 8, sources: {}, layers: [] },
    });
    // A layer and source that belong to something else are there from the start, so the cases can
    // see that they survive both opening and closing.
    map.layers.push({ id: 'buslayer', type: 'circle', source: 'busource' });
    map.sources.set('busource', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    const clock = new FakeClock();
    let stretched = true;
    const colours: string[] = [];
    const detail = new EqDetail({
      map: () => map,
      currentPosition: () => position,
      setTimeout: (cb, ms) => clock.setTimeout(cb, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
      isStretch: () => stretched,
      unstretch: () => {
        stretched = false;
      },
      setPulsingColor: (c) => colours.push(c),
      distanceKm,
    });
    // `stretched` is returned as a function because its value changes after `setup` has returned.
    return { map, clock, detail, colours, stretched: () => stretched };
  }

  // A new object at each call, since opening the detail writes the description onto the row it is
  // given.
  const row = (): Earthquake => ({
    location: '四川汶川',
    mag: 4.5,
    depth: 14,
    time: '2021-03-05 08:04:09',
    lon84: 103.42,
    lat84: 31.01,
  });

  it('writes the sentence on the row, draws the rings at once and slides the card in 200 ms later', () => {
    const { map, clock, detail, colours, stretched } = setup([104.06, 30.67], () => 1234.9);
    const eq = row();
    detail.viewEqDetail(eq);
    expect(detail.earthquake).toBe(eq);
    // M 4.5 lies between 4.3, where intensity 6 begins, and 5.0, where 7 does, hence Ⅵ.
    expect(eq.description).toBe('震中烈度初估约Ⅵ度，周边会有明显震感。');
    expect(detail.distance).toBe(1234);
    expect(stretched()).toBe(false);
    expect(colours).toEqual(['rgba(255,190,20,']);
    // The order is the drawing order, bottom to top: the rings cover the existing layer, and the
    // epicentre lies above rings and labels.
    expect(map.layerIds).toEqual([
      'buslayer',
      'influences-circles',
      'influences-labels',
      'earthquake-center',
    ]);
    expect([...map.sources.keys()]).toEqual(['busource', 'influences', 'influences-label', 'eq-center']);
    const [box, options] = map.callsOf('fitBounds')[0] ?? [];
    expect(box).toEqual(ringGeometry([103.42, 31.01]).box);
    expect(options).toEqual({ padding: 20 });
    // The layers are already on the map while the clock still stands at 0; only the card waits for
    // the timer.
    expect(detail.cardShown).toBe(false);
    clock.advance(200);
    expect(detail.cardShown).toBe(true);
  });

  it('measures the great-circle distance from the phone', () => {
    const { detail } = setup([104.06, 30.67]);
    detail.viewEqDetail(row());
    expect(detail.distance).toBe(
      Math.trunc(turfDistance([104.06, 30.67], [103.42, 31.01], { units: 'kilometers' })),
    );
    expect(detail.distance).toBeGreaterThan(0);
  });

  it('reads 0 km without a known position', () => {
    // The measuring function would answer 500, so a distance of 0 shows that its result is not
    // used when there is no position.
    const { detail } = setup(null, () => 500);
    detail.viewEqDetail(row());
    expect(detail.distance).toBe(0);
  });

  it('uses the layers as the map draws them: rings by colour, labels on the sprite, the pulsing epicentre', () => {
    const { map, detail } = setup(null);
    detail.viewEqDetail(row());
    // `toMatchObject` compares only the properties listed, so a layer may carry more than these.
    expect(map.layers.find((l) => l.id === 'influences-circles')).toMatchObject({
      type: 'fill',
      source: 'influences',
      paint: { 'fill-color': ['get', 'color'], 'fill-opacity': 0.2, 'fill-outline-color': ['get', 'color'] },
    });
    expect(map.layers.find((l) => l.id === 'influences-labels')).toMatchObject({
      type: 'symbol',
      source: 'influences-label',
      minzoom: 4,
      layout: {
        'icon-image': 'rectangle-red-4',
        'text-field': ['get', 'text'],
        'text-size': 9,
        'icon-allow-overlap': true,
      },
      paint: { 'text-color': 'hsl(0, 0%, 100%)' },
    });
    expect(map.layers.find((l) => l.id === 'earthquake-center')).toMatchObject({
      source: 'eq-center',
      layout: { 'icon-image': 'earthquake-dot' },
    });
  });

  it('closes: the rings and sources go, the overlay and the view stay, the event is kept', () => {
    const { map, clock, detail } = setup(null);
    const eq = row();
    detail.viewEqDetail(eq);
    clock.advance(200);
    detail.closeDetail();
    expect(detail.cardShown).toBe(false);
    expect(map.layerIds).toEqual(['buslayer']);
    expect([...map.sources.keys()]).toEqual(['busource']);
    // Closing must not move the camera; the view stays as `fitBounds` left it.
    expect(map.callsOf('flyTo')).toEqual([]);
    expect(detail.earthquake).toBe(eq);
  });

  it('keeps one event on the map when another is opened without closing', () => {
    const { map, detail } = setup(null);
    detail.viewEqDetail(row());
    // MapLibre does not accept a second source or layer under an id in use, so the first event's
    // must be gone before the second's are added.
    detail.viewEqDetail({ ...row(), mag: 6.2, lon84: 100, lat84: 25 });
    expect(map.layerIds.filter((id) => id === 'influences-circles')).toHaveLength(1);
  });

  it('does nothing without an event', () => {
    const { map, detail } = setup(null);
    // Called directly, before `viewEqDetail` has set an event, so there is no epicentre to draw
    // around.
    detail.appendEqDetailLayer();
    expect(map.callsOf('addSource')).toEqual([]);
  });
});
