/*
 * Follows a zoning dataset through the database: imported in one folder, published to the store in
 * pieces, then installed with its artefacts in the folders of other machines. For each database
 * kind the tests share one store and one source folder and build on what earlier ones left, such
 * as the first numbers 1 and 2 or the two broken datasets the sync test counts, so their order
 * matters. Two smaller groups stand apart from the database: one on the lock that guards a folder
 * while files are swapped in, one on a folder whose new files cannot be read.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import os, { hostname } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createZoning } from '../src/services/zoning/index.js';
import {
  createDatasetStore,
  KEPT_DATASETS,
  type DatasetStore,
} from '../src/services/zoning/dataset-store.js';
import {
  installFromDatabase,
  startDatasetSync,
  type BrokenDatasetError,
} from '../src/services/zoning/dataset-sync.js';
import { swapIn } from '../src/services/zoning/dataset-folder.js';
import { runAdmin } from '../src/cli/commands/admin.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { importSmall } from './dataset-support.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns once the child has ended, so its pid then belongs to no running process.
  return spawnSync(process.execPath, ['-e', '0']).pid ?? 0;
}

function stampOf(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(dir, 'dataset.json'), 'utf8')) as Record<string, unknown>;
}

/** Every piece of a file, but waits at the gate before the last. */
function heldBack(bytes: Buffer): { pieces: AsyncIterable<Uint8Array>; open: () => void; fail: () => void } {
  // The promise's callback runs at once, so release is the real resolver before open or fail can
  // be called. A promise settles once: the first of the two decides.
  let release: (ok: boolean) => void = () => undefined;
  const gate = new Promise<boolean>((resolve) => (release = resolve));
  async function* pieces(): AsyncIterable<Uint8Array> {
    yield bytes.subarray(0, 1000);
    // The answer is awaited after the first 1000 bytes have been handed over, so a test can look
    // at a half-written file here.
    if (!(await gate)) {
      throw new Error('source failed');
    }
    yield bytes.subarray(1000);
  }
  return { pieces: pieces(), open: () => release(true), fail: () => release(false) };
}

describe.each(TEST_DB_KINDS)('zoning datasets in the database on %s', (kind) => {
  let t: TestApp;
  let work: string;
  let store: DatasetStore;
  /** Where the datasets are imported (the importing machine's folder). */
  let source: string;
  let folders = 0;
  // Names a new folder on each call without creating it, so an install starts from a machine that
  // has nothing.
  const newFolder = () => path.join(work, `machine-${folders++}`, 'zoning');
  // Every row of the zoning area, whole or not; the tests below read a set owner as a file still
  // being written.
  const zoningFiles = async () =>
    t.app.db.kysely
      .selectFrom('stored_files')
      .select(['name', 'owner'])
      .where('area', '=', 'zoning')
      .execute();

  beforeAll(async () => {
    t = await buildTestApp(kind);
    work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-datasets-'));
    source = path.join(work, 'source', 'zoning');
    store = createDatasetStore({ db: t.app.db.kysely });
  });
  afterAll(async () => {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('installs the newest dataset with its artefacts in a folder, stamped with its number, once', async () => {
    const id = await importSmall(work, source, 'first', 0.15, store);
    expect(id).toBe(1);
    expect(stampOf(source)).toMatchObject({ version: 'first', databaseVersion: 1 });
    const folder = newFolder();
    expect(await installFromDatabase({ store, zoningDir: folder })).toEqual({
      kind: 'installed',
      id: 1,
      version: 'first',
    });
    for (const name of ['epa.json', 'tg.json']) {
      expect(readFileSync(path.join(folder, name))).toEqual(readFileSync(path.join(source, name)));
    }
    expect(stampOf(folder)).toEqual(stampOf(source));
    expect(readdirSync(path.join(folder, 'derived')).sort()).toEqual(
      readdirSync(path.join(source, 'derived')).sort(),
    );
    // Downloads and the lock use names with a leading dot, and none may stay behind.
    expect(readdirSync(folder).filter((e) => e.startsWith('.'))).toEqual([]);
    expect(await installFromDatabase({ store, zoningDir: folder })).toEqual({ kind: 'current', id: 1 });
    // The importing machine's own folder holds it already.
    expect(await installFromDatabase({ store, zoningDir: source })).toEqual({ kind: 'current', id: 1 });
  });

  it('makes the artefacts a dataset in the database lacks', async () => {
    const [newest] = await store.datasets();
    if (!newest) {
      throw new Error('no dataset');
    }
    const bare = path.join(work, 'bare');
    mkdirSync(bare);
    for (const name of ['epa.json', 'tg.json']) {
      writeFileSync(path.join(bare, name), readFileSync(path.join(source, name)));
    }
    // Published without the derived files, so the installing side has to build them; the result
    // must list the same names as the source.
    await store.publish(newest.stamp, [
      { name: 'epa.json', file: path.join(bare, 'epa.json') },
      { name: 'tg.json', file: path.join(bare, 'tg.json') },
    ]);
    const folder = newFolder();
    expect(await installFromDatabase({ store, zoningDir: folder })).toMatchObject({
      kind: 'installed',
      id: 2,
    });
    expect(readdirSync(path.join(folder, 'derived')).sort()).toEqual(
      readdirSync(path.join(source, 'derived')).sort(),
    );
  });

  it('shows a dataset only once all its files are whole, and leaves nothing of one that failed', async () => {
    const before = (await store.datasets()).map((d) => d.id);
    const bytes = readFileSync(path.join(source, 'epa.json'));
    const [newest] = await store.datasets();
    if (!newest) {
      throw new Error('no dataset');
    }
    // The same files again, under a number of their own.
    const stamp = newest.stamp;
    const folder = newFolder();
    // Installed first, so that current below means the half-written dataset was not seen.
    await installFromDatabase({ store, zoningDir: folder });
    const held = heldBack(bytes);
    // Not awaited: the call hangs at the gate of epa.json until open is called.
    const publishing = store.publish(stamp, [
      { name: 'tg.json', file: path.join(source, 'tg.json') },
      { name: 'epa.json', pieces: held.pieces },
    ]);
    // Waits until a row with an owner shows that writing has begun; checking earlier would prove
    // nothing.
    await vi.waitFor(async () => expect((await zoningFiles()).some((f) => f.owner !== null)).toBe(true));
    expect((await store.datasets()).map((d) => d.id)).toEqual(before);
    expect(await installFromDatabase({ store, zoningDir: folder })).toMatchObject({ kind: 'current' });
    held.open();
    const published = await publishing;
    expect((await store.datasets())[0]?.id).toBe(published.id);
    expect(await installFromDatabase({ store, zoningDir: folder })).toMatchObject({
      kind: 'installed',
      id: published.id,
    });

    // Taken after the success, as the failed publish must leave the same rows, without its tg.json
    // either.
    const names = (await zoningFiles()).map((f) => f.name).sort();
    const failing = heldBack(bytes);
    const failed = store.publish({ ...stamp, version: 'failed' }, [
      { name: 'tg.json', file: path.join(source, 'tg.json') },
      { name: 'epa.json', pieces: failing.pieces },
    ]);
    // fail may come before the gate is reached, since the settled promise keeps the answer.
    failing.fail();
    await expect(failed).rejects.toThrow('source failed');
    expect((await store.datasets())[0]?.id).toBe(published.id);
    expect((await zoningFiles()).map((f) => f.name).sort()).toEqual(names);
  });

  it('numbers datasets that come at once one after the other', async () => {
    const [newest] = await store.datasets();
    if (!newest) {
      throw new Error('no dataset');
    }
    const files = [
      { name: 'epa.json', file: path.join(source, 'epa.json') },
      { name: 'tg.json', file: path.join(source, 'tg.json') },
    ];
    const both = await Promise.all([store.publish(newest.stamp, files), store.publish(newest.stamp, files)]);
    // Either call may get the lower number, so the pair is sorted. It follows straight on the
    // newest, as the failed publish before used up no number.
    expect(both.map((d) => d.id).sort()).toEqual([newest.id + 1, newest.id + 2]);
  });

  it('keeps the last datasets and removes the files of older ones and of none', async () => {
    await importSmall(work, source, 'kept', 0.2, store);
    const kept = await store.datasets();
    expect(kept).toHaveLength(KEPT_DATASETS);
    const stamp = kept[0]?.stamp;
    if (!stamp) {
      throw new Error('no dataset');
    }
    // Stored names are the dataset's folder, a slash and the file name, so the first part tells
    // whose file it is.
    const folders = new Set(kept.map((d) => d.folder));
    const files = await zoningFiles();
    expect(files.every((f) => folders.has(f.name.split('/')[0] ?? ''))).toBe(true);
    // Left by a crash an hour and more ago: a file being written by nobody, a whole one of no dataset.
    const earlier = createDatasetStore({ db: t.app.db.kysely, now: () => Date.now() - 2 * 3600_000 });
    const stalled = heldBack(Buffer.alloc(2000));
    // This store's clock runs 7200000 ms behind, so its rows look two hours old to the prune of
    // the ordinary store.
    const abandoned = earlier.publish(stamp, [
      { name: 'tg.json', file: path.join(source, 'tg.json') },
      { name: 'epa.json', pieces: stalled.pieces },
    ]);
    // Two more rows: tg.json and the unfinished epa.json, neither belonging to a dataset.
    await vi.waitFor(async () => expect((await zoningFiles()).length).toBe(files.length + 2));
    await store.prune();
    expect((await zoningFiles()).length).toBe(files.length);
    // The stalled writer wakes after its rows are gone; it must fail and put nothing back.
    stalled.fail();
    await expect(abandoned).rejects.toThrow('source failed');
    expect((await zoningFiles()).length).toBe(files.length);
  });

  it('removes at once the file an import killed on this host left, and keeps one still being written', async () => {
    const before = await zoningFiles();
    // A row as a writer leaves it: no checksum yet, and an owner made of pid, token and host. The
    // time is now, so age cannot be what removes it.
    const row = (name: string, owner: string) => ({
      id: randomUUID(),
      area: 'zoning',
      name,
      size_bytes: 0,
      sha256: null,
      owner,
      created_at: Date.now(),
    });
    // A pid no process has (above Linux's largest), on this host.
    const dead = `4194399_0a1b2c_${hostname()}`;
    // The parent of this process runs throughout the test, so this owner counts as alive.
    const live = `${process.ppid}_0a1b2c_${hostname()}`;
    await t.app.db.kysely
      .insertInto('stored_files')
      .values([row(`${randomUUID()}/epa.json.part`, dead), row(`${randomUUID()}/tg.json.part`, live)])
      .execute();
    await store.prune();
    const after = await zoningFiles();
    expect(after.length).toBe(before.length + 1);
    expect(after.filter((f) => !before.some((b) => b.name === f.name)).map((f) => f.name)).toEqual([
      expect.stringMatching(/\/tg\.json\.part$/),
    ]);
  });

  it('keeps the folder when the newest dataset is broken, and takes an older one into an empty folder', async () => {
    const good = (await store.datasets())[0];
    if (!good) {
      throw new Error('no dataset');
    }
    const folder = newFolder();
    await installFromDatabase({ store, zoningDir: folder });
    const before = readFileSync(path.join(folder, 'epa.json'));
    // Well-formed JSON with no features, so it is the reading as a zoning dataset that fails and
    // not the transfer.
    const broken = await store.publish({ ...good.stamp, version: 'broken' }, [
      { name: 'epa.json', bytes: Buffer.from('{"type":"FeatureCollection","features":[]}') },
      { name: 'tg.json', file: path.join(source, 'tg.json') },
    ]);
    const found: BrokenDatasetError[] = [];
    // Carried over between calls: a number put in it by the first is skipped by the second.
    const seen = new Set<number>();
    const onBroken = (err: BrokenDatasetError) => found.push(err);
    // The newest is tried and refused, then the search goes on to the older one, which this folder
    // already holds: hence current.
    expect(await installFromDatabase({ store, zoningDir: folder, broken: seen, onBroken })).toEqual({
      kind: 'current',
      id: good.id,
    });
    expect(found.map((e) => e.id)).toEqual([broken.id]);
    expect(found[0]?.message).toMatch(/not readable/);
    expect(readFileSync(path.join(folder, 'epa.json'))).toEqual(before);
    expect(readdirSync(folder).filter((e) => e.startsWith('.'))).toEqual([]);
    // Known broken: not fetched again.
    await installFromDatabase({ store, zoningDir: folder, broken: seen, onBroken });
    expect(found).toHaveLength(1);

    // No set is passed for this folder, so the broken dataset is tried again before the older one
    // is taken.
    const empty = newFolder();
    expect(await installFromDatabase({ store, zoningDir: empty })).toMatchObject({
      kind: 'installed',
      id: good.id,
    });
    expect(stampOf(empty)).toMatchObject({ databaseVersion: good.id });
  });

  it('refuses a file whose bytes differ from its record', async () => {
    // The newest dataset is the broken one of the test before, so it is passed over by its
    // version.
    const good = (await store.datasets()).find((d) => d.version !== 'broken');
    if (!good) {
      throw new Error('no dataset');
    }
    const altered = await store.publish(good.stamp, [
      { name: 'epa.json', file: path.join(source, 'epa.json') },
      { name: 'tg.json', file: path.join(source, 'tg.json') },
    ]);
    const file = await t.app.db.kysely
      .selectFrom('stored_files')
      .select('id')
      .where('name', '=', `${altered.folder}/tg.json`)
      .executeTakeFirstOrThrow();
    // Overwrites each chunk's bytes but leaves the file's own row, with its size and checksum, as
    // it was.
    await t.app.db.kysely
      .updateTable('stored_file_chunks')
      .set({ data: Buffer.from('{}') })
      .where('file_id', '=', file.id)
      .execute();
    const found: BrokenDatasetError[] = [];
    const outcome = await installFromDatabase({
      store,
      zoningDir: newFolder(),
      onBroken: (e) => found.push(e),
    });
    expect(found.find((e) => e.id === altered.id)?.message).toMatch(/tg\.json differs from its record/);
    expect(outcome).toMatchObject({ kind: 'installed' });
    expect(outcome.kind === 'installed' && outcome.id).toBeLessThan(altered.id);
  });

  it('reports a broken dataset once and a failing database later and later', async () => {
    const warnings: string[] = [];
    const log = { info: () => undefined, warn: (_o: object, msg: string) => warnings.push(msg) };
    let installs = 0;
    // The folder is empty and the two newest datasets are broken, so the first look has to go down
    // to an older one.
    const sync = startDatasetSync({
      store,
      zoningDir: newFolder(),
      installed: async () => void installs++,
      log,
      everyMs: 10,
    });
    await sync.first;
    // Time for many looks at 10 ms each, so a warning or install repeated on every look would show
    // in the counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await sync.stop();
    // The two newest are broken: each told once; an older one put in place once.
    expect(warnings.filter((w) => /not taken/.test(w))).toHaveLength(2);
    expect(installs).toBe(1);

    let looks = 0;
    // The real store with just its list failing, counting how often it is asked.
    const failing: DatasetStore = {
      ...store,
      datasets: () => {
        looks++;
        return Promise.reject(new Error('database gone'));
      },
    };
    // The log is shared with the first sync, whose warnings must not be counted here.
    warnings.length = 0;
    const retrying = startDatasetSync({
      store: failing,
      zoningDir: newFolder(),
      installed: async () => 0,
      log,
      everyMs: 10,
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    await retrying.stop();
    // 10, 20, 40, 80, 160 ms apart: a handful, not one every 10 ms.
    expect(looks).toBeGreaterThanOrEqual(3);
    // From a first look at 0 ms the waits put the others at 10, 30, 70, 150 and 310 ms, six within
    // the 400; the bounds leave room for slow timers. A fixed 10 ms would give about 40.
    expect(looks).toBeLessThanOrEqual(7);
    expect(warnings.every((w) => /not synchronised/.test(w))).toBe(true);
  });

  it('tells which datasets the database keeps and which one a folder holds', async () => {
    const lines: string[] = [];
    const status = (zoningDir: string) => {
      lines.length = 0;
      return runAdmin(['dataset', 'status'], { db: t.app.db, zoningDir, out: (l) => lines.push(l) });
    };
    expect(await status(source)).toBe(0);
    const held = stampOf(source)['databaseVersion'];
    // The word in brackets is the version name of the last import into the source folder, not a
    // state.
    expect(lines.at(-1)).toMatch(
      new RegExp(
        `本机目录 / this folder .*: 第 ${String(held)} 版 / version ${String(held)} \\(kept\\)，非官方数据 / unofficial$`,
      ),
    );
    if (kind === 'postgres') {
      const newest = (await store.datasets())[0];
      expect(lines[0]).toMatch(
        new RegExp(`^数据库 / database: 第 ${newest?.id} 版 .*非官方数据 / unofficial.*← 现行 / in force$`),
      );
      // One line for each dataset kept, then the folder's own.
      expect(lines).toHaveLength(KEPT_DATASETS + 1);
    } else {
      expect(lines[0]).toMatch(/^SQLite/);
    }
    expect(await status(newFolder())).toBe(0);
    expect(lines.at(-1)).toMatch(/无导入的数据集/);
  });

  it('clears what a killed download left, and takes over the lock of a killed import', async () => {
    const folder = newFolder();
    mkdirSync(folder, { recursive: true });
    const dead = deadPid();
    // Both leftovers carry the pid of an ended process, which is what lets the install remove the
    // folder and take over the lock.
    mkdirSync(path.join(folder, `.incoming-${dead}-abc`));
    writeFileSync(path.join(folder, '.import.lock'), `${dead}\n`);
    expect(await installFromDatabase({ store, zoningDir: folder })).toMatchObject({ kind: 'installed' });
    expect(readdirSync(folder).filter((e) => e.startsWith('.'))).toEqual([]);
  });
});

describe('the replacement lock of a zoning folder', () => {
  it('is refused while the process holding it runs', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orvanta-lock-'));
    try {
      // The test runner's own parent runs for as long as this test does.
      writeFileSync(path.join(folder, '.import.lock'), `${process.ppid}\n`);
      await expect(
        swapIn(folder, ['dataset.json'], async (_name, temp) => writeFileSync(temp, '{}')),
      ).rejects.toThrow(/另一个导入正在进行/);
      expect(existsSync(path.join(folder, 'dataset.json'))).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a zoning folder whose new files cannot be read', () => {
  it('is read again only once they change, while the old dataset answers', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-unreadable-'));
    try {
      const dir = path.join(work, 'zoning');
      await importSmall(work, dir, 'good', 0.15);
      const warnings: string[] = [];
      const zoning = createZoning({ dir, log: { ...quiet, warn: (_o, msg) => warnings.push(msg) } });
      expect((await zoning.ready())?.info.version).toBe('good');
      writeFileSync(path.join(dir, 'epa.json'), 'not json');
      // The broken file stays the same over five looks, so it is tried and reported once.
      for (let i = 0; i < 5; i++) {
        expect(await zoning.reloadIfChanged()).toBe(false);
      }
      expect(warnings).toEqual(['zoning dataset kept: new files not readable']);
      // The file on disk is unreadable by now, so the answer comes from the dataset loaded
      // earlier.
      expect(await zoning.query(101, 31, 0)).toMatchObject({ kind: 'values', dataset: { version: 'good' } });
      // A good import changes the files again, which ends the wait; the 0.3 passed here comes back
      // at the queried point.
      await importSmall(work, dir, 'mended', 0.3);
      expect(await zoning.reloadIfChanged()).toBe(true);
      expect(await zoning.query(101, 31, 0)).toMatchObject({ epa: 0.3, dataset: { version: 'mended' } });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
