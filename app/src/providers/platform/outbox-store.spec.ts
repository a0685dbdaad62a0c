/*
 * Runs one set of tests against both outbox stores, so that they keep the same promises whatever
 * lies beneath. `make` builds a store on empty storage for each test, and the tests then work
 * through the shared interface. Only the failing save needs to know which store it has.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { freshCalcPosition } from '../../app/models';
import { FakeFilesystem } from './app-files.fake';
import { forgetAppDatabase } from './indexed-db';
import {
  FilesystemOutboxStore,
  IndexedDbOutboxStore,
  type OutboxRecord,
  type OutboxStore,
} from './outbox-store';

/**
 * `changes` is spread last and so wins over the defaults. `photoCount` stays 2 however many photos
 * a test passes.
 */
function record(id: string, savedAt: number, changes: Partial<OutboxRecord> = {}): OutboxRecord {
  return {
    id,
    kind: 'region',
    author: 'u-1',
    savedAt,
    parts: [['province', '四川省']],
    form: { province: '四川省' },
    place: freshCalcPosition(),
    zoning: { tg: '0.45', epa: '0.30' },
    photoCount: 2,
    state: 'waiting',
    lastError: '',
    attempts: 0,
    ...changes,
  };
}

const photo = (name: string, text: string) => ({
  name,
  type: 'image/png',
  data: new Blob([text], { type: 'image/png' }),
});

/**
 * Turns each photo into name, type and decoded text, so that `toEqual` compares the content
 * itself, in stored order.
 */
async function photoTexts(store: OutboxStore, id: string): Promise<string[][]> {
  const photos = await store.photos(id);
  return Promise.all(photos.map(async (p) => [p.name, p.type, await p.data.text()]));
}

describe.each([
  [
    'IndexedDB',
    () => {
      globalThis.indexedDB = new IDBFactory();
      // The module caches its open connection; without this, the store would go on using the
      // previous test's database despite the new factory.
      forgetAppDatabase();
      return { store: new IndexedDbOutboxStore() as OutboxStore, fs: null };
    },
  ],
  [
    'the phone file system',
    () => {
      const fs = new FakeFilesystem();
      return {
        store: new FilesystemOutboxStore(fs.api(), (path) => fs.bytes(path, true)) as OutboxStore,
        fs: fs as FakeFilesystem | null,
      };
    },
  ],
])('the outbox in %s', (_where, make) => {
  it('keeps records with their photos, oldest first, and forgets a removed one whole', async () => {
    const { store } = make();
    await expect(store.list()).resolves.toEqual([]);
    // Saved newest first: insertion order would give b, a, while sorting by `savedAt` gives a
    // (1000) before b (2000).
    await store.save(record('b', 2000), [photo('b0.png', 'B0'), photo('b1.png', 'B1')]);
    await store.save(record('a', 1000), [photo('a0.png', 'A0')]);
    expect((await store.list()).map((r) => r.id)).toEqual(['a', 'b']);
    await expect(photoTexts(store, 'b')).resolves.toEqual([
      ['b0.png', 'image/png', 'B0'],
      ['b1.png', 'image/png', 'B1'],
    ]);
    await store.remove('b');
    expect((await store.list()).map((r) => r.id)).toEqual(['a']);
    await expect(store.photos('b')).resolves.toEqual([]);
  });

  it('replaces a record saved again, photos included, and keeps the photos through a state update', async () => {
    const { store } = make();
    await store.save(record('a', 1000), [photo('old0.png', 'O0'), photo('old1.png', 'O1')]);
    // One photo replaces two. In IndexedDB the new one overwrites only key `a/000`, so `old1.png`
    // under `a/001` goes only because the record's whole key range is deleted first.
    await store.save(record('a', 1000, { form: { province: '云南省' } }), [photo('new0.png', 'N0')]);
    await store.update(record('a', 1000, { state: 'refused', lastError: '照片过大', attempts: 1 }));
    const [kept] = await store.list();
    expect(kept).toMatchObject({ state: 'refused', lastError: '照片过大', attempts: 1 });
    await expect(photoTexts(store, 'a')).resolves.toEqual([['new0.png', 'image/png', 'N0']]);
  });

  it('leaves the earlier state whole when a save fails on a full device', async () => {
    const { store, fs } = make();
    await store.save(record('a', 1000), [photo('a0.png', 'A0')]);
    if (fs) {
      fs.failWritesAfter = 1;
    } else {
      // Only the first `put` throws, which is the first photo's. The old photos have already been
      // deleted in that transaction by then, so they survive only if it is aborted.
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
        throw new DOMException('quota', 'QuotaExceededError');
      });
    }
    await expect(
      store.save(record('a', 1000, { form: { province: '云南省' } }), [
        photo('n0.png', 'N0'),
        photo('n1.png', 'N1'),
      ]),
    ).rejects.toThrow();
    const [kept] = await store.list();
    expect(kept?.form).toEqual({ province: '四川省' });
    await expect(photoTexts(store, 'a')).resolves.toEqual([['a0.png', 'image/png', 'A0']]);
  });
});
