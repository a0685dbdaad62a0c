/*
 * Checks that the served OpenAPI description is valid and agrees with the routes the server really
 * has, that the documentation page loads with its assets, and which origins may call what. The
 * list of calls written here, the paths in the description and the routes printed by Fastify are
 * brought to one form, method and path, and compared as sorted lists. A route added in just one of
 * these places therefore fails the suite.
 */
import { compileErrors, validate } from '@readme/openapi-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DB_KINDS, type TestApp } from './helpers.js';
import { API } from './fixtures/support.js';
import { buildApiTestApp } from './api-support.js';

/** Every call of the look-up API, as its routes are written. */
const CALLS = [
  ['get', '/api/v1/zoning'],
  ['get', '/api/v1/spectrum'],
  ['post', '/api/v1/zoning/batch'],
  ['post', '/api/v1/zoning/route'],
  ['get', '/api/v1/divisions'],
  ['get', '/api/v1/divisions/{code}'],
  ['get', '/api/v1/design'],
  ['post', '/api/v1/site-class'],
] as const;

/** The method and path of every route the server has under /api/v1/ (HEAD and OPTIONS aside). */
function registeredCalls(t: TestApp): string[] {
  const found: string[] = [];
  // A tree: each line is a node, its path the parent's followed by its own part.
  const parents: string[] = [];
  // Fastify offers its routes here as printed text, so the paths are put together again from the
  // tree.
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The groups are the indentation, the node's part of the path and its methods. Lines of
    // another form, such as an empty last one, are skipped.
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]*)\)$/.exec(line);
    if (!match) {
      continue;
    }
    // Each level is indented by four characters, so eight of them mean depth 2. At depth 0 there
    // is no parent and the path starts from nothing.
    const depth = (match[1] ?? '').length / 4;
    const path = (parents[depth - 1] ?? '') + (match[2] ?? '');
    parents[depth] = path;
    // Cutting the list drops deeper nodes of the branch before, so that they cannot be taken for
    // parents later.
    parents.length = depth + 1;
    if (!path.startsWith('/api/v1/')) {
      continue;
    }
    for (const method of (match[3] ?? '').split(', ')) {
      if (method !== 'HEAD' && method !== 'OPTIONS') {
        // Rewrites parameters the OpenAPI way: /api/v1/divisions/:code becomes
        // /api/v1/divisions/{code}.
        found.push(`${method.toLowerCase()} ${path.replace(/:(\w+)/g, '{$1}')}`);
      }
    }
  }
  return found.sort();
}

describe.each(TEST_DB_KINDS)('look-up API description and CORS on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildApiTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  it('serves an OpenAPI description that the validator accepts', async () => {
    const res = await t.app.inject({ url: '/api/docs/json' });
    expect(res.statusCode).toBe(200);
    const description = res.json();
    expect(description.openapi).toMatch(/^3\./);
    // The validator works on a copy, so whatever it resolves in place leaves the parsed answer as
    // it was served.
    const result = await validate(structuredClone(description));
    expect(result.valid, result.valid ? '' : compileErrors(result)).toBe(true);
  });

  it('lists every /api/v1/ call the server has, each described in Chinese', async () => {
    const description = (await t.app.inject({ url: '/api/docs/json' })).json() as {
      paths: Record<string, Record<string, { summary?: string; description?: string }>>;
    };
    const listed = Object.entries(description.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method} ${path}`),
    );
    expect(listed.sort()).toEqual(CALLS.map(([m, p]) => `${m} ${p}`).sort());
    // The check above compares the description with the fixed list; this one compares it with the
    // live routes and finds a route that both of those leave out.
    expect(registeredCalls(t)).toEqual(listed.sort());
    for (const [method, path] of CALLS) {
      const call = description.paths[path]?.[method];
      // The range covers the common Chinese characters, and one of them is enough. A call missing
      // from the description gives undefined and fails as well.
      expect(call?.summary).toMatch(/[\u4e00-\u9fff]/);
      expect(call?.description).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it.each(['/api/docs', '/api/docs/'])(
    'serves the interactive page at %s with every asset it names',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      const assets = [...res.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? '');
      // Without this the loop would pass on a page in which the pattern finds nothing.
      expect(assets.length).toBeGreaterThan(3);
      for (const asset of assets) {
        const address = new URL(asset, `http://localhost${url}`).pathname;
        const served = await t.app.inject({ url: address });
        expect(served.statusCode, address).toBe(200);
        // Not the app's own page standing in for a file that is not there.
        expect(served.headers['content-type'], address).not.toContain('text/html');
      }
    },
  );

  it('opens /api/v1/ to pages of any origin, without credentials', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/zoning/batch',
      headers: {
        origin: 'https://gis.example.org',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-api-key, content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-headers']).toContain('X-API-Key');
    // Browsers do not accept the origin * together with credentials, so the header has to be
    // absent.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
    const call = await t.app.inject({
      url: '/api/v1/zoning?lat=31&lon=101',
      headers: { origin: 'https://gis.example.org' },
    });
    expect(call.headers['access-control-allow-origin']).toBe('*');
    // Scripts on other origins can read Retry-After only if it is exposed by name.
    expect(call.headers['access-control-expose-headers']).toContain('Retry-After');
  });

  it("keeps the app's own operations closed to other origins", async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${API}/geoDatas/queryByGeoPoint`,
      headers: { origin: 'https://gis.example.org', 'access-control-request-method': 'POST' },
    });
    // Without this header the browser blocks the call, whatever the status of the preflight.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const fromApp = await t.app.inject({
      method: 'OPTIONS',
      url: `${API}/geoDatas/queryByGeoPoint`,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    // The app's own origin is named exactly and not answered with *, unlike on the look-up API.
    expect(fromApp.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});
