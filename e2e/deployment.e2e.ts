// The deployment recipe of the README: after `npm run build`, `node server/dist/server.js` with only
// the database and its folder set serves the app at /, the console at /console/, the zone tiles and
// the compressed copies of the data files, all from what the build made.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startStack, type Stack } from './stack.js';

describe('the backend started as the deployment recipe starts it', () => {
  let stack: Stack;
  beforeAll(async () => {
    // Left unset, as the recipe leaves them: the backend finds the builds by itself.
    stack = await startStack({
      ORVANTA_APP_DIR: undefined,
      ORVANTA_CONSOLE_DIR: undefined,
      ORVANTA_SMS_OUTBOX_ON: undefined,
      ORVANTA_SEED_SAMPLE_EARTHQUAKES: undefined,
    });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  const built = (folder: string) => readFileSync(path.join(ROOT, folder, 'index.html'), 'utf8');

  it.each([
    ['the app at /', '/', 'app/dist/app/browser'],
    ['the console at /console/', '/console/', 'console/dist/console/browser'],
  ])('serves %s from its build', async (_case, address, folder) => {
    const res = await fetch(`${stack.url}${address}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(built(folder));
  });

  it.each(['pga', 'tg'])('serves the TileJSON of the %s zone tiles made by the build', async (layer) => {
    const res = await fetch(`${stack.url}/zoning-tiles/${layer}.json`);
    expect(res.status).toBe(200);
    const tilejson = (await res.json()) as { tiles: string[] };
    const template = tilejson.tiles[0] ?? '';
    const tile = await fetch(
      new URL(template.replace('{z}', '4').replace('{x}', '12').replace('{y}', '6'), stack.url),
    );
    expect(tile.status).toBeLessThan(300);
  });

  it.each(['br', 'gzip'])('answers the zone files with their %s copy made by the build', async (coding) => {
    const res = await fetch(`${stack.url}/assets/data/epa.json`, { headers: { 'accept-encoding': coding } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(coding);
  });
});
