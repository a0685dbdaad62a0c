/*
 * Drives the `photos` commands of `runAdmin` in-process against a running app, once per database
 * kind, and checks the exit status, the printed lines and where the bytes end up. The setup
 * commits two records holding three photos into the folder store; the tests then compare the
 * `site_photos` rows, the contents of both stores and the bytes the console serves. All tests
 * share that app and run in order: the first ends with the photos back in the folder, and the
 * second needs them there, since it removes one from that store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/commands/admin.js';
import { credentialFor } from './fixtures/support.js';
import { JPEG, PNG } from './fixtures/multipart.js';
import { commit } from './console-support.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { readPhoto, storeContents } from './photo-support.js';

/** `npm run admin -- photos …`: moving the photos of running servers from one store to the other. */
describe.each(TEST_DB_KINDS)('moving photos between stores on %s', (kind) => {
  let t: TestApp;
  // Filled in commit order: the first record owns two photos and the second one. `served()` relies
  // on these counts.
  let records: string[] = [];
  beforeAll(async () => {
    t = await buildTestApp(kind, { photoStore: 'folder' });
    const { credential } = await credentialFor(t);
    records = [
      await commit(t, credential, 'engineering', { projectName: '一号楼', address: '成都' }, [JPEG, PNG]),
      await commit(t, credential, 'region', { province: '四川省', address: '汶川' }, [PNG]),
    ];
  });
  afterAll(async () => {
    await t.close();
  });

  // Runs one command and gathers its printed lines, so a test can check the status and both
  // outputs together.
  async function admin(...argv: string[]): Promise<{ status: number; out: string; err: string }> {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runAdmin(argv, {
      db: t.app.db,
      uploadDir: t.config.uploadDir,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { status, out: out.join('\n'), err: err.join('\n') };
  }

  // Sorting by id keeps the order the same between calls, so results can be compared by position.
  const rows = () =>
    t.app.db.kysely
      .selectFrom('site_photos')
      .select(['record_id', 'part_index', 'stored_name', 'store'])
      .orderBy('id')
      .execute();
  const where = () => ({ db: t.app.db.kysely, uploadDir: t.config.uploadDir });

  /** Every photo of the records, as the console serves it. */
  async function served(): Promise<Buffer[]> {
    const photos: Buffer[] = [];
    // The counts must match the photos committed in the setup; a record given one more there needs
    // its number raised here.
    for (const [record, count] of [
      [records[0] ?? '', 2],
      [records[1] ?? '', 1],
    ] as const) {
      for (let index = 0; index < count; index++) {
        const photo = await t.app.console.sites.photo(record, index);
        const chunks: Buffer[] = [];
        // A photo that isn't found yields an empty buffer, so the comparison with the expected
        // bytes fails instead of the loop throwing.
        for await (const chunk of photo?.stream ?? []) {
          chunks.push(chunk as Buffer);
        }
        photos.push(Buffer.concat(chunks));
      }
    }
    return photos;
  }

  it('moves every photo into the database and back, byte for byte, while the server reads them', async () => {
    const before = await served();
    expect(before).toEqual([JPEG, PNG, PNG]);
    expect((await admin('photos', 'status')).out).toMatch(/^folder\t3 张/m);

    const there = await admin('photos', 'migrate', '--to', 'database');
    expect(there).toMatchObject({ status: 0, err: '' });
    expect(there.out).toContain('已迁移 3 张照片');
    expect((await rows()).map((r) => r.store)).toEqual(['database', 'database', 'database']);
    // Checking `incoming` as well as `placed` shows that the move leaves no half-written photo
    // behind.
    expect(await storeContents('folder', where())).toEqual({ placed: [], incoming: [] });
    // The rows come in id order, so their names are sorted to line up with the store's listing.
    expect((await storeContents('database', where())).placed).toEqual(
      (await rows()).map((r) => r.stored_name).sort(),
    );
    expect(await served()).toEqual(before);

    // Run again: nothing left to move.
    expect((await admin('photos', 'migrate', '--to', 'database')).out).toContain('已迁移 0 张照片');

    const back = await admin('photos', 'migrate', '--to', 'folder');
    expect(back.status).toBe(0);
    expect((await rows()).map((r) => r.store)).toEqual(['folder', 'folder', 'folder']);
    expect(await storeContents('database', where())).toEqual({ placed: [], incoming: [] });
    expect(await served()).toEqual(before);
  });

  it('leaves a photo missing from its store where it is, names it and fails', async () => {
    const [first] = await rows();
    // Only the stored bytes go; the row still says `folder`, which is the mismatch the migration
    // has to report.
    await t.app.sites.photos.of('folder').remove(first?.stored_name ?? '');
    const moved = await admin('photos', 'migrate', '--to', 'database');
    expect(moved.status).toBe(1);
    expect(moved.err).toContain('缺失 1 张');
    expect(moved.err).toContain(first?.stored_name);
    const after = await rows();
    // One missing photo doesn't stop the others: of three rows, this one stays on `folder` and the
    // other two must be readable from the database.
    expect(after.filter((r) => r.store === 'folder').map((r) => r.stored_name)).toEqual([first?.stored_name]);
    for (const row of after.filter((r) => r.store === 'database')) {
      expect(await readPhoto(t.app.sites.photos.of('database'), row.stored_name)).not.toBeNull();
    }
  });

  // The extra brackets make the whole argument list one parameter; without them `it.each` would
  // spread it into separate ones.
  it.each([[['photos']], [['photos', 'migrate']], [['photos', 'migrate', '--to', 'cloud']]])(
    'refuses %j with its usage',
    async (argv) => {
      const res = await admin(...argv);
      // Wrong usage exits with 2, unlike the 1 of a migration that ran but found a photo missing.
      expect(res.status).toBe(2);
      expect(res.err).toContain('photos migrate --to folder|database');
    },
  );
});
