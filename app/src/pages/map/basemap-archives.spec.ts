/*
 * Checks how the loader turns a backend's answers into map types and a vector style, without a
 * network. `setup` puts a table of address to JSON body in place of the fetch and lists each
 * address asked, so a case can compare the result as well as the number of requests. Cases that
 * fail or do not apply are expected to end in the shared `NO_ARCHIVES` object.
 */
import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../providers/platform/fetch';
import { BasemapArchivesLoader } from './basemap-archives';
import { NO_ARCHIVES } from './map-style';

const BUILT_IN = ['http://localhost:8100/tianditu/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}'];
const TIANDITU = ['https://t0.tianditu.gov.cn/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}'];
const STYLE = { version: 8, sources: {}, layers: [{ id: 'background', type: 'background' }] };

function setup(answers: Record<string, unknown>) {
  const asked: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: FETCH,
        useValue: async (url: string) => {
          asked.push(url);
          // An address left out of the table rejects as a fetch without a connection does; one
          // listed with null answers 404, which the loader rejects before it parses the body.
          if (!(url in answers)) {
            throw new TypeError('Failed to fetch');
          }
          return new Response(JSON.stringify(answers[url]), { status: answers[url] === null ? 404 : 200 });
        },
      },
    ],
  });
  return { loader: TestBed.inject(BasemapArchivesLoader), asked };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe("the backend's base map archives", () => {
  it('are the map types it names, with the style of a vector road map', async () => {
    const { loader, asked } = setup({
      'http://localhost:8100/tianditu/basemap.json': {
        types: {
          vector: { format: 'mvt', minzoom: 0, maxzoom: 14, labels: false, bounds: null },
          imagery: { format: 'jpg', minzoom: 0, maxzoom: 17, labels: true, bounds: null },
          roads: { format: 'png', minzoom: 0, maxzoom: 9 },
          terrain: { format: 'tiff', minzoom: 0, maxzoom: 9 },
        },
      },
      'http://localhost:8100/tianditu/basemap-style.json': STYLE,
    });
    // `terrain` drops out because tiff is not an accepted format, and `roads` although its entry
    // is well formed, since only the kinds in `SOURCE_KINDS` are looked up. `bounds` is not
    // copied.
    await expect(loader.load(BUILT_IN)).resolves.toEqual({
      types: {
        vector: { format: 'mvt', minzoom: 0, maxzoom: 14, labels: false },
        imagery: { format: 'jpg', minzoom: 0, maxzoom: 17, labels: true },
      },
      vectorStyle: STYLE,
    });
    expect(asked).toHaveLength(2);
  });

  it.each<[string, string[], Record<string, unknown>]>([
    ['another tile host', TIANDITU, {}],
    ['a backend out of reach', BUILT_IN, {}],
    ['a backend without the route', BUILT_IN, { 'http://localhost:8100/tianditu/basemap.json': null }],
  ])('are none with %s', async (_case, templates, answers) => {
    const { loader } = setup(answers);
    await expect(loader.load(templates)).resolves.toBe(NO_ARCHIVES);
  });

  it('are asked once a run for the app own tile settings', async () => {
    const { loader, asked } = setup({});
    // Both calls come before the first answer, so they must share the pending promise; the single
    // request proves it.
    const [a, b] = await Promise.all([loader.current(), loader.current()]);
    expect(a).toBe(b);
    expect(asked).toHaveLength(1);
  });

  it('leave the road map drawn when its vector style does not come', async () => {
    const { loader } = setup({
      'http://localhost:8100/tianditu/basemap.json': {
        types: { vector: { format: 'mvt', minzoom: 0, maxzoom: 14, labels: false } },
      },
      'http://localhost:8100/tianditu/basemap-style.json': { version: 8 },
    });
    // A style without a `layers` array removes `vector` from the types too.
    await expect(loader.load(BUILT_IN)).resolves.toEqual({ types: {}, vectorStyle: null });
  });
});
