/*
 * Kills a running backend while six clients upload site records with photos, restarts it on the
 * same database and folder, and sends every unanswered record again. After the last round the
 * stored rows and photo files are compared with what the clients were told. The backend variable
 * is replaced on each restart, so its address has to be read afresh and the clean-up stops the
 * latest process. The second test depends on the first having finished, because the first checks
 * every record in the shared database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDb } from '../src/db/index.js';
import {
  createPgSchema,
  postJson,
  createUser,
  startBackend,
  type BackendProcess,
} from './backend-process.js';
import { commitBurst, newSubmission, submit, uploadState, type Submission } from './crash-support.js';
import { PHOTO_STORE_CASES } from './photo-support.js';

const KILLS = 3;
/**
 * Also the number of photo rows each stored record must have: a record with one or three counts as
 * incomplete.
 */
const PHOTOS = 2;
const PHOTO_BYTES = 128 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The folder on both databases; the database's own store on PostgreSQL, where it is meant for. */
const CASES = PHOTO_STORE_CASES.filter((c) => c.store === 'folder' || c.kind === 'postgres');

describe.each(CASES)(
  'killing the backend during photo uploads on $kind with photos in the $store',
  ({ kind, store }) => {
    let dir: string;
    let env: Record<string, string>;
    let backend: BackendProcess;
    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-crash-'));
      // The store is part of the schema name, so PostgreSQL cases that differ only in their store
      // don't share tables.
      const db =
        kind === 'postgres'
          ? await createPgSchema(
              process.env['ORVANTA_TEST_PG'] ?? '',
              `t_${inject('pgRun')}_${process.pid}_crash_${store}`,
            )
          : path.join(dir, 'orvanta.db');
      env = { ORVANTA_DB: db, ORVANTA_VAR: dir, ORVANTA_PHOTO_STORE: store };
      backend = await startBackend(env);
      createUser(env, { name: 'collector', password: 'collector-pw', phone: '13900000019' });
    });
    afterAll(async () => {
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('leaves no stray photo files, no half records, loses no acknowledged commit, and stores a retried record once', async () => {
      const signIn = await postJson(backend.url, 'platuser/uSignin', {
        name: 'collector',
        password: 'collector-pw',
      });
      // Taken once and used through all the restarts, so a freshly started backend must still
      // accept it.
      const credential = (signIn.body['data'] as { user: { password: string } }).user.password;
      const acknowledged = new Map<string, Submission>();
      let lost = 0;
      for (let k = 0; k < KILLS; k++) {
        // Not awaited here, since the burst has to be running when the kill comes: after 300, 550
        // and 800 ms in the three rounds.
        const killed = sleep(300 + k * 250).then(() => backend.kill());
        const burst = await commitBurst(backend.url, credential, {
          clients: 6,
          photos: PHOTOS,
          photoBytes: PHOTO_BYTES,
          stopWhen: killed,
        });
        await killed;
        burst.acknowledged.forEach((a) => acknowledged.set(a.id, a.submission));
        lost += burst.lost.length;
        backend = await startBackend(env);
        // The app sends a record again with the same key when its answer did not come.
        for (const submission of burst.lost) {
          // The photo bytes are random on every call, so only the key ties this attempt to the
          // first.
          const again = await submit(backend.url, credential, submission, PHOTO_BYTES);
          expect(again).toMatchObject({ kind: 'stored' });
          if (again.kind === 'stored') {
            acknowledged.set(again.id, submission);
          }
        }
      }
      // Without both an acknowledged and a lost commit, the checks below would pass with nothing
      // tested.
      expect(acknowledged.size).toBeGreaterThan(0);
      expect(lost).toBeGreaterThan(0);

      const db = openDb(env['ORVANTA_DB'] ?? '');
      try {
        const state = await uploadState(db.kysely, { store, uploadDir: path.join(dir, 'uploads') }, PHOTOS);
        expect({
          orphans: state.orphans,
          temps: state.temps,
          missingFiles: state.missingFiles,
          incomplete: state.incomplete,
          duplicates: state.duplicates,
          gone: [...acknowledged.keys()].filter((id) => !state.recordIds.has(id)),
        }).toEqual({ orphans: [], temps: [], missingFiles: [], incomplete: 0, duplicates: 0, gone: [] });
      } finally {
        await db.close();
      }
    }, 120_000);

    it('answers a record sent again over the wire with its first id, however large its photos', async () => {
      const signIn = await postJson(backend.url, 'platuser/uSignin', {
        name: 'collector',
        password: 'collector-pw',
      });
      const credential = (signIn.body['data'] as { user: { password: string } }).user.password;
      // Three photos instead of PHOTOS, so this record would count as incomplete if it were stored
      // before the test above looks.
      const submission = newSubmission(3);
      const first = await submit(backend.url, credential, submission, 1024 * 1024);
      const again = await submit(backend.url, credential, submission, 1024 * 1024);
      expect(first).toMatchObject({ kind: 'stored' });
      expect(again).toEqual(first);
    });
  },
);
