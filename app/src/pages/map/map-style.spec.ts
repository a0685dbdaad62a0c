/*
 * Pins how a list of tile templates decides the camera's limit, the deepest tile asked of each
 * source, and the zoom up to which layers stay drawn. The lists are passed in explicitly, so the
 * templates configured in the environment play no part.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { basemapStyle, isBuiltInTiles, mapMaxZoom, smallMapStyle } from './map-style';

const BUILT_IN = ['http://localhost:8100/tianditu/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}'];
const TIANDITU = [0, 1, 2, 3].map(
  (n) => `https://t${n}.tianditu.gov.cn/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}`,
);

function settings(templates: string[]) {
  return {
    mapAssetsBaseUrl: 'http://localhost:8100/map-assets',
    tiandituTileUrls: templates,
    tiandituKey: 'k',
  };
}

function maxzooms(templates: string[]): Record<string, number | undefined> {
  const sources = basemapStyle(settings(templates)).sources;
  // Some kinds of style source have no `maxzoom`, so the `in` test narrows the type before it is
  // read.
  return Object.fromEntries(
    Object.entries(sources).map(([id, s]) => [id, 'maxzoom' in s ? s.maxzoom : undefined]),
  );
}

describe('how deep the map goes over its tiles', () => {
  // An empty list must not count as built in, although `every` alone would be true for it.
  it.each<[string, string[], boolean, number]>([
    ["the backend's own tiles", BUILT_IN, true, 12],
    ["Tianditu's tiles", TIANDITU, false, 19],
    ['no tiles at all', [], false, 19],
  ])('%s', (_case, templates, builtIn, cameraMax) => {
    expect(isBuiltInTiles(templates)).toBe(builtIn);
    expect(mapMaxZoom(templates)).toBe(cameraMax);
  });

  it('asks the built-in renderer for no tile deeper than it fills', () => {
    // The cap is a minimum: 19 and 14 both come down to 12.
    expect(maxzooms(BUILT_IN)).toEqual({ m: 12, m_t: 12, y: 12, y_t: 12, t: 12, t_t: 12 });
    expect(smallMapStyle('img_w', 'cia_w', 'k', BUILT_IN).sources['tiles']).toMatchObject({ maxzoom: 12 });
  });

  it("keeps Tianditu's own depths with real tiles", () => {
    expect(maxzooms(TIANDITU)).toEqual({ m: 19, m_t: 19, y: 19, y_t: 19, t: 14, t_t: 14 });
  });

  it.each([
    ['built-in', BUILT_IN],
    ['Tianditu', TIANDITU],
  ])('draws the %s base map at the deepest zoom the camera reaches', (_case, templates) => {
    const style = basemapStyle(settings(templates));
    expect(validateStyleMin(style)).toEqual([]);
    // With a layer maxzoom of 19, the base map would vanish just as the camera arrives at 19.
    for (const layer of style.layers) {
      // A layer is drawn below its maxzoom only.
      expect(layer.maxzoom ?? 24).toBeGreaterThan(mapMaxZoom(templates));
    }
  });
});
