/*
 * Checks the overlay slot, the zone styles, the base map change and the overlay switches against a
 * fake map that records its calls. `setup` joins that map and a `MapLayers` state to
 * `OverlaySwitches`, with a hand-driven `Files` as the network. `flip` starts a switch without
 * waiting; `arrive` or `fail` then settles the request and lets the waiting code run before the
 * test looks at the map. This makes the order of late, repeated and failed answers a matter of the
 * order of lines in a test. The colour and label tests evaluate the layers' style expressions
 * without a map.
 */
import type { FeatureCollection } from 'geojson';
import { MapLayers } from './layer-state';
import { FakeMapView } from './map-view.fake';
import {
  BUS_SOURCE,
  FAULT_LINE_LAYER,
  OverlaySwitches,
  PGA_FILL_LAYER,
  PGA_TILE_FILL_LAYER,
  TG_FILL_LAYER,
  TG_TILE_FILL_LAYER,
  PGA_LABEL_LAYER,
  PGA_TILE_LABEL_LAYER,
  TG_LABEL_LAYER,
  TG_TILE_LABEL_LAYER,
  type ZoneOverlay,
  type ZoneSource,
  emptySlot,
  resolveTileUrl,
  setMapType,
  vectorSourceFrom,
} from './overlays';
import { LOCATION_LAYER } from './positioning';
import { evaluateStyle } from './style-eval.testing';

/**
 * A map as it stands with type 'm' shown: each base map type has a picture source and a `_t`
 * source for its names, and the two base layers draw from 'm' and 'm_t'.
 */
function newMap(): FakeMapView {
  const map = new FakeMapView({
    container: {} as HTMLElement,
    center: [116, 39],
    zoom: 10,
    style: { version: 8, sources: {}, layers: [] },
  });
  // Sources and layers are put straight into the fake's collections, not through `addSource` and
  // `addLayer`, so `map.calls` starts empty and holds only what the tested code did.
  for (const id of ['m', 'm_t', 'y', 'y_t', 't', 't_t']) {
    map.sources.set(id, { type: 'raster', tiles: [] });
  }
  map.layers.push(
    { id: 'basemap-tiles', type: 'raster', source: 'm' },
    { id: 'basemap-text-tiles', type: 'raster', source: 'm_t' },
  );
  return map;
}

/** Files that arrive when the test says so. */
class Files {
  /**
   * A queue for each URL, because one file can be asked for again before its first answer is in,
   * as when a switch goes on, off and on.
   */
  private waiting = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }[]>();
  /**
   * Each URL in the order it was asked for, answered or not; tests read it to see which source was
   * tried and whether a fallback followed.
   */
  readonly asked: string[] = [];

  /**
   * An arrow property, so that it keeps its `this` when `setup` passes it on as a bare function.
   */
  fetchJson = (url: string): Promise<unknown> => {
    this.asked.push(url);
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(url) ?? [];
      list.push({ resolve, reject });
      this.waiting.set(url, list);
    });
  };

  /** Delivers the oldest request of `url`. */
  async arrive(url: string, body: unknown = collection(url)): Promise<void> {
    // First in, first out. With no request waiting for the URL nothing happens, so a mistyped URL
    // shows up only in the expectations that follow.
    this.waiting.get(url)?.shift()?.resolve(body);
    // Code awaiting the file resumes in a microtask, not inside `resolve`. Two turns let it go on
    // to the map before the test checks it; without them the expectations would see the state
    // before the file.
    await Promise.resolve();
    await Promise.resolve();
  }

  async fail(url: string): Promise<void> {
    // Rejects the oldest request and waits as `arrive` does, which is long enough for a fallback
    // request to show up in `asked`.
    this.waiting.get(url)?.shift()?.reject(new Error('404'));
    await Promise.resolve();
    await Promise.resolve();
  }
}

/**
 * An empty collection that carries a name. By default `arrive` names it after the URL, so a test
 * can tell from the source's data which file was drawn.
 */
function collection(name: string): FeatureCollection & { name: string } {
  return { name, type: 'FeatureCollection', features: [] };
}

/**
 * Without `tiles` the zones come from the bundled files. A tile address, or a function choosing
 * the source, is spread into the options to test the other routes.
 */
function setup(tiles: { zoneTilesUrl?: string; zoneSource?: () => ZoneSource } = {}) {
  const map = newMap();
  const files = new Files();
  const published: boolean[] = [];
  const layers = new MapLayers();
  const switches = new OverlaySwitches(map, layers, {
    fetchJson: files.fetchJson,
    publishEqPanel: (show) => published.push(show),
    ...tiles,
  });
  /** Flips a switch as the popover does. */
  const flip = (overlay: ZoneOverlay, on: boolean) => {
    // The promise is dropped on purpose: awaiting it here would block the test, since the file
    // only arrives when the test delivers it later.
    void switches.switch(overlay, on);
  };
  return { map, layers, files, published, switches, flip };
}

/**
 * The prefix matches both 'buslayer' and 'buslayer-labels'; the result keeps the drawing order,
 * bottom first.
 */
const overlayIds = (map: FakeMapView) => map.layerIds.filter((id) => id.startsWith('buslayer'));

describe('the overlay slot', () => {
  it('empties labels, drawing and source, each only when there', () => {
    const map = newMap();
    const layers = new MapLayers();
    // On an empty slot no removal may be attempted, since MapLibre reports an error for a layer it
    // does not have.
    emptySlot(map, layers);
    expect(map.callsOf('removeLayer')).toEqual([]);
    map.addSource(BUS_SOURCE, { type: 'geojson', data: collection('x') });
    map.addLayer(PGA_FILL_LAYER);
    map.addLayer(PGA_LABEL_LAYER);
    emptySlot(map, layers);
    // The order matters: MapLibre refuses to remove a source while a layer still uses it, so both
    // layers have to go before 'busource'.
    expect(
      map.calls.filter((c) => c.method.startsWith('remove')).map((c) => `${c.method} ${String(c.args[0])}`),
    ).toEqual(['removeLayer buslayer-labels', 'removeLayer buslayer', 'removeSource busource']);
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
  });
});

describe('zone colours', () => {
  const fill = (layer: typeof PGA_FILL_LAYER, recnum: unknown) =>
    evaluateStyle('fill', 'paint', 'fill-color', layer.paint?.['fill-color'], { RECNUM: recnum });

  // Six classes with a colour each. The last row, 0.25, is not a class and gets the grey fallback;
  // it is neither blended between 0.2 and 0.3 nor rounded to one of them.
  it.each([
    [0.05, 'rgba(253,233,221,1)'],
    [0.1, 'rgba(252,215,195,1)'],
    [0.15, 'rgba(250,188,169,1)'],
    [0.2, 'rgba(247,154,131,1)'],
    [0.3, 'rgba(242,93,74,1)'],
    [0.4, 'rgba(213,46,33,1)'],
    [0.25, 'rgba(204,204,204,1)'],
  ])('PGA zone %s is drawn %s', (recnum, colour) => {
    expect(fill(PGA_FILL_LAYER, recnum)).toBe(colour);
  });

  // The same value can mean another colour here: 0.4 is rgb 250,190,171 as a Tg zone but 213,46,33
  // as a PGA zone. 0.5 falls outside the three classes and turns grey.
  it.each([
    [0.35, 'rgba(253,228,214,1)'],
    [0.4, 'rgba(250,190,171,1)'],
    [0.45, 'rgba(244,120,88,1)'],
    [0.5, 'rgba(204,204,204,1)'],
  ])('Tg zone %s is drawn %s', (recnum, colour) => {
    expect(fill(TG_FILL_LAYER, recnum)).toBe(colour);
  });

  it('reads a value written 0.10 in the file as the zone "0.1"', () => {
    // Parsing drops the trailing zero: 0.10 becomes the number 0.1, which as text is "0.1", so a
    // match on "0.10" would miss it and give grey.
    expect(fill(PGA_FILL_LAYER, JSON.parse('0.10'))).toBe('rgba(252,215,195,1)');
  });

  it('fills at 0.85 with a #999 outline, faults as #387ef5 lines', () => {
    for (const layer of [PGA_FILL_LAYER, TG_FILL_LAYER]) {
      expect(layer.paint).toMatchObject({ 'fill-opacity': 0.85, 'fill-outline-color': '#999' });
    }
    // The faults use the same layer id and source as the zones, which is what lets one slot hold
    // any of the overlays and be emptied the same way.
    expect(FAULT_LINE_LAYER).toMatchObject({
      id: 'buslayer',
      type: 'line',
      source: 'busource',
      paint: { 'line-color': '#387ef5', 'line-opacity': 1 },
    });
  });
});

describe('zone labels', () => {
  // Font, size and halo are read from the PGA labels alone; the Tg labels are covered by the text
  // and minimum zoom tests.
  const layout = PGA_LABEL_LAYER.layout ?? {};
  const paint = PGA_LABEL_LAYER.paint ?? {};
  const size = (zoom: number) =>
    evaluateStyle('symbol', 'layout', 'text-size', layout['text-size'], {}, zoom);
  const halo = (zoom: number) =>
    evaluateStyle('symbol', 'paint', 'text-halo-color', paint['text-halo-color'], {}, zoom);
  const text = (labels: typeof PGA_LABEL_LAYER, recnum: number) =>
    evaluateStyle('symbol', 'layout', 'text-field', labels.layout?.['text-field'], { RECNUM: recnum });

  it('write RECNUM in Arial Unicode MS Regular', () => {
    expect(layout['text-font']).toEqual(['Arial Unicode MS Regular']);
    expect(paint).toMatchObject({ 'text-color': 'hsl(0, 0%, 42%)', 'text-halo-width': 1.25 });
  });

  it.each([
    ['PGA', PGA_LABEL_LAYER, 0.15, '0.15g'],
    ['PGA', PGA_LABEL_LAYER, 0.2, '0.20g'],
    ['PGA', PGA_LABEL_LAYER, 0.05, '0.05g'],
    ['Tg', TG_LABEL_LAYER, 0.4, '0.40s'],
    ['Tg', TG_LABEL_LAYER, 0.35, '0.35s'],
  ])('write a %s zone of %s as %s, with its unit', (_layer, labels, recnum, shown) => {
    // `text-field` evaluates to formatted text, a list of sections, not to a plain string. The
    // number is padded to two decimals before the unit: 0.2 becomes "0.20g".
    expect(text(labels, recnum)).toMatchObject({ sections: [{ text: shown }] });
  });

  it('give way to the place names below zoom 4, the national view', () => {
    for (const labels of [PGA_LABEL_LAYER, TG_LABEL_LAYER, PGA_TILE_LABEL_LAYER, TG_TILE_LABEL_LAYER]) {
      // `minzoom` is inclusive: the labels appear from zoom 4 on and are hidden at 3.9.
      expect(labels.minzoom).toBe(4);
    }
  });

  it('grows from 8 at zoom 1 to 16 at zoom 9 on an eased curve', () => {
    // Outside the stops the size is held, not extended: zoom 0 stays at 8 and zoom 12 at 16.
    expect([size(0), size(1), size(9), size(12)]).toEqual([8, 8, 16, 16]);
    // Zoom 5 lies halfway between 1 and 9, where a straight line would give 8 + 8 × 4/8 = 12. The
    // last check asks for a distance of at least 0.05 from that, which rules out linear growth.
    const middle = size(5) as number;
    expect(middle).toBeGreaterThan(8);
    expect(middle).toBeLessThan(16);
    expect(middle).not.toBeCloseTo(12, 1);
  });

  it('has a translucent halo up to zoom 2 that turns white at 3', () => {
    expect(halo(1)).toBe('rgba(255,255,255,0.75)');
    expect(halo(2)).toBe('rgba(255,255,255,0.75)');
    // Halfway between the stops the opacity is halfway too: (0.75 + 1) / 2 = 0.875.
    expect(halo(2.5)).toBe('rgba(255,255,255,0.875)');
    expect(halo(3)).toBe('rgba(255,255,255,1)');
  });
});

describe('map types', () => {
  it('with the dot first and the PGA overlay after it: base, base labels, dot, PGA, PGA labels', async () => {
    const { map, files, flip, layers } = setup();
    // The dot goes on before the zones, so the zones are drawn over it. The base map's names then
    // have to end up under the dot, and so under the zones as well.
    map.addSource('location', { type: 'geojson', data: collection('dot') });
    map.addLayer(LOCATION_LAYER);
    flip('pga-zones', true);
    await files.arrive('assets/data/epa.json');
    setMapType(map, layers, 'y');
    expect(map.layerIds).toEqual([
      'basemap-tiles',
      'basemap-text-tiles',
      'location',
      'buslayer',
      'buslayer-labels',
    ]);
    // The layer ids stay the same from type to type; only the sources behind them show that 'y'
    // has replaced 'm'.
    expect(map.layers.slice(0, 2).map((l) => ('source' in l ? l.source : ''))).toEqual(['y', 'y_t']);
    expect(layers.mapType()).toBe('y');
  });

  it('with the PGA overlay and no dot: base, PGA, PGA labels, base labels', async () => {
    const { map, files, flip, layers } = setup();
    flip('pga-zones', true);
    await files.arrive('assets/data/epa.json');
    setMapType(map, layers, 't');
    // With no dot to go under, the base map's names are placed over the zones, so they stay
    // readable on the fill.
    expect(map.layerIds).toEqual(['basemap-tiles', 'buslayer', 'buslayer-labels', 'basemap-text-tiles']);
    expect(map.layers.map((l) => ('source' in l ? l.source : ''))).toEqual([
      't',
      'busource',
      'busource',
      't_t',
    ]);
  });

  it('without overlay or dot puts the new base map and its labels at the bottom, shown at every zoom', () => {
    const map = newMap();
    const layers = new MapLayers();
    setMapType(map, layers, 'm');
    // The layers from `newMap` have no zoom bounds, so the bounds 0 and 24 show that both layers
    // were added anew, although 'm' was the type already shown.
    expect(map.layers).toEqual([
      { id: 'basemap-tiles', type: 'raster', source: 'm', minzoom: 0, maxzoom: 24 },
      { id: 'basemap-text-tiles', type: 'raster', source: 'm_t', minzoom: 0, maxzoom: 24 },
    ]);
  });

  it('over a road map from a vector archive: its own layers for the road map, the pictures over them for the others', () => {
    const map = newMap();
    const layers = new MapLayers();
    // The `mvt` format marks the road map as vector data, which is drawn by its own style layers
    // and needs no raster layer for type 'm'.
    map.archives = {
      types: { vector: { format: 'mvt', minzoom: 0, maxzoom: 14, labels: false } },
      vectorStyle: { version: 8, sources: {}, layers: [] },
    };
    // One layer is enough to represent the archive's drawing, and a background layer needs no
    // source.
    map.addLayer({ id: 'basemap-vector-water', type: 'background' });
    map.addSource('location', { type: 'geojson', data: collection('dot') });
    map.addLayer(LOCATION_LAYER);
    // The pictures for 'y' go over the vector layers but under the dot. Going back to 'm' takes
    // both raster layers away and leaves the vector layer, which was there all along, in view.
    setMapType(map, layers, 'y');
    expect(map.layerIds).toEqual(['basemap-vector-water', 'basemap-tiles', 'basemap-text-tiles', 'location']);
    setMapType(map, layers, 'm');
    expect(map.layerIds).toEqual(['basemap-vector-water', 'location']);
  });

  it('over a raster road map with names of its own: no drawn names over it', () => {
    const map = newMap();
    const layers = new MapLayers();
    // With a `png` archive the road map is a raster layer again. Its pictures already contain
    // names, so 'm' gets no text layer, while 't' still gets one.
    map.archives = {
      types: { vector: { format: 'png', minzoom: 0, maxzoom: 16, labels: false } },
      vectorStyle: null,
    };
    setMapType(map, layers, 'm');
    expect(map.layerIds).toEqual(['basemap-tiles']);
    setMapType(map, layers, 't');
    expect(map.layerIds).toEqual(['basemap-tiles', 'basemap-text-tiles']);
  });

  // An unusable type is turned down before the map is touched: the result is false, no call is
  // recorded and the state stays at 'm'.
  it.each([undefined, null, '', 'x'])('does nothing for the type %j', (type) => {
    const map = newMap();
    const layers = new MapLayers();
    expect(setMapType(map, layers, type)).toBe(false);
    expect(map.calls).toEqual([]);
    expect(layers.mapType()).toBe('m');
  });
});

describe('the overlay switches', () => {
  // Puts back `console.warn`, which the tests of failed files silence.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('draws the PGA zones from epa.json with labels when "峰值加速度" goes on', async () => {
    const { map, files, flip } = setup();
    flip('pga-zones', true);
    expect(files.asked).toEqual(['assets/data/epa.json']);
    // Switching on only sends the request; the source is added once the file is in.
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
    await files.arrive('assets/data/epa.json');
    expect(overlayIds(map)).toEqual(['buslayer', 'buslayer-labels']);
    // `toBe` compares identity: the exported layer object itself is handed to the map.
    expect(map.layers.find((l) => l.id === 'buslayer')).toBe(PGA_FILL_LAYER);
    expect(map.sources.get(BUS_SOURCE)).toEqual({
      type: 'geojson',
      data: collection('assets/data/epa.json'),
    });
  });

  it('gives the drawn overlay its legend, marked as demonstration unless the file says official', async () => {
    const { files, flip, layers } = setup();
    flip('pga-zones', true);
    // No legend while the file is on its way: whether it needs the demonstration mark is known
    // only from the file's `dataset`.
    expect(layers.legend()).toBeNull();
    await files.arrive('assets/data/epa.json', {
      ...collection('epa'),
      dataset: { official: false, version: 'demo-1' },
    });
    expect(layers.legend()).toMatchObject({ title: '峰值加速度', mark: '演示数据' });
    expect(layers.legend()?.entries.map((e) => e.text)).toEqual([
      '0.05g',
      '0.10g',
      '0.15g',
      '0.20g',
      '0.30g',
      '0.40g',
    ]);
    flip('tg-zones', true);
    // The old legend goes at the moment of the switch, not when the Tg file arrives, so it never
    // describes zones that are no longer drawn.
    expect(layers.legend()).toBeNull();
    await files.arrive('assets/data/tg.json', { ...collection('tg'), dataset: { official: true } });
    expect(layers.legend()).toMatchObject({ title: '反应谱特征周期', mark: null });
    flip('tg-zones', false);
    expect(layers.legend()).toBeNull();
  });

  it('replaces the PGA zones by the Tg zones and switches PGA off', async () => {
    const { map, files, flip, layers } = setup();
    flip('pga-zones', true);
    await files.arrive('assets/data/epa.json');
    flip('tg-zones', true);
    expect(layers.shows('pga-zones')).toBe(false);
    // The slot is emptied at once, so the PGA zones do not linger while the Tg file is loading.
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
    await files.arrive('assets/data/tg.json');
    expect(map.layers.find((l) => l.id === 'buslayer')).toBe(TG_FILL_LAYER);
    expect(map.sources.get(BUS_SOURCE)).toMatchObject({ data: { name: 'assets/data/tg.json' } });
  });

  it('leaves the overlay shown when another one, already off, is switched off', async () => {
    const { map, files, flip, layers } = setup();
    flip('pga-zones', true);
    await files.arrive('assets/data/epa.json');
    // Switching off an overlay that is not the one shown must not empty the slot, which belongs to
    // the PGA zones here.
    flip('faults', false);
    expect(layers.overlay()).toBe('pga-zones');
    expect(map.layers.find((l) => l.id === 'buslayer')).toBe(PGA_FILL_LAYER);
    expect(layers.legend()?.title).toBe('峰值加速度');
  });

  it('draws the faults as lines without labels', async () => {
    const { map, files, flip } = setup();
    flip('faults', true);
    await files.arrive('assets/data/faults.geojson');
    expect(overlayIds(map)).toEqual(['buslayer']);
    expect(map.layers.find((l) => l.id === 'buslayer')).toBe(FAULT_LINE_LAYER);
  });

  it('leaves no overlay when PGA goes on and off before epa.json arrives', async () => {
    const { map, files, flip } = setup();
    flip('pga-zones', true);
    flip('pga-zones', false);
    // The file arrives after its switch went off; the answer has to be checked against the present
    // state and dropped.
    await files.arrive('assets/data/epa.json');
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
    expect(overlayIds(map)).toEqual([]);
  });

  it('adds the source once when PGA goes on, off and on and both files arrive', async () => {
    const { map, files, flip } = setup();
    flip('pga-zones', true);
    flip('pga-zones', false);
    flip('pga-zones', true);
    // This answers the first switching on, which the off in between has made void. The switch is
    // on again by now, so looking at the switch alone would let the old file in and add the source
    // twice; the answer must belong to the latest request.
    await files.arrive('assets/data/epa.json', collection('old'));
    await files.arrive('assets/data/epa.json', collection('new'));
    expect(map.callsOf('addSource')).toHaveLength(1);
    expect(map.sources.get(BUS_SOURCE)).toMatchObject({ data: { name: 'new' } });
  });

  it('does not let a late file take the slot from the overlay switched on after it', async () => {
    const { map, files, flip, layers } = setup();
    flip('pga-zones', true);
    flip('faults', true);
    // The answers come in the reverse order of the requests: the faults, switched on last, are
    // drawn first and must survive the older PGA file.
    await files.arrive('assets/data/faults.geojson');
    await files.arrive('assets/data/epa.json');
    expect(layers.shows('pga-zones')).toBe(false);
    expect(map.layers.find((l) => l.id === 'buslayer')).toBe(FAULT_LINE_LAYER);
  });

  it('leaves the slot empty and the switch on when the file cannot be fetched or decoded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { map, files, flip, layers } = setup();
    flip('tg-zones', true);
    await files.fail('assets/data/tg.json');
    // A failure does not flip the switch back. Switching on once more while it is on sends a new
    // request, which the next delivery answers.
    expect(layers.shows('tg-zones')).toBe(true);
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
    flip('tg-zones', true);
    // The fetch succeeds this time, but a string is not a feature collection, so it must be
    // dropped before it reaches the map.
    await files.arrive('assets/data/tg.json', 'not geojson');
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
  });

  it('turning the earthquake feed on switches the others off and empties the slot before telling the screen', async () => {
    const { map, files, flip, switches, published, layers } = setup();
    flip('pga-zones', true);
    await files.arrive('assets/data/epa.json');
    // Set on the state directly, so no file is requested for these two.
    layers.switch('tg-zones', true);
    layers.switch('faults', true);
    let slotAtPublish: string[] = [];
    // A second set of switches over the same map and state, whose callback notes the slot's layers
    // at the moment the screen is told. An empty note proves the order: clear first, publish
    // after.
    const seen = new OverlaySwitches(map, layers, {
      fetchJson: files.fetchJson,
      publishEqPanel: (show) => {
        published.push(show);
        slotAtPublish = overlayIds(map);
      },
    });
    void seen.switch('earthquakes', true);
    expect([layers.shows('pga-zones'), layers.shows('tg-zones'), layers.shows('faults')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(published).toEqual([true]);
    expect(slotAtPublish).toEqual([]);
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();

    // Turning the feed off publishes too, with false, so the screen can close what it opened.
    void switches.switch('earthquakes', false);
    expect(published).toEqual([true, false]);
  });

  it('drops a zone file that arrives after the earthquake feed went on', async () => {
    const { map, files, flip, switches } = setup();
    flip('pga-zones', true);
    // The zone request is still open at this point; the feed makes it void just as another overlay
    // would.
    void switches.switch('earthquakes', true);
    await files.arrive('assets/data/epa.json');
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
  });
});

describe("zone overlays from the backend's vector tiles", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const TILES = 'http://backend:8100/zoning-tiles';
  // A TileJSON description whose tile template is relative to its own address. It has no
  // `dataset`; tests about the official mark add one.
  const tilejson = (name: string) => ({
    tilejson: '3.0.0',
    version: 'demo-1',
    tiles: [`demo-1~abcdefabcdef/${name}/{z}/{x}/{y}.pbf`],
    minzoom: 0,
    maxzoom: 12,
    bounds: [73.5, 3.8, 135.1, 53.6],
  });

  it('draws the PGA zones from the tiles the TileJSON names, with the same fill and labels', async () => {
    const { map, files, flip } = setup({ zoneTilesUrl: TILES });
    flip('pga-zones', true);
    expect(files.asked).toEqual([`${TILES}/pga.json`]);
    await files.arrive(`${TILES}/pga.json`, tilejson('pga'));
    // The template is resolved against the address of `pga.json`, whose last segment it replaces.
    // Only what a vector source needs is taken over: `tilejson` and `version` do not reach the
    // map.
    expect(map.sources.get(BUS_SOURCE)).toEqual({
      type: 'vector',
      tiles: [`${TILES}/demo-1~abcdefabcdef/pga/{z}/{x}/{y}.pbf`],
      minzoom: 0,
      maxzoom: 12,
      bounds: [73.5, 3.8, 135.1, 53.6],
    });
    // Vector tiles can hold several layers, so these styles must name a `source-layer`; apart from
    // that they equal the file styles, as the lines below check by taking it out.
    expect(map.layers.filter((l) => l.id.startsWith('buslayer'))).toEqual([
      PGA_TILE_FILL_LAYER,
      PGA_TILE_LABEL_LAYER,
    ]);
    // The same drawing as from the file, on the tiles' one layer.
    const { 'source-layer': layer, ...fill } = PGA_TILE_FILL_LAYER;
    expect(layer).toBe('zones');
    expect(fill).toEqual(PGA_FILL_LAYER);
    const { 'source-layer': labelLayer, ...label } = PGA_TILE_LABEL_LAYER;
    expect(labelLayer).toBe('zones');
    expect(label).toEqual(PGA_LABEL_LAYER);
  });

  it("gives the overlay drawn from tiles its legend, official as the TileJSON's dataset says", async () => {
    const { files, flip, layers } = setup({ zoneTilesUrl: TILES });
    flip('pga-zones', true);
    await files.arrive(`${TILES}/pga.json`, {
      ...tilejson('pga'),
      dataset: { official: false, version: 'demo-1' },
    });
    expect(layers.legend()).toMatchObject({ title: '峰值加速度', mark: '演示数据' });
    flip('tg-zones', true);
    await files.arrive(`${TILES}/tg.json`, { ...tilejson('tg'), dataset: { official: true } });
    expect(layers.legend()).toMatchObject({ title: '反应谱特征周期', mark: null });
  });

  it('draws the Tg zones from their own tiles, and the faults from their file', async () => {
    const { map, files, flip } = setup({ zoneTilesUrl: TILES });
    flip('tg-zones', true);
    await files.arrive(`${TILES}/tg.json`, tilejson('tg'));
    expect(map.layers.find((l) => l.id === 'buslayer')).toBe(TG_TILE_FILL_LAYER);
    flip('faults', true);
    // A tile address applies to the zones only; the faults are still asked for as a file.
    expect(files.asked).toEqual([`${TILES}/tg.json`, 'assets/data/faults.geojson']);
  });

  it('draws the zones from the file when the tiles cannot be had', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { map, files, flip } = setup({ zoneTilesUrl: TILES });
    flip('pga-zones', true);
    // The failed TileJSON request is followed by one for the bundled file, without another flip of
    // the switch.
    await files.fail(`${TILES}/pga.json`);
    expect(files.asked).toEqual([`${TILES}/pga.json`, 'assets/data/epa.json']);
    await files.arrive('assets/data/epa.json');
    expect(map.sources.get(BUS_SOURCE)).toMatchObject({ type: 'geojson' });
    expect(map.layers.find((l) => l.id === 'buslayer')).toBe(PGA_FILL_LAYER);
    // A description without tiles counts the same.
    flip('tg-zones', true);
    // Valid JSON with no `tiles` gives no usable source, so the file is asked for just as after a
    // failed request.
    await files.arrive(`${TILES}/tg.json`, { tilejson: '3.0.0' });
    await files.arrive('assets/data/tg.json');
    expect(map.layers.find((l) => l.id === 'buslayer')).toBe(TG_FILL_LAYER);
  });

  it("draws from the file when told to (the device's own copy)", async () => {
    // The tile address is set, but 'file' from `zoneSource` wins, and the TileJSON is not even
    // requested.
    const { map, files, flip } = setup({ zoneTilesUrl: TILES, zoneSource: () => 'file' });
    flip('pga-zones', true);
    expect(files.asked).toEqual(['assets/data/epa.json']);
    await files.arrive('assets/data/epa.json');
    expect(map.layers.find((l) => l.id === 'buslayer')).toBe(PGA_FILL_LAYER);
  });

  it('leaves no overlay when PGA goes off before its TileJSON arrives', async () => {
    const { map, files, flip } = setup({ zoneTilesUrl: TILES });
    flip('pga-zones', true);
    flip('pga-zones', false);
    await files.arrive(`${TILES}/pga.json`, tilejson('pga'));
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
    // Being switched off is not a failure: the late description is dropped and must not start the
    // fallback to the file.
    expect(files.asked).toEqual([`${TILES}/pga.json`]);
  });

  // The usual rules for relative URLs apply. A relative template replaces 'pga.json?v=1' together
  // with its query, one starting with a slash keeps only the host and port of the base, and an
  // absolute one ignores the base.
  it.each([
    [
      'a relative template',
      'a~1/pga/{z}/{x}/{y}.pbf',
      'https://h:1/zoning-tiles/pga.json?v=1',
      'https://h:1/zoning-tiles/a~1/pga/{z}/{x}/{y}.pbf',
    ],
    [
      'a template from the root',
      '/t/{z}/{x}/{y}.pbf',
      'https://h:1/zoning-tiles/pga.json',
      'https://h:1/t/{z}/{x}/{y}.pbf',
    ],
    [
      'an absolute template',
      'https://cdn/t/{z}/{x}/{y}.pbf',
      'https://h/zoning-tiles/pga.json',
      'https://cdn/t/{z}/{x}/{y}.pbf',
    ],
  ])('resolves %s, keeping its braces', (_what, template, base, expected) => {
    // Plain URL resolution would turn {z} into %7Bz%7D, and MapLibre would no longer find the
    // placeholders to fill in.
    expect(resolveTileUrl(template, base)).toBe(expected);
  });

  it.each([null, 'text', { tiles: [] }, { tiles: [3] }])('finds no source in %j', (tilejson) => {
    // Null is the signal to use the file instead. An empty list and an entry that is not a string
    // count as no tiles, just as a body that is not an object does.
    expect(vectorSourceFrom(tilejson, TILES)).toBeNull();
  });
});
