/*
 * Checks that both dataset stores give back the latest whole copy and nothing older or half
 * written. The IndexedDB store runs against an in-memory database that is replaced before each
 * test, the file system store against a fake that each test builds for itself. Copies are made
 * from one of two descriptions, and reads are compared by description and by decoded file text.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { DatasetInfo } from '@orvanta/common';
import { fixtureFiles } from '../device-zoning/zoning-fixture.testing';
import { FakeFilesystem } from './app-files.fake';
import { FilesystemDatasetStore, IndexedDbDatasetStore, type StoredDataset } from './dataset-store';
import { forgetAppDatabase } from './indexed-db';

const V1: DatasetInfo = { name: '区划', version: 'v1', official: false, source: '' };
const V2: DatasetInfo = { ...V1, version: 'v2', official: true };

/**
 * The file system store names its folder after `storedAt`, so two copies in one test need
 * different values, the later copy the higher one.
 */
function copy(info: DatasetInfo, storedAt: number): StoredDataset {
  return { files: fixtureFiles(info), info, storedAt };
}

function text(buffer: ArrayBuffer): string {
  return new TextDecoder().decode(buffer);
}

describe('the dataset copy in IndexedDB', () => {
  beforeEach(() => {
    // A new factory holds no databases, so a record written by an earlier test cannot turn up in
    // this one.
    globalThis.indexedDB = new IDBFactory();
    forgetAppDatabase();
  });

  it('has nothing before the first copy, then the latest copy whole', async () => {
    const store = new IndexedDbDatasetStore();
    await expect(store.read()).resolves.toBeNull();
    await expect(store.describe()).resolves.toBeNull();
    await store.write(copy(V1, 1));
    await store.write(copy(V2, 2));
    const read = await store.read();
    expect(read?.info).toEqual(V2);
    expect(read?.storedAt).toBe(2);
    // The empty buffer only satisfies the types: a null `read` has already failed at the
    // description check above.
    expect(text(read?.files.epa ?? new ArrayBuffer(0))).toBe(text(fixtureFiles(V2).epa));
    await expect(store.describe()).resolves.toEqual(V2);
  });
});

describe('the dataset copy in the phone file system', () => {
  it('keeps one folder per copy, the newest whole one counting, and removes the older ones', async () => {
    const fs = new FakeFilesystem();
    const store = new FilesystemDatasetStore(fs.api(), (path) => fs.bytes(path));
    await expect(store.read()).resolves.toBeNull();
    await store.write(copy(V1, 1000));
    await store.write(copy(V2, 2000));
    // 2000 padded to 15 digits gives `000000000002000`, which makes the order of names the order
    // of time. The folder of 1000 is gone because the second write removed it after its own
    // description was written.
    expect([...fs.files.keys()].sort()).toEqual([
      'zoning/000000000002000/dataset.json',
      'zoning/000000000002000/epa.json',
      'zoning/000000000002000/tg.json',
    ]);
    const read = await store.read();
    expect(read?.info).toEqual(V2);
    expect(text(read?.files.tg ?? new ArrayBuffer(0))).toBe(text(fixtureFiles(V2).tg));
    await expect(store.describe()).resolves.toEqual(V2);
  });

  it('leaves the old copy in force when a write fails halfway (a full device), and cleans up after itself', async () => {
    const fs = new FakeFilesystem();
    const store = new FilesystemDatasetStore(fs.api(), (path) => fs.bytes(path));
    await store.write(copy(V1, 1000));
    fs.failWritesAfter = 1;
    await expect(store.write(copy(V2, 2000))).rejects.toThrow('ENOSPC');
    // The failed write removes its own folder before rethrowing and never gets to the older ones.
    // `every` also passes on an empty list, so the read below is what proves that the old copy
    // survived.
    expect([...fs.files.keys()].every((k) => k.startsWith('zoning/000000000001000/'))).toBe(true);
    await expect(store.read()).resolves.toMatchObject({ info: V1 });
  });

  it('passes over a folder left without its description by a stop during a write', async () => {
    const fs = new FakeFilesystem();
    const store = new FilesystemDatasetStore(fs.api(), (path) => fs.bytes(path));
    await store.write(copy(V1, 1000));
    // This folder has the higher name and would be tried first, but without `dataset.json` its
    // description cannot be read, so both methods fall back to 1000.
    fs.files.set('zoning/000000000002000/epa.json', '{}');
    await expect(store.read()).resolves.toMatchObject({ info: V1 });
    await expect(store.describe()).resolves.toEqual(V1);
  });
});
