// The device's answer against the server's, over random points: the app's built zoning worker in
// Chromium, fed the zone files as the app fetches them, against the backend's own loading of the
// same files (in this process, and over HTTP for a sample).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { effectiveRadiusKm, zoningAt } from '@orvanta/common';
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../server/bench/random-points.js';
import { loadZoningDataset } from '../server/src/services/zoning/dataset.js';
import { useStack } from './fixture.js';
import { ROOT } from './stack.js';

const POINTS = 10_000;
/** Radii as the app sends them: 0 stands for the default. */
const RADII = [0, 0.1, 1, 2, 5];
/** Around China's outline, with sea and neighbours on every side. */
const BOX = { west: 73, east: 135, south: 18, north: 54 };

/** The built zoning worker's file in the app's build output. */
function workerFile(): string {
  const dir = path.join(ROOT, 'app', 'dist', 'app', 'browser');
  const file = readdirSync(dir).find((name) => /^worker-[A-Z0-9]+\.js$/.test(name));
  if (!file) {
    throw new Error(`no zoning worker in ${dir}`);
  }
  return file;
}

describe('the device answers like the server', () => {
  const e2e = useStack();

  it(`for ${POINTS} random points and five radii, with the same dataset`, async () => {
    const next = mulberry32(20150609);
    const points = Array.from({ length: POINTS }, (_, i) => ({
      lon: BOX.west + next() * (BOX.east - BOX.west),
      lat: BOX.south + next() * (BOX.north - BOX.south),
      radius: RADII[i % RADII.length] ?? 0,
    }));

    const { context, page } = await e2e.open({ firstStart: true });
    await page.goto(`${e2e.stack.url}/#/`);
    const device = await page.evaluate(
      async ({ script, points, radii }) => {
        const worker = new Worker(script, { type: 'module' });
        let serial = 0;
        const ask = (message: Record<string, unknown>, transfer: Transferable[] = []) =>
          new Promise<{ ok: boolean; error?: string; values?: Float64Array; info?: unknown }>((resolve) => {
            const id = ++serial;
            const listen = (event: MessageEvent) => {
              if (event.data.id === id) {
                worker.removeEventListener('message', listen);
                resolve(event.data);
              }
            };
            worker.addEventListener('message', listen);
            worker.postMessage({ ...message, id }, transfer);
          });
        // The zone files as the app fetches its copy of them.
        const [epa, tg] = await Promise.all(
          ['assets/data/epa.json', 'assets/data/tg.json'].map(async (url) =>
            (await fetch(url)).arrayBuffer(),
          ),
        );
        const built = await ask({ op: 'build', files: { epa, tg } });
        if (!built.ok) {
          throw new Error(built.error);
        }
        const answers: (number | null)[] = new Array(points.length * 2).fill(null);
        for (const radius of radii) {
          const chosen = points.map((p, i) => ({ ...p, i })).filter((p) => p.radius === radius);
          const flat = Float64Array.from(chosen.flatMap((p) => [p.lon, p.lat]));
          // The app turns the radius it sends into the look-up's as the server does.
          const km = radius > 0 ? radius : 0.1;
          const reply = await ask({ op: 'query', points: flat, km });
          if (!reply.ok || !reply.values) {
            throw new Error(reply.error);
          }
          chosen.forEach((p, k) => {
            const values = reply.values as Float64Array;
            answers[p.i * 2] = Number.isNaN(values[k * 2]) ? null : (values[k * 2] ?? null);
            answers[p.i * 2 + 1] = Number.isNaN(values[k * 2 + 1]) ? null : (values[k * 2 + 1] ?? null);
          });
        }
        worker.terminate();
        return { info: built.info, answers };
      },
      { script: `/${workerFile()}`, points, radii: RADII },
    );
    await context.close();

    const server = await loadZoningDataset(path.join(ROOT, 'data'));
    expect(device.info).toEqual(server.info);
    let inside = 0;
    const differing: string[] = [];
    points.forEach((p, i) => {
      const values = zoningAt(server, p.lon, p.lat, effectiveRadiusKm(p.radius));
      const fromDevice =
        device.answers[i * 2] === null ? null : { epa: device.answers[i * 2], tg: device.answers[i * 2 + 1] };
      if (values) {
        inside++;
      }
      if (JSON.stringify(values) !== JSON.stringify(fromDevice)) {
        differing.push(
          `${p.lon},${p.lat} r=${p.radius}: server ${JSON.stringify(values)} device ${JSON.stringify(fromDevice)}`,
        );
      }
    });
    expect(differing.slice(0, 5)).toEqual([]);
    // Both sides of the outline are in the sample.
    expect(inside).toBeGreaterThan(POINTS * 0.3);
    expect(inside).toBeLessThan(POINTS * 0.9);

    // The route itself, for a sample: what the backend answers the app.
    for (const [i, p] of points.slice(0, 200).entries()) {
      const res = await fetch(`${e2e.stack.url}/Veyrafield/public/geoDatas/queryByGeoPoint`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          lat: p.lat,
          lon: p.lon,
          model: 'android',
          userid: '',
          bureauid: '',
          radius: p.radius,
          enhance: 0,
        }),
      });
      const { data } = (await res.json()) as { data: { epa?: number; tg?: number } };
      const fromDevice =
        device.answers[i * 2] === null ? null : { epa: device.answers[i * 2], tg: device.answers[i * 2 + 1] };
      expect(data.epa === undefined ? null : { epa: data.epa, tg: data.tg }).toEqual(fromDevice);
    }
  });
});
