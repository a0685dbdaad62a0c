import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import { openDb, type Db } from '../src/db/index.js';
import { createDatasetStore, type DatasetStore } from '../src/services/zoning/dataset-store.js';
import { askOnItsOwn, createPgSchema, startBackend, type BackendProcess } from './backend-process.js';
import { importSmall, OUTLINE, zoningInputs } from './dataset-support.js';

/**
 * Three instances on one PostgreSQL database, each with a folder of its own (as on three
 * machines): a dataset imported on one is answered by all within seconds, with the files and tiles
 * the app fetches; a broken or half-written dataset in the database is never taken.
 */

const TSX = path.join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx');
const IMPORT_TOOL = path.join(SERVER_ROOT, 'src', 'cli', 'import-zoning.ts');
/** How soon every instance must answer with a dataset stored in the database. */
const TAKEN_WITHIN_MS = 5000;

interface Answer {
  epa?: number;
  dataset?: { version: string };
}

/** Asks often enough for every worker of an instance to have answered. */
const ASKS = 4;

async function answerAt(backend: BackendProcess): Promise<Answer> {
  const res = await askOnItsOwn(backend.url, '/Veyrafield/public/geoDatas/queryByGeoPoint', {
    lat: 31,
    lon: 101,
    radius: 0.1,
  });
  return ((JSON.parse(res.text) as { data?: Answer }).data ?? {}) as Answer;
}

const versionOf = async (backend: BackendProcess) => (await answerAt(backend)).dataset?.version;

/** The slippy-map tile holding a point at zoom `z`. */
function tileAt(lon: number, lat: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/** Waits until every instance answers with `version`; answers how long that took. */
async function allAnswer(instances: BackendProcess[], version: string, since: number): Promise<number> {
  await vi.waitFor(
    async () => {
      for (const instance of instances) {
        for (let i = 0; i < ASKS; i++) {
          expect(await versionOf(instance)).toBe(version);
        }
      }
    },
    { timeout: TAKEN_WITHIN_MS + 5000, interval: 100 },
  );
  return Date.now() - since;
}

/** Lines of a process's JSON log with this message. */
function logged(backend: BackendProcess, message: string): number {
  return backend
    .output()
    .split('\n')
    .filter((line) => line.includes(`"msg":"${message}"`)).length;
}

describe.runIf(process.env['ORVANTA_TEST_PG'])(
  'the zoning dataset of three instances on one PostgreSQL',
  () => {
    let top = '';
    let shared: Record<string, string>;
    const instances: BackendProcess[] = [];
    const [a, b, c] = [0, 1, 2].map((i) => () => instances[i] as BackendProcess);
    let db: Db;
    let store: DatasetStore;
    const varOf = (name: string) => path.join(top, name);

    beforeAll(async () => {
      top = mkdtempSync(path.join(os.tmpdir(), 'orvanta-dataset-instances-'));
      shared = {
        ORVANTA_DB: await createPgSchema(
          process.env['ORVANTA_TEST_PG'] ?? '',
          `t_${inject('pgRun')}_${process.pid}_datasets`,
        ),
      };
      // Two of them with two workers, which share one folder.
      const started = await Promise.all(
        [
          ['a', '2'],
          ['b', '2'],
          ['c', '1'],
        ].map(([name, workers]) =>
          startBackend({ ...shared, ORVANTA_VAR: varOf(name ?? ''), ORVANTA_WORKERS: workers ?? '1' }),
        ),
      );
      instances.push(...started);
      db = openDb(shared['ORVANTA_DB'] ?? '', 2);
      store = createDatasetStore({ db: db.kysely });
    }, 120_000);

    afterAll(async () => {
      await Promise.all(instances.map((i) => i.stop()));
      await db?.close();
      rmSync(top, { recursive: true, force: true });
    });

    it('answers on A, B and C with a dataset imported on A within seconds, with its files and tiles', async () => {
      const bundled = await versionOf(a());
      expect(bundled).toBeDefined();
      const inputs = zoningInputs(top, 0.3, 'imported');
      const { stdout } = await promisify(execFile)(
        TSX,
        [
          IMPORT_TOOL,
          '--pga',
          inputs.pga,
          '--tg',
          inputs.tg,
          '--version',
          'imported-1',
          '--outline',
          OUTLINE,
        ],
        { env: { ...process.env, ...shared, ORVANTA_VAR: varOf('a') } },
      );
      expect(stdout).toMatch(/已写入数据库 \/ stored in the database: 第 1 版/);
      const took = await allAnswer(instances, 'imported-1', Date.now());
      expect(took).toBeLessThan(TAKEN_WITHIN_MS);
      for (const instance of instances) {
        expect(await answerAt(instance)).toMatchObject({ epa: 0.3 });
        for (let i = 0; i < ASKS; i++) {
          const ready = await askOnItsOwn(instance.url, '/readyz');
          expect(ready.status).toBe(200);
          expect(JSON.parse(ready.text)).toMatchObject({ dataset: 'imported-1', databaseVersion: 1 });
        }
      }

      // The files the app downloads and the overlay tiles are the new dataset's on every instance.
      const imported = readFileSync(path.join(varOf('a'), 'zoning', 'epa.json'));
      const tags = new Set<string | null>();
      for (const instance of [b(), c()]) {
        const file = await fetch(`${instance.url}/assets/data/epa.json`);
        expect(file.status).toBe(200);
        expect(Buffer.from(await file.arrayBuffer())).toEqual(imported);
        tags.add(file.headers.get('etag'));

        const tilejson = (await (await fetch(`${instance.url}/zoning-tiles/pga.json`)).json()) as {
          version: string;
          tiles: string[];
        };
        expect(tilejson.version).toBe('imported-1');
        const { x, y } = tileAt(110, 36, 5);
        // The template is absolute; it is asked for at this instance.
        const address = (tilejson.tiles[0] ?? '')
          .replace(/^.*\/zoning-tiles\//, '')
          .replace('{z}', '5')
          .replace('{x}', String(x))
          .replace('{y}', String(y));
        const tile = await fetch(`${instance.url}/zoning-tiles/${address}`);
        expect(tile.status).toBe(200);
        expect((await tile.arrayBuffer()).byteLength).toBeGreaterThan(0);
      }
      expect(tags.size).toBe(1);
      // With the compressed copies and tiles made at the import, not made again on each machine.
      const derived = (name: string) => readdirSync(path.join(varOf(name), 'zoning', 'derived')).sort();
      expect(derived('b')).toEqual(derived('a'));
      expect(derived('c')).toEqual(derived('a'));
    }, 60_000);

    it('keeps answering with the dataset in force when a broken one is stored, and says so once', async () => {
      const [good] = await store.datasets();
      if (!good) {
        throw new Error('no dataset in the database');
      }
      await store.publish({ ...good.stamp, version: 'broken-2' }, [
        { name: 'epa.json', bytes: Buffer.from('{"type":"FeatureCollection","features":[]}') },
        { name: 'tg.json', bytes: Buffer.from('{"type":"FeatureCollection","features":[]}') },
      ]);
      const message = 'zoning dataset in the database not taken; the dataset in force keeps answering';
      await vi.waitFor(() => expect(instances.map((i) => logged(i, message))).toEqual([1, 1, 1]), {
        timeout: TAKEN_WITHIN_MS,
        interval: 100,
      });
      // A few more looks: nothing more is tried.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      for (const instance of instances) {
        for (let i = 0; i < ASKS; i++) {
          expect(await versionOf(instance)).toBe('imported-1');
          expect((await askOnItsOwn(instance.url, '/readyz')).status).toBe(200);
        }
        expect(logged(instance, message)).toBe(1);
      }
    }, 30_000);

    it('takes a dataset only once all its files are in the database', async () => {
      // The files of a good dataset, stored with the last of them held back for a while.
      const scratch = path.join(top, 'scratch', 'zoning');
      await importSmall(top, scratch, 'whole-3', 0.05);
      const stamp = JSON.parse(readFileSync(path.join(scratch, 'dataset.json'), 'utf8'));
      const epa = readFileSync(path.join(scratch, 'epa.json'));
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      async function* heldBack(): AsyncIterable<Uint8Array> {
        yield epa.subarray(0, 100);
        await gate;
        yield epa.subarray(100);
      }
      const publishing = store.publish(stamp, [
        { name: 'tg.json', file: path.join(scratch, 'tg.json') },
        { name: 'epa.json', pieces: heldBack() },
      ]);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      for (const instance of instances) {
        for (let i = 0; i < ASKS; i++) {
          expect(await versionOf(instance)).toBe('imported-1');
        }
      }
      release();
      await publishing;
      expect(await allAnswer(instances, 'whole-3', Date.now())).toBeLessThan(TAKEN_WITHIN_MS);
      expect(await answerAt(c())).toMatchObject({ epa: 0.05 });
    }, 30_000);

    it('starts a new instance on the dataset in the database, not the bundled one', async () => {
      const fresh = await startBackend({ ...shared, ORVANTA_VAR: varOf('d'), ORVANTA_WORKERS: '2' });
      instances.push(fresh);
      // From its first answer on, in every worker; ready once its index is built, on that dataset.
      for (let i = 0; i < ASKS; i++) {
        expect(await versionOf(fresh)).toBe('whole-3');
      }
      await vi.waitFor(
        async () => {
          for (let i = 0; i < ASKS; i++) {
            expect(JSON.parse((await askOnItsOwn(fresh.url, '/readyz')).text)).toMatchObject({
              status: 'ready',
              dataset: 'whole-3',
            });
          }
        },
        { timeout: 10_000, interval: 200 },
      );
    }, 60_000);
  },
);
