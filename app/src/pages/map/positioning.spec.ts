/*
 * Drives `Positioning` with a fake position service and a fake map, checking which fixes become
 * the current position, when the map is flown and how many watches run. `setup` builds everything
 * anew, so no state passes between tests. The button tests share one order: call `geolocation`,
 * answer the pending request through the fake, then await the promise, which settles only once
 * that answer is in. The last table checks the error codes that `geolocation` later chooses its
 * toast by.
 */
import {
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  toPositionError,
} from '../../providers/platform/geolocation';
import { FakePositionService, fixAt } from '../../providers/platform/geolocation.fake';
import { FakeMapView } from './map-view.fake';
import {
  LOCATION_SOURCE,
  PERMISSION_DENIED_TEXT,
  POSITION_FAILED_TEXT,
  Positioning,
  WATCH_OPTIONS,
} from './positioning';

/** Lets the awaited one-shot answer run its continuation. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  const positions = new FakePositionService();
  const map = new FakeMapView({
    container: {} as HTMLElement,
    center: [116, 39],
    zoom: 10,
    style: { version: 8, sources: {}, layers: [] },
  });
  // Two base layers stand in for a loaded style, so that a test can see the location layer land
  // after them.
  map.layers.push(
    { id: 'basemap-tiles', type: 'raster', source: 'm' },
    { id: 'basemap-text-tiles', type: 'raster', source: 'm_t' },
  );
  const toasts: string[] = [];
  const positioning = new Positioning({
    positions,
    // A constant clock is enough: no icon is rendered in these tests, so the pulse's phase never
    // matters.
    now: () => 0,
    toast: (message) => toasts.push(message),
    map: () => map,
    createContext: () => null,
  });
  return { positions, map, toasts, positioning };
}

describe('accepting fixes', () => {
  // The limit is inclusive: 100 m is kept and 100.01 m is dropped.
  it.each([
    [150, false],
    [100.01, false],
    [100, true],
    [12, true],
  ])('a fix of %s m accuracy is accepted: %s', (accuracy, accepted) => {
    const { positioning, map } = setup();
    positioning.setlocation(fixAt(116.5, 39.9, accuracy));
    expect(positioning.currentPosition).toEqual(accepted ? [116.5, 39.9] : null);
    // The source is created only by an accepted fix, so its absence shows that a dropped one
    // returned before touching the map.
    expect(map.getSource(LOCATION_SOURCE) !== undefined).toBe(accepted);
  });

  it('drops a missing fix and one without coordinates', () => {
    const { positioning } = setup();
    positioning.setlocation(null);
    // Null `coords` must be caught before latitude and longitude are read from it, or
    // destructuring would throw.
    positioning.setlocation({ coords: null });
    expect(positioning.currentPosition).toBeNull();
  });

  it('adds the dot above the base map once, then only moves it', () => {
    const { positioning, map } = setup();
    positioning.setlocation(fixAt(116.5, 39.9));
    positioning.setlocation(fixAt(116.6, 40.0));
    expect(map.layerIds).toEqual(['basemap-tiles', 'basemap-text-tiles', 'location']);
    expect(map.layers[2]).toMatchObject({ source: 'location', layout: { 'icon-image': 'pulsing-dot' } });
    // The second fix finds the source and goes through `setData`. Adding it again would fail in
    // MapLibre, which refuses a source id already in use.
    expect(map.callsOf('addSource')).toHaveLength(1);
    expect(map.data.get(LOCATION_SOURCE)).toMatchObject({
      geometry: { type: 'Point', coordinates: [116.6, 40.0] },
    });
    expect(positioning.currentPosition).toEqual([116.6, 40.0]);
  });
});

describe('the location button', () => {
  it('keeps zoomto after a coarse one-shot fix, starts the watch, and flies on the first good watch fix', async () => {
    const { positioning, positions, map } = setup();
    const asked = positioning.geolocation();
    // At 150 m the fix is dropped before the fly-to, so `zoomto` stays set for a later one. The
    // watch starts regardless, since it is what can bring a better fix.
    positions.resolveCurrent(fixAt(116.5, 39.9, 150));
    await asked;
    expect(positioning.zoomto).toBe(true);
    expect(positioning.currentPosition).toBeNull();
    expect(positions.running).toHaveLength(1);
    expect(positions.running[0]?.options).toEqual(WATCH_OPTIONS);
    expect(WATCH_OPTIONS).toEqual({ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });

    // Exactly 100 m is accepted, and the fly-to clears `zoomto`. The 20 m fix that follows moves
    // the position but not the camera, so the user can pan without being pulled back.
    positions.report(fixAt(116.4, 39.8, 100));
    expect(map.callsOf('flyTo')).toEqual([[{ center: [116.4, 39.8], zoom: 17 }]]);
    expect(positioning.zoomto).toBe(false);

    positions.report(fixAt(116.41, 39.81, 20));
    expect(map.callsOf('flyTo')).toHaveLength(1);
  });

  it('leaves exactly one watch running after two presses', async () => {
    const { positioning, positions } = setup();
    const first = positioning.geolocation();
    // The second press comes while the first request is still open, so two answers are needed.
    // Each one calls `watchlocation`, which cancels the running watch before starting its own: two
    // watches made, one left running.
    const second = positioning.geolocation();
    positions.resolveCurrent(fixAt(116.5, 39.9));
    positions.resolveCurrent(fixAt(116.5, 39.9));
    await Promise.all([first, second]);
    expect(positions.watches).toHaveLength(2);
    expect(positions.running).toHaveLength(1);
    expect(positioning.watch_subscription).not.toBeNull();
  });

  it.each([
    [{ code: PERMISSION_DENIED, message: 'denied' }, PERMISSION_DENIED_TEXT],
    [{ code: POSITION_UNAVAILABLE, message: 'no signal' }, POSITION_FAILED_TEXT],
  ])('on failure %j shows its toast and starts no watch', async (error, text) => {
    const { positioning, positions, toasts } = setup();
    const asked = positioning.geolocation();
    positions.rejectCurrent(error);
    await asked;
    expect(toasts).toEqual([text]);
    expect(positions.watches).toHaveLength(0);
    // The failure path returns before any fix is taken, so the wish to fly stays set although no
    // watch runs.
    expect(positioning.zoomto).toBe(true);
  });

  it('stops the watch when the screen goes, and a late one-shot answer starts none', async () => {
    const { positioning, positions } = setup();
    const first = positioning.geolocation();
    positions.resolveCurrent(fixAt(116.5, 39.9));
    await first;
    // This request is still open when the screen goes. `destroy` stops the first press's watch,
    // and the destroyed check after the await keeps the late answer from starting another.
    const late = positioning.geolocation();
    positioning.destroy();
    expect(positions.running).toHaveLength(0);
    positions.resolveCurrent(fixAt(116.5, 39.9));
    await late;
    // One more turn of the event loop lets leftover continuations run before the count is taken
    // again.
    await settle();
    expect(positions.running).toHaveLength(0);
  });
});

describe('the animated icons', () => {
  it('registers pulsing-dot and earthquake-dot at pixel ratio 2, then runs the callback', () => {
    const { positioning, map } = setup();
    const order: string[] = [];
    // The text is built when the callback runs, so it records how many images existed by then; a
    // callback run too early would report 0.
    positioning.initLocation(() => order.push(`callback after ${map.images.size} images`));
    expect(map.callsOf('addImage').map(([id, image, options]) => [id, image, options])).toEqual([
      ['pulsing-dot', positioning.pulsingDot, { pixelRatio: 2 }],
      ['earthquake-dot', positioning.eqDot, { pixelRatio: 2 }],
    ]);
    expect(order).toEqual(['callback after 2 images']);
    expect(positioning.pulsingDot.width).toBe(100);
    // Four bytes per pixel: 100 × 100 × 4 = 40,000.
    expect(positioning.eqDot.data).toHaveLength(100 * 100 * 4);
  });
});

describe('position errors from the platforms', () => {
  // Codes may be numbers, strings or missing altogether; an error without one counts as position
  // unavailable.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, PERMISSION_DENIED],
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, PERMISSION_DENIED],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, POSITION_UNAVAILABLE],
    [new Error('boom'), POSITION_UNAVAILABLE],
  ])('%j has code %s', (err, code) => {
    expect(toPositionError(err).code).toBe(code);
  });
});
